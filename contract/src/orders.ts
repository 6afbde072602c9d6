// How the server describes orders to the rider app: the records and the replies of the order
// endpoints. Texts and numbers as the server sends them; the app shows them as they stand.

import type { ApiReply } from "./index";

/** The operator's services, by the type code every order carries. */
export const SERVICE_TYPES = ["vride", "vsend", "vmeal", "vstore", "vcorp"] as const;
export type ServiceType = (typeof SERVICE_TYPES)[number];

/** Texts and numbers as the server sends them; screens show them as they stand. */
export type Shown = string | number;

/**
 * One order as the server sends it. A record carries the fields its service needs: every field
 * may be missing. `status`: "2" taken, "3" picked up, "4" finished (business orders).
 */
export interface OrderRecord {
  id_nota?: Shown;
  type?: string;
  status?: Shown;
  payment?: string;
  price_total?: Shown;
  price_item?: Shown;
  distance?: Shown;
  item?: string;
  from_location?: string;
  from_location_detail?: string;
  from_name?: string;
  from_phone?: string;
  /** Position text "lat,lon". */
  from_latlon?: string;
  to_location?: string;
  to_location_detail?: string;
  to_name?: string;
  to_phone?: string;
  to_latlon?: string;
  /** Empty text when the order has no second shop. */
  shop2_name?: string;
  shop2_location?: string;
  shop2_location_detail?: string;
  shop2_phone?: string;
  shop2_latlon?: string;
  /** Business orders: "PP" or "AZ". */
  route_mode?: string;
  pp_distance?: Shown;
  pp_price?: Shown;
  az_distance?: Shown;
  az_price?: Shown;
  /** Business orders: "1" marks an "AZ" order whose last destination may be skipped. */
  must_return?: string;
  /** Business orders: the customer's phone number. */
  phone?: string;
  time_order?: string;
  [field: string]: unknown;
}

/** One destination of a business order, in route order. `status`: "2", "3", then "4" or "5". */
export interface ChildOrder {
  id_nota_detail?: Shown;
  status?: Shown;
  from_lat?: Shown;
  from_lon?: Shown;
  from_location?: string;
  from_location_detail?: string;
  from_name?: string;
  from_phone?: string;
  to_lat?: Shown;
  to_lon?: Shown;
  to_location?: string;
  to_location_detail?: string;
  to_name?: string;
  to_phone?: string;
  item?: string;
  [field: string]: unknown;
}

/** One goods line of a shop. An `item_note` of "undefined" stands for no note. */
export interface ShopItem {
  item_name?: string;
  item_qty?: Shown;
  item_price?: Shown;
  item_note?: string;
  [field: string]: unknown;
}

/** "listOrderNear": whether the server sees the rider ready, and the orders near him. */
export interface ListOrderReply extends ApiReply {
  is_ready?: unknown;
  order?: OrderRecord[];
}

/** "checkIdNota": the order of AppState `idNota`, with the goods of each shop. */
export interface CurrentOrderReply extends ApiReply {
  order?: OrderRecord;
  shop1?: ShopItem[];
  shop2?: ShopItem[];
}

/**
 * "checkIsOrder": `status` true while the rider has a running order; `order` is the running
 * single-destination order, absent or empty while it is a business order.
 */
export interface StatusOrderReply extends ApiReply {
  order?: Pick<OrderRecord, "id_nota" | "status"> | "" | null;
}

/** "detailVcorp": the business order and its destinations. */
export interface DetailVcorpReply extends ApiReply {
  order?: OrderRecord;
  detail?: ChildOrder[];
}

/** "takeOrder" refuses with this when the order cannot be taken: the customer cancelled it. */
export const ORDER_CANCELLED_MESSAGE = "ID Nota salah";
