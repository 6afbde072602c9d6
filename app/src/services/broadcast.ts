import type { ApiReply, AppConfig } from "@rider/contract";
import type { AppState } from "../app/types";
import type { Logger } from "../platform/ports";
import { type OrderOperationName, orderOperations } from "./operations";
import type { ForcedSignOut } from "./signout";
import type { ApiClient } from "./transport";

// ---- how the server describes orders ----------------------------------------------------------

/** The operator's services, by the type code every order carries. */
export const SERVICE_TYPES = ["vride", "vsend", "vmeal", "vstore", "vcorp"] as const;
export type ServiceType = (typeof SERVICE_TYPES)[number];

/** Texts and numbers as the server sends them; screens show them as they stand. */
type Shown = string | number;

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

// ---- the service ----------------------------------------------------------------------------

export interface OrderServiceDeps {
  api: ApiClient;
  state: AppState;
  signOut: ForcedSignOut;
  config: AppConfig;
  logger: Logger;
  getKey: () => string;
}

/** What a request reads at the moment of the call: AppState and the stored key. */
export type RequestMoment = AppState & { token: string };

/**
 * The order service: the orders near the rider and the steps of taking and finishing one.
 * It keeps nothing: each request is built from its arguments, the stored key and AppState at
 * the moment of the call.
 *
 * Its operations are the rows of the operation table (`orderOperations`), which give each one's
 * endpoint, answer pattern and rejected-key rule. The code that builds and sends the requests
 * loads with the first order operation, so the sign-in screens go without it; the moment is
 * taken at the call all the same.
 */
export class OrderService {
  /** The orders near the rider's last position ("0" while none is known). */
  declare getListOrder: () => Promise<ListOrderReply>;
  /** Takes the order; every reply is the answer, "ID Nota salah" included. */
  declare takeOrder: (order: OrderRecord) => Promise<ApiReply>;
  /** Reports the pick-up of AppState `idNota`; every reply is the answer. */
  declare pickUpOrder: (type: unknown) => Promise<ApiReply>;
  /** Reports the delivery of AppState `idNota` to the recipient named ("" when none was asked). */
  declare deliverOrder: (type: unknown, receivedBy: string) => Promise<ApiReply>;
  declare detailVcorp: (idNota: unknown) => Promise<DetailVcorpReply>;
  declare pickupOrderVcorp: (idNotaDetail: unknown) => Promise<ApiReply>;
  /** Closes a destination as not received; `last` marks the order's last destination. */
  declare failedOrderVcorp: (idNotaDetail: unknown, note: string, last: boolean) => Promise<ApiReply>;
  /** Closes a destination as received (or skipped, with the note "skip"). */
  declare deliverOrderVcorp: (idNotaDetail: unknown, note: string, last: boolean) => Promise<ApiReply>;

  constructor(readonly deps: OrderServiceDeps) {}

  /** Platform ready: nothing the rider or the server can see. */
  onPlatformReady(): void {}
}

for (const name of Object.keys(orderOperations) as OrderOperationName[]) {
  (OrderService.prototype as unknown as Record<string, unknown>)[name] = function (
    this: OrderService,
    ...args: unknown[]
  ): Promise<unknown> {
    // AppState and the key as they are now, for a request built once its code is there.
    const moment: RequestMoment = { ...this.deps.state, token: this.deps.getKey() };
    return import("./broadcast-requests").then((requests) => requests.send(this.deps, name, args, moment));
  };
}
