import {
  type AdminNewOrder,
  adminNewOrder,
  ORDER_DESTINATIONS_MAX,
  type OrderPlace,
} from "@rider/contract/requests";
import { Compile } from "typebox/compile";
import type { DestinationInput, ItemInput, NewOrderInput, PlaceInput } from "./lifecycle.js";

/** Most destinations one business order written out in full holds. */
export const MAX_DESTINATIONS = ORDER_DESTINATIONS_MAX;

/** A valid latitude and longitude pair. */
export function isPosition(lat: unknown, lon: unknown): boolean {
  return (
    typeof lat === "number" && typeof lon === "number" && lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180
  );
}

const newOrderCheck = Compile(adminNewOrder);

interface Fault {
  instancePath?: string;
  keyword?: string;
  params?: { missingProperty?: string; requiredProperties?: string[] };
}

/** The field of a failed check as the operator reads it: "from.lat", "shop1_items[0].item_qty". */
function fieldOf(fault: Fault): string {
  const parts = (fault.instancePath ?? "").split("/").slice(1);
  const missing = fault.params?.missingProperty ?? fault.params?.requiredProperties?.[0];
  if (fault.keyword === "required" && missing) parts.push(missing);
  return parts.reduce(
    (path, part) => (/^\d+$/.test(part) ? `${path}[${part}]` : path ? `${path}.${part}` : part),
    "",
  );
}

const place = (p: OrderPlace): PlaceInput => ({
  location: p.location.trim(),
  detail: (p.detail ?? "").trim(),
  name: (p.name ?? "").trim(),
  phone: (p.phone ?? "").trim(),
  lat: p.lat + 0,
  lon: p.lon + 0,
});

const items = (lines: AdminNewOrder["shop1_items"]): ItemInput[] =>
  (lines ?? []).map((line) => ({
    item_name: line.item_name.trim(),
    item_qty: line.item_qty,
    item_price: line.item_price,
    item_note: (line.item_note ?? "").trim(),
  }));

/**
 * A new order written out in full (the admin API's JSON, `adminNewOrder`): the schema checks each
 * field; the rules across fields follow here (food and shopping orders need goods, a second shop
 * its name and goods). Answers the refusal text when the body is not such an order.
 */
export function parseNewOrder(body: unknown): NewOrderInput | string {
  if (!newOrderCheck.Check(body)) {
    const [fault] = newOrderCheck.Errors(body) as Fault[];
    const field = fault ? fieldOf(fault) : "";
    return field === "" ? "Isi permintaan harus berupa objek order" : `Isian ${field} tidak valid`;
  }
  const order = body;
  const { type } = order;
  const shops = type === "vmeal" || type === "vstore";
  const shop2 = shops && order.shop2 !== undefined ? place(order.shop2) : undefined;
  if (shop2 && shop2.name === "") return "Isian shop2.name tidak boleh kosong";
  if (shops && !shop2 && order.shop2_items !== undefined) return "Isian shop2_items hanya bersama shop2";
  if (shops && (order.shop1_items ?? []).length === 0) return "Isian shop1_items tidak boleh kosong";
  if (shop2 && (order.shop2_items ?? []).length === 0) return "Isian shop2_items tidak boleh kosong";
  const business = type === "vcorp";
  const destinations: DestinationInput[] | undefined =
    business && order.destinations
      ? order.destinations.map((d) => ({ to: place(d), item: (d.item ?? "").trim() }))
      : undefined;
  return {
    type,
    payment: order.payment.trim(),
    price_total: order.price_total,
    item: type === "vsend" ? (order.item ?? "").trim() : "",
    from: place(order.from),
    to: place(order.to),
    shop2,
    shop1_items: shops ? items(order.shop1_items) : [],
    shop2_items: shop2 ? items(order.shop2_items) : [],
    route_mode: business ? order.route_mode || "AZ" : "",
    pp_distance: business ? (order.pp_distance ?? 0) : 0,
    pp_price: business ? (order.pp_price ?? 0) : 0,
    az_distance: business ? (order.az_distance ?? 0) : 0,
    az_price: business ? (order.az_price ?? 0) : 0,
    must_return: business ? order.must_return || "0" : "0",
    phone: business ? (order.phone ?? "").trim() : "",
    destinations,
  };
}
