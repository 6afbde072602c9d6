import type { AdminOrderState, ServiceType } from "@rider/contract";
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from "kysely";

/**
 * Table types of the operator database. Times are ISO-8601 UTC texts (`Date.toISOString()`), truth
 * values are 0/1 integers, so the same schema runs on SQLite and on PostgreSQL.
 */
export interface Database {
  riders: RidersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  position_reports: PositionReportsTable;
  push_registrations: PushRegistrationsTable;
  address_limits: AddressLimitsTable;
  banks: BanksTable;
  chat_messages: ChatMessagesTable;
  outbox: OutboxTable;
  password_resets: PasswordResetsTable;
  wallet_entries: WalletEntriesTable;
  network_sponsors: NetworkSponsorsTable;
  network_periods: NetworkPeriodsTable;
  network_statements: NetworkStatementsTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  order_destinations: OrderDestinationsTable;
  partners: PartnersTable;
  partner_idempotency: PartnerIdempotencyTable;
  webhook_events: WebhookEventsTable;
  order_offers: OrderOffersTable;
  rider_days: RiderDaysTable;
  position_jumps: PositionJumpsTable;
}

export interface RidersTable {
  id: Generated<number>;
  /** Public rider identifier: "R" followed by eleven digits. */
  id_rider: string;
  /** Always stored lower-cased; sign-in compares lower-cased. */
  email: string;
  password_hash: string;
  /**
   * argon2id hash of the temporary password mailed at a password reset. The rider's password stays
   * `password_hash` until he signs in with this one or confirms the reset with its code; then it
   * becomes `password_hash`. Null when no reset is pending.
   */
  pending_password_hash: ColumnType<string | null, string | null | undefined, string | null>;
  /** When the pending password stops working; null together with it. */
  pending_password_expires_at: ColumnType<string | null, string | null | undefined, string | null>;
  name: string;
  /** Number plate of the motorbike. */
  nompol: string;
  motor: string;
  /** Path of the portrait under the media folder ("pasfoto/R….svg"), empty when none. */
  pasfoto: string;
  is_ready: ColumnType<number, number | undefined, number>;
  /** Notice shown to the rider at every profile check, usually empty. */
  notice: ColumnType<string, string | undefined, string>;
  bank_name: ColumnType<string, string | undefined, string>;
  bill_name: ColumnType<string, string | undefined, string>;
  bill_no: ColumnType<string, string | undefined, string>;
  /** Push registration identifier of the rider's phone. */
  device_id: ColumnType<string, string | undefined, string>;
  last_lat: number | null;
  last_lon: number | null;
  last_position_at: string | null;
  /** Grid cell of the last position (`cellOf`), the key of the ready riders' index; null without one. */
  cell: ColumnType<number | null, number | null | undefined, number | null>;
  /** 1 while the app reports positions; 0 after the rider left the app (position 0,0). */
  online: ColumnType<number, number | undefined, number>;
  /** Length of the path his reports trace, in metres; it only grows. */
  odometer_m: ColumnType<number, number | undefined, number>;
  /**
   * Two marks on that path, the newer (`mark_*`) at least `PACE_WINDOW_MS` after the older
   * (`pace_*`): his mean speed over his last minutes is the path since the older mark over the
   * time since it. Null after he left the app, until marks are made again.
   */
  pace_odo_m: ColumnType<number | null, number | null | undefined, number | null>;
  pace_at: ColumnType<string | null, string | null | undefined, string | null>;
  mark_odo_m: ColumnType<number | null, number | null | undefined, number | null>;
  mark_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** When he was last sent the "listOrderNear" notice; null before the first. */
  last_notice_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The position check's state as JSON (`TrustState`); null before his first position. */
  trust: ColumnType<string | null, string | null | undefined, string | null>;
  /** When he was marked as position suspect; null while he is not (a mark runs out after a time). */
  suspect_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Counts the writes of `trust` and `suspect_at`; a write that judged an older state is refused. */
  trust_seq: ColumnType<number, number | undefined, number>;
  created_at: string;
}

export interface SessionsTable {
  /** One session per rider: a new sign-in replaces the row. */
  rider_id: number;
  /** SHA-256 (hex) of the sign-in key; the key itself is never stored. */
  token_hash: string;
  created_at: string;
}

export interface LoginFailuresTable {
  /** Lower-cased e-mail as typed, whether or not a rider has it. */
  email: string;
  failures: number;
  first_failed_at: string;
  locked_until: string | null;
}

export interface PositionReportsTable {
  id: Generated<number>;
  rider_id: number;
  lat: number;
  lon: number;
  reported_at: string;
}

export interface PushRegistrationsTable {
  /** SHA-256 (hex) of the registration identifier; the identifier itself is never stored. */
  id_hash: string;
  rider_id: number;
  issued_at: string;
}

export interface AddressLimitsTable {
  /** Route and client address. */
  key: string;
  /** Requests in the window that began at `started_ms` (milliseconds since 1970). */
  hits: number;
  started_ms: number;
}

export interface BanksTable {
  /** The bank's clearing code ("014"). */
  id_bank: string;
  /** The name riders choose and that is stored as a rider's `bank_name`. */
  nama_bank: string;
  sort_order: number;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  rider_id: number;
  /** 1 for a reply of customer service, 0 for the rider's own message. */
  is_reply: number;
  /** A rider's message as typed; a reply as customer service wrote it (it may carry markup). */
  message: string;
  created_at: string;
  /** When the rider opened the thread after this reply came; null while unread. Unused for his own. */
  read_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface OutboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
  /** When the relay handed the mail to the mail server; null while it waits. */
  sent_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Tries of the relay so far. */
  attempts: ColumnType<number, number | undefined, number>;
  /** Not before this time is the next try; null: at once. */
  next_attempt_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Why the last try failed; empty when none did. */
  last_error: ColumnType<string, string | undefined, string>;
  /** Set when the relay gave up on the mail (refused for good, or too many tries). */
  failed_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface PasswordResetsTable {
  /**
   * One row per rider who asked for a reset: his latest verification code and the bookkeeping of
   * how many were sent. A new request replaces the code.
   */
  rider_id: number;
  /** argon2id hash of the code; the code itself is only in the mail. Empty once the code is spent. */
  code_hash: string;
  created_at: string;
  expires_at: string;
  /** Checks made against this code, right or wrong. */
  attempts: ColumnType<number, number | undefined, number>;
  /** Start of the window in which `issued_in_window` codes were sent. */
  window_started_at: string;
  issued_in_window: number;
}

export interface WalletEntriesTable {
  id: Generated<number>;
  rider_id: number;
  /** Rupiah, signed: credits positive, withdrawals negative. The balance is the sum. */
  amount: number;
  kind: WalletEntryKind;
  /** Text for people: the operator's payment reference, the payout account, the transfer reference… */
  reference: ColumnType<string, string | undefined, string>;
  /** Unique: the same credit, withdrawal or settlement can be written only once. */
  idempotency_key: string;
  created_at: string;
}

/**
 * "credit" and "withdrawal" move money in and out; a withdrawal is then settled by one more row:
 * "payout" (amount 0) records that the operator transferred it, "return" books its amount back.
 * "earning" is the rider's share of a delivered order's fare, "bonus" his network bonus of a
 * closed period.
 */
export type WalletEntryKind = "credit" | "withdrawal" | "payout" | "return" | "earning" | "bonus";

export interface NetworkSponsorsTable {
  rider_id: number;
  sponsor_id: number;
}

export interface NetworkPeriodsTable {
  /** The month, "2025-03", in the operator's time zone. */
  periode: string;
  /** Points and own turnover a rider needs in this period for the whole bonus. */
  point_requirement: number;
  omzet_requirement: number;
  /** Set when the period's bonuses are final; null while it runs. */
  closed_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** When the period starts (inclusive) and ends (exclusive), ISO UTC. */
  starts_at: ColumnType<string | null, string | null | undefined, string | null>;
  ends_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface NetworkStatementsTable {
  rider_id: number;
  periode: string;
  rank: string;
  point: number;
  /** Rupiah. */
  omzet_self: number;
  omzet_network: number;
  bonus_generasi: number;
  bonus_sharing: number;
  bonus_total: number;
}

/**
 * Where an order stands: waiting for a rider, held by one (taken, picked up), or ended: finished,
 * cancelled, or expired because no rider took it in time.
 */
export type OrderState = AdminOrderState;

/** The five services; the type code of an order on the wire. */
export type OrderType = ServiceType;

type Optional<T> = ColumnType<T, T | undefined, T>;
type NullableTime = ColumnType<string | null, string | null | undefined, string | null>;
type NullableText = NullableTime;

/**
 * One order of any service. A business order ("vcorp") keeps its route data here; its chain of
 * destinations belongs in a table of its own that refers to `id`.
 */
export interface OrdersTable {
  id: Generated<number>;
  /** Public identifier: the order's local date "yymmdd" followed by `id`, at least six digits. */
  id_nota: string;
  type: OrderType;
  state: OrderState;
  /** The rider who took the order; null while it is open and for one cancelled before. */
  rider_id: ColumnType<number | null, number | null | undefined, number | null>;
  payment: string;
  /** Rupiah; for "vmeal" and "vstore" the delivery fee. */
  price_total: number;
  /** Rupiah: the goods of "vmeal" and "vstore" (the sum of their items), 0 otherwise. */
  price_item: Optional<number>;
  /** Length of the trip, pick-up to drop point (through the second shop when there is one). */
  distance_km: number;
  /** Goods description ("vsend"). */
  item: Optional<string>;
  from_location: string;
  from_location_detail: Optional<string>;
  from_name: Optional<string>;
  from_phone: Optional<string>;
  from_lat: number;
  from_lon: number;
  /** Grid cell of the pick-up point (`cellOf`), the key of the position index. */
  cell: number;
  to_location: string;
  to_location_detail: Optional<string>;
  to_name: Optional<string>;
  to_phone: Optional<string>;
  to_lat: number;
  to_lon: number;
  /** Second shop ("vmeal", "vstore"); empty name and null position when there is none. */
  shop2_name: Optional<string>;
  shop2_location: Optional<string>;
  shop2_location_detail: Optional<string>;
  shop2_phone: Optional<string>;
  shop2_lat: ColumnType<number | null, number | null | undefined, number | null>;
  shop2_lon: ColumnType<number | null, number | null | undefined, number | null>;
  /** Business orders: "PP" or "AZ", the distances and prices of each mode, the skip mark. */
  route_mode: Optional<string>;
  pp_distance: Optional<number>;
  pp_price: Optional<number>;
  az_distance: Optional<number>;
  az_price: Optional<number>;
  must_return: Optional<string>;
  /** Business orders: the customer's phone. */
  phone: Optional<string>;
  /** The name the rider gave at delivery. */
  received_by: Optional<string>;
  /** Rupiah, set at delivery: what the operator kept of `price_total`, and what the rider got. */
  commission: Optional<number>;
  rider_share: Optional<number>;
  created_at: string;
  /**
   * SHA-256 (hex) of the customer's tracking token (`trackingKeys`); the token itself is derived
   * from the order under the server's secret and never stored. Null for an order ended before
   * tracking links existed.
   */
  tracking_hash: ColumnType<string | null, string | null | undefined, string | null>;
  taken_at: NullableTime;
  picked_up_at: NullableTime;
  finished_at: NullableTime;
  cancelled_at: NullableTime;
  expired_at: NullableTime;
  /** The partner that placed the order through the partner API; null for the operator's own. */
  partner_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** The partner's own identifier of the order. */
  reference: NullableText;
  /** Partner orders: the origin the order was placed through, for links in its webhooks. */
  origin: NullableText;
  /** The widest offer ring whose riders were told of the order (0: the first, at placing). */
  ring_noticed: ColumnType<number, number | undefined, number>;
}

/** One goods line of a shop of a "vmeal" or "vstore" order. */
export interface OrderItemsTable {
  id: Generated<number>;
  order_id: number;
  /** 1 or 2: the shop the line belongs to. */
  shop: number;
  /** Place of the line in its shop's list. */
  line: number;
  item_name: string;
  item_qty: number;
  /** Rupiah, for one piece. */
  item_price: number;
  /** The customer's note; empty for none. */
  item_note: Optional<string>;
}

/**
 * Where a destination of a business order stands: "2" waiting to be picked up, "3" picked up,
 * "4" closed as received (or skipped), "5" closed as not received. The texts are those of the wire.
 */
export type DestinationStatus = "2" | "3" | "4" | "5";

/** One destination of a business order ("vcorp"), worked in the order of `position`. */
export interface OrderDestinationsTable {
  id: Generated<number>;
  order_id: number;
  /** Place in the route, from 1. */
  position: number;
  /** Public identifier: the order's `id_nota`, "-" and `position`. */
  id_nota_detail: string;
  status: ColumnType<DestinationStatus, DestinationStatus | undefined, DestinationStatus>;
  from_location: string;
  from_location_detail: Optional<string>;
  from_name: Optional<string>;
  from_phone: Optional<string>;
  from_lat: number;
  from_lon: number;
  to_location: string;
  to_location_detail: Optional<string>;
  to_name: Optional<string>;
  to_phone: Optional<string>;
  to_lat: number;
  to_lon: number;
  /** Goods for this destination. */
  item: Optional<string>;
  /** The rider's note at closing ("skip" for a skipped destination). */
  note: Optional<string>;
  /** File name of the proof photo under the media folder's `proofs/`; empty when none. */
  photo: Optional<string>;
  picked_up_at: NullableTime;
  closed_at: NullableTime;
}

export type OrderDestination = Selectable<OrderDestinationsTable>;

export type Order = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
export type OrderItem = Selectable<OrderItemsTable>;

export type Rider = Selectable<RidersTable>;
export type NewRider = Insertable<RidersTable>;
export type RiderUpdate = Updateable<RidersTable>;

/** A partner shop or customer app of the operator, with its key to the partner API. */
export interface PartnersTable {
  id: Generated<number>;
  /** Public identifier ("ptn_…"). */
  public_id: string;
  name: string;
  /** Where its webhooks go; null for none. */
  webhook_url: NullableText;
  /** SHA-256 (hex) of the API key; the key itself is never stored. */
  key_hash: string;
  /** The first characters of the key, so that people can tell keys apart. */
  key_hint: string;
  /** The webhook signing secret, encrypted under the server's secrets key (`sealSecret`). */
  secret_sealed: string;
  created_at: string;
  rotated_at: NullableTime;
  /** Set when the operator revoked the partner: its key is refused from then on. */
  revoked_at: NullableTime;
}

/** The order a partner placed under an idempotency key, kept 24 hours. */
export interface PartnerIdempotencyTable {
  partner_id: number;
  idem_key: string;
  /** SHA-256 (hex) of the request body in a canonical form. */
  body_hash: string;
  order_id: number;
  created_at: string;
}

/** A webhook event of the outbox: written with the change it reports, then delivered. */
export interface WebhookEventsTable {
  id: Generated<number>;
  partner_id: number;
  order_id: number;
  /** The `webhook-id` header, the same at every try: "msg_…". */
  message_id: string;
  type: string;
  /** The body, as sent at every try. */
  payload: string;
  created_at: string;
  /** Tries go on for a day from here: the event's creation, or the operator's "send again". */
  window_started_at: string;
  attempts: ColumnType<number, number | undefined, number>;
  /** Not before this time is the next try. */
  next_attempt_at: string;
  /** While a try runs: until when it holds the event; no other worker takes it meanwhile. */
  leased_until: NullableTime;
  /** The receiver's last answer (status and start of body), or why none came. */
  last_answer: ColumnType<string, string | undefined, string>;
  delivered_at: NullableTime;
  /** Set when the tries were given up. */
  failed_at: NullableTime;
}

export type Partner = Selectable<PartnersTable>;
export type WebhookEvent = Selectable<WebhookEventsTable>;
/** An open order that a rider has seen in his list: it stays there until it closes. */
export interface OrderOffersTable {
  order_id: number;
  rider_id: number;
  /** The order's placing time, by which the rows of closed orders are swept. */
  order_created_at: string;
}

/** What one rider saw and was told of on one day (operator's time zone, "2025-03-03"). */
export interface RiderDaysTable {
  rider_id: number;
  day: string;
  /** Orders that entered his list. */
  seen: ColumnType<number, number | undefined, number>;
  /** "listOrderNear" notices sent to him. */
  notices: ColumnType<number, number | undefined, number>;
}

/** A position jump that marked a rider as position suspect. */
export interface PositionJumpsTable {
  id: Generated<number>;
  rider_id: number;
  from_lat: number;
  from_lon: number;
  to_lat: number;
  to_lon: number;
  km: number;
  seconds: number;
  marked_at: string;
  cleared_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** "operator", "report" (a consistent position again) or "time" (the mark ran out). */
  cleared_by: ColumnType<string | null, string | null | undefined, string | null>;
}
