// How the server describes orders to the rider app: the records and the replies of the order
// endpoints. Texts and numbers as the server sends them; the app shows them as they stand.

import type { Static } from "typebox";
import type {
  childOrder,
  childWire,
  currentOrderReply,
  detailVcorpReply,
  listOrderReply,
  orderRecord,
  orderWire,
  shopItem,
  shopItemWire,
  statusOrderReply,
} from "./replies";

export { ORDER_STATES, SERVICE_TYPES, type ServiceType } from "./codes";

/** Texts and numbers as the server sends them; screens show them as they stand. */
export type Shown = string | number;

export type OrderRecord = Static<typeof orderRecord>;
/** One order as the server sends it. */
export type OrderWire = Static<typeof orderWire>;
/** One destination of a business order as the server sends it. */
export type ChildWire = Static<typeof childWire>;
/** One goods line as the server sends it. */
export type ShopItemWire = Static<typeof shopItemWire>;

export type ChildOrder = Static<typeof childOrder>;

export type ShopItem = Static<typeof shopItem>;

export type ListOrderReply = Static<typeof listOrderReply>;

export type CurrentOrderReply = Static<typeof currentOrderReply>;

export type StatusOrderReply = Static<typeof statusOrderReply>;

export type DetailVcorpReply = Static<typeof detailVcorpReply>;

/** "takeOrder" refuses with this when the order cannot be taken: the customer cancelled it. */
export const ORDER_CANCELLED_MESSAGE = "ID Nota salah";
