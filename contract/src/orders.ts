// How the server describes orders to the rider app: the records and the replies of the order
// endpoints. Texts and numbers as the server sends them; the app shows them as they stand.

import type { Static } from "typebox";
import type {
  childOrder,
  currentOrderReply,
  detailVcorpReply,
  listOrderReply,
  orderRecord,
  shopItem,
  statusOrderReply,
} from "./replies";

export { SERVICE_TYPES, type ServiceType } from "./codes";

/** Texts and numbers as the server sends them; screens show them as they stand. */
export type Shown = string | number;

export type OrderRecord = Static<typeof orderRecord>;

export type ChildOrder = Static<typeof childOrder>;

export type ShopItem = Static<typeof shopItem>;

export type ListOrderReply = Static<typeof listOrderReply>;

export type CurrentOrderReply = Static<typeof currentOrderReply>;

export type StatusOrderReply = Static<typeof statusOrderReply>;

export type DetailVcorpReply = Static<typeof detailVcorpReply>;

/** "takeOrder" refuses with this when the order cannot be taken: the customer cancelled it. */
export const ORDER_CANCELLED_MESSAGE = "ID Nota salah";
