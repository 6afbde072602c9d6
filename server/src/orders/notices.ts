import type { PushNotice } from "@rider/contract";
import type { Order } from "./model.js";

/** What the order area needs of the push hub (`ctx.push`). */
export interface NoticeSender {
  /** True when the notice was handed on; never rejects. */
  send(deviceId: string, notice: PushNotice): Promise<boolean>;
}

/** The page of the notice that invites a rider to the list of orders near him. */
export const NEAR_ORDER_PAGE = "listOrderNear";

export const nearOrderNotice = (order: Order): PushNotice => ({
  title: "Order baru",
  message: "Ada order dekat anda",
  additionalData: { page: NEAR_ORDER_PAGE, type: order.type, id_nota: order.id_nota },
});

/**
 * The notice to the rider who held an order that the customer cancelled. The app reacts to the
 * pages of rides and courier orders; for the other services the phone shows the notice's text.
 */
export const cancelNotice = (order: Order): PushNotice => ({
  title: "Order dibatalkan",
  message: `Order ${order.id_nota} sudah dibatalkan oleh user`,
  additionalData: { page: `cancelOrder-${order.type}`, id_nota: order.id_nota },
});

/**
 * The notice to the rider an operator gave an order to. The app opens no popup for its page; the
 * phone shows the text, and the drawer's "Check Order" opens the order.
 */
export const reassignedNotice = (order: Order): PushNotice => ({
  title: "Order untuk anda",
  message: `Order ${order.id_nota} diberikan kepada anda oleh operator`,
  additionalData: { page: "assignedOrder", id_nota: order.id_nota, type: order.type },
});
