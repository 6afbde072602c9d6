import { type OrderWire, SERVICE_TYPES, type ShopItemWire } from "@rider/contract";
import type { Order, OrderItem, OrderState, OrderType } from "../db/schema.js";
import { localTimeText } from "../local-time.js";
import { positionText } from "./geo.js";

export type { Order, OrderItem, OrderState, OrderType };

/** The services whose order has one pick-up and one drop point, worked with pick-up and deliver. */
export const SINGLE_DESTINATION_TYPES: readonly OrderType[] = ["vride", "vsend", "vmeal", "vstore"];
/** The services with shop item lists. */
export const SHOP_TYPES: readonly OrderType[] = ["vmeal", "vstore"];
/** The services whose recipient names himself at delivery. */
export const RECIPIENT_TYPES: readonly OrderType[] = ["vsend", "vmeal", "vstore"];

export const isOrderType = (text: unknown): text is OrderType =>
  typeof text === "string" && (SERVICE_TYPES as readonly string[]).includes(text);

/** States in which a rider holds the order. */
export const RUNNING_STATES: readonly OrderState[] = ["taken", "picked_up"];

/** The order status text the app reads: "2" taken, "3" picked up, "4" finished. */
export const STATUS_TEXT: Record<OrderState, string> = {
  open: "1",
  taken: "2",
  picked_up: "3",
  finished: "4",
  cancelled: "0",
  expired: "0",
};

/** Kilometres as shown to the rider: two decimals. */
export const shownKm = (km: number): number => Math.round(km * 100) / 100;

/** The wire record of a stored order; `distanceKm` replaces the trip length when given. */
export function orderRecord(order: Order, distanceKm?: number): OrderWire {
  const hasShop2 = order.shop2_lat !== null && order.shop2_lon !== null;
  return {
    id_nota: order.id_nota,
    type: order.type,
    status: STATUS_TEXT[order.state],
    payment: order.payment,
    // PostgreSQL answers bigint columns as text.
    price_total: Number(order.price_total),
    price_item: Number(order.price_item),
    distance: shownKm(distanceKm ?? order.distance_km),
    item: order.item,
    from_location: order.from_location,
    from_location_detail: order.from_location_detail,
    from_name: order.from_name,
    from_phone: order.from_phone,
    from_latlon: positionText({ lat: order.from_lat, lon: order.from_lon }),
    to_location: order.to_location,
    to_location_detail: order.to_location_detail,
    to_name: order.to_name,
    to_phone: order.to_phone,
    to_latlon: positionText({ lat: order.to_lat, lon: order.to_lon }),
    shop2_name: order.shop2_name,
    shop2_location: order.shop2_location,
    shop2_location_detail: order.shop2_location_detail,
    shop2_phone: order.shop2_phone,
    shop2_latlon: hasShop2 ? positionText({ lat: order.shop2_lat!, lon: order.shop2_lon! }) : "",
    route_mode: order.route_mode,
    pp_distance: Number(order.pp_distance),
    pp_price: Number(order.pp_price),
    az_distance: Number(order.az_distance),
    az_price: Number(order.az_price),
    must_return: order.must_return,
    phone: order.phone,
    time_order: localTimeText(new Date(order.created_at)),
  };
}

export function shopItem(
  item: Pick<OrderItem, "item_name" | "item_qty" | "item_price" | "item_note">,
): ShopItemWire {
  return {
    item_name: item.item_name,
    item_qty: Number(item.item_qty),
    item_price: Number(item.item_price),
    item_note: item.item_note === "" ? "undefined" : item.item_note,
  };
}
