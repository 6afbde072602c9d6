// The operator's admin API as its console reads it: the shapes of the answers, typed once for
// the server that sends them and the console that shows them.

import type { ServiceType } from "./orders";

/** Where the admin API lives under the server's origin. */
export const ADMIN_PATH = "/admin/";
/** Where the server serves the operator's console. */
export const CONSOLE_PATH = "/console";

/** The services by name, as the operator calls them. */
export const SERVICE_NAMES: Record<ServiceType, string> = {
  vride: "Ojek",
  vsend: "Kurir",
  vmeal: "Makanan",
  vstore: "Belanja",
  vcorp: "Bisnis",
};

/** Where an order stands. */
export const ORDER_STATES = ["open", "taken", "picked_up", "finished", "cancelled", "expired"] as const;
export type AdminOrderState = (typeof ORDER_STATES)[number];

/** Most destinations a business order may have. */
export const MAX_DESTINATIONS = 10;

/** How a rider shows on the map: free and ready, holding an order, or not working. */
export type RiderState = "ready" | "busy" | "off";

/** A box of latitudes and longitudes. */
export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** What the console needs to know of the server before it shows anything. */
export interface ConsoleConfig {
  /** The IANA zone in which every time is shown ("Asia/Jakarta"). */
  timeZone: string;
  /** Tile address with {z}, {x} and {y}; empty: the map draws a plain background. */
  mapTilesUrl: string;
  /** The operator's city on the map. */
  city: { name: string; bounds: Bounds };
  commissionPercent: number;
  orderExpiryMinutes: number;
  demandSimulator: boolean;
  /** The push pages the rider app reacts to. */
  noticePages: string[];
}

/** A rider as the map and the rider table show him. */
export interface LiveRider {
  id_rider: string;
  name: string;
  nompol: string;
  state: RiderState;
  is_ready: boolean;
  /** The app reports positions (it has not been left with the position 0,0). */
  online: boolean;
  lat: number | null;
  lon: number | null;
  last_position_at: string | null;
  running_order: string | null;
  has_device: boolean;
}

/** An order on the map: open ones at their pick-up, running ones with the stop their rider heads for. */
export interface LiveOrder {
  id_nota: string;
  type: ServiceType;
  state: AdminOrderState;
  id_rider: string | null;
  price_total: number;
  from_lat: number;
  from_lon: number;
  to_lat: number;
  to_lon: number;
  from_location: string;
  to_location: string;
  /** Where the rider goes next; null while the order is open. */
  stop: { lat: number; lon: number; label: string } | null;
  created_at: string;
}

/** The first event of the live stream: everything on the map. */
export interface LiveSnapshot {
  riders: LiveRider[];
  orders: LiveOrder[];
}

/** A later event of the live stream: what changed since the one before. */
export interface LiveChange {
  riders: LiveRider[];
  orders: LiveOrder[];
  /** Orders that left the map (finished, cancelled, expired). */
  gone: string[];
}

/** An order as the console's tables and detail show it. */
export interface AdminOrder {
  id_nota: string;
  type: ServiceType;
  state: AdminOrderState;
  id_rider: string | null;
  payment: string;
  price_total: number;
  price_item: number;
  commission: number;
  rider_share: number;
  distance_km: number;
  item: string;
  from_location: string;
  from_location_detail: string;
  from_name: string;
  from_phone: string;
  from_lat: number;
  from_lon: number;
  to_location: string;
  to_location_detail: string;
  to_name: string;
  to_phone: string;
  to_lat: number;
  to_lon: number;
  received_by: string;
  route_mode: string;
  created_at: string;
  taken_at: string | null;
  picked_up_at: string | null;
  finished_at: string | null;
  cancelled_at: string | null;
  expired_at: string | null;
}

export interface AdminDestination {
  id_nota_detail: string;
  status: string;
  to_location: string;
  to_name: string;
  item: string;
  note: string;
  /** Under the admin API, behind its key; empty when none. */
  photo_url: string;
  picked_up_at: string | null;
  closed_at: string | null;
}

export interface AdminOrderDetail {
  order: AdminOrder;
  shop1: { item_name: string; item_qty: number; item_price: number; item_note: string }[];
  shop2: { item_name: string; item_qty: number; item_price: number; item_note: string }[];
  destinations: AdminDestination[];
}

export interface AdminChat {
  id_rider: string;
  name: string;
  messages: number;
  waiting: number;
  unread: number;
  last: AdminMessage;
}

export interface AdminMessage {
  id: number;
  from: "operator" | "rider";
  message: string;
  created_at: string;
  read_at: string | null;
}

export interface AdminThread {
  id_rider: string;
  name: string;
  waiting: number;
  unread: number;
  more: boolean;
  messages: AdminMessage[];
}

export type LedgerKind = "credit" | "withdrawal" | "payout" | "return" | "earning" | "bonus";
export type WithdrawalStateName = "pending" | "paid" | "returned";

export interface AdminLedgerEntry {
  id: number;
  kind: LedgerKind;
  amount: number;
  reference: string;
  created_at: string;
  state?: WithdrawalStateName;
  withdrawal_id?: number;
}

export interface AdminWallet {
  id_rider: string;
  name: string;
  balance: number;
  bank: { bank_name: string; bill_name: string; bill_no: string };
  more: boolean;
  entries: AdminLedgerEntry[];
}

export interface AdminWithdrawal {
  id: number;
  id_rider: string;
  name: string;
  amount: number;
  bank_account: string;
  requested_at: string;
  state: WithdrawalStateName;
  settled_at: string | null;
  settlement_reference: string | null;
}

export type MailStateName = "waiting" | "sent" | "failed" | "held";

export interface AdminMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  created_at: string;
  sent_at: string | null;
  state: MailStateName;
  attempts: number;
  next_attempt_at: string | null;
  last_error: string;
  failed_at: string | null;
}
