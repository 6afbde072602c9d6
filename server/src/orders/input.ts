import type { DestinationInput, ItemInput, NewOrderInput, PlaceInput } from "./lifecycle.js";
import { isOrderType, ORDER_TYPES } from "./model.js";

export const MAX_TEXT_LENGTH = 200;
export const MAX_AMOUNT = 100_000_000;
export const MAX_ITEMS = 50;
export const MAX_QTY = 1000;
export const MAX_TRIP_KM = 1000;
/** Most destinations one business order holds. */
export const MAX_DESTINATIONS = 20;

type Body = Record<string, unknown>;

const isRecord = (v: unknown): v is Body => typeof v === "object" && v !== null && !Array.isArray(v);

class Invalid extends Error {}
const invalid = (message: string): never => {
  throw new Invalid(message);
};

function text(body: Body, name: string, label = name, required = false): string {
  const value = body[name] ?? "";
  if (typeof value !== "string" || value.length > MAX_TEXT_LENGTH)
    return invalid(`Isian ${label} harus teks maksimal ${MAX_TEXT_LENGTH} karakter`);
  if (required && value.trim() === "") return invalid(`Isian ${label} tidak boleh kosong`);
  return value.trim();
}

function whole(body: Body, name: string, label: string, min: number, max: number, fallback?: number): number {
  const value = body[name] ?? fallback;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max)
    return invalid(`Isian ${label} harus bilangan bulat antara ${min} dan ${max}`);
  return value;
}

function km(body: Body, name: string): number {
  const value = body[name] ?? 0;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > MAX_TRIP_KM)
    return invalid(`Isian ${name} harus jarak km antara 0 dan ${MAX_TRIP_KM}`);
  return value;
}

/** A valid latitude and longitude pair. */
export function isPosition(lat: unknown, lon: unknown): boolean {
  return (
    typeof lat === "number" && typeof lon === "number" && lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180
  );
}

function place(body: Body, name: string): PlaceInput {
  const value = body[name];
  if (!isRecord(value)) return invalid(`Isian ${name} harus objek dengan location, lat dan lon`);
  if (!isPosition(value.lat, value.lon))
    return invalid(`Isian ${name}.lat dan ${name}.lon harus posisi dalam derajat desimal`);
  return {
    location: text(value, "location", `${name}.location`, true),
    detail: text(value, "detail", `${name}.detail`),
    name: text(value, "name", `${name}.name`),
    phone: text(value, "phone", `${name}.phone`),
    lat: (value.lat as number) + 0,
    lon: (value.lon as number) + 0,
  };
}

function items(body: Body, name: string, required: boolean): ItemInput[] {
  const value = body[name] ?? [];
  if (!Array.isArray(value) || value.length > MAX_ITEMS)
    return invalid(`Isian ${name} harus daftar barang, maksimal ${MAX_ITEMS}`);
  if (required && value.length === 0) return invalid(`Isian ${name} tidak boleh kosong`);
  return value.map((line: unknown, i) => {
    if (!isRecord(line)) return invalid(`Isian ${name}[${i}] harus objek barang`);
    return {
      item_name: text(line, "item_name", `${name}[${i}].item_name`, true),
      item_qty: whole(line, "item_qty", `${name}[${i}].item_qty`, 1, MAX_QTY),
      item_price: whole(line, "item_price", `${name}[${i}].item_price`, 0, MAX_AMOUNT),
      item_note: text(line, "item_note", `${name}[${i}].item_note`),
    };
  });
}

function destinations(body: Body): DestinationInput[] | undefined {
  const value = body.destinations;
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_DESTINATIONS)
    return invalid(`Isian destinations harus daftar 1 sampai ${MAX_DESTINATIONS} tujuan`);
  return value.map((d: unknown, i) => {
    if (!isRecord(d)) return invalid(`Isian destinations[${i}] harus objek tujuan`);
    return { to: place({ [`destinations[${i}]`]: d }, `destinations[${i}]`), item: text(d, "item") };
  });
}

/**
 * Checks a new order written out in full (the admin API's JSON): `type`, `payment`,
 * `price_total`, the places `from`, `to` and (food, shopping) `shop2` as `{ location, detail,
 * name, phone, lat, lon }`, the goods lists `shop1_items`, `shop2_items`, and the business
 * order's route fields with its `destinations` (places as above, each with its `item`; one at `to`
 * when absent). Answers the refusal text when the body is not such an order.
 */
export function parseNewOrder(body: Body): NewOrderInput | string {
  try {
    const { type } = body;
    if (!isOrderType(type)) return `Isian type harus salah satu dari ${ORDER_TYPES.join(", ")}`;
    const shops = type === "vmeal" || type === "vstore";
    const shop2 = shops && body.shop2 !== undefined ? place(body, "shop2") : undefined;
    if (shop2 && shop2.name === "") return "Isian shop2.name tidak boleh kosong";
    if (!shop2 && body.shop2_items !== undefined && shops) return "Isian shop2_items hanya bersama shop2";
    const routeMode = type === "vcorp" ? text(body, "route_mode") || "AZ" : "";
    if (type === "vcorp" && routeMode !== "PP" && routeMode !== "AZ")
      return 'Isian route_mode harus "PP" atau "AZ"';
    const mustReturn = type === "vcorp" ? text(body, "must_return") || "0" : "0";
    if (mustReturn !== "0" && mustReturn !== "1") return 'Isian must_return harus "0" atau "1"';
    return {
      type,
      payment: text(body, "payment", "payment", true),
      price_total: whole(body, "price_total", "price_total", 0, MAX_AMOUNT),
      item: type === "vsend" ? text(body, "item") : "",
      from: place(body, "from"),
      to: place(body, "to"),
      shop2,
      shop1_items: shops ? items(body, "shop1_items", true) : [],
      shop2_items: shop2 ? items(body, "shop2_items", true) : [],
      route_mode: routeMode,
      pp_distance: type === "vcorp" ? km(body, "pp_distance") : 0,
      pp_price: type === "vcorp" ? whole(body, "pp_price", "pp_price", 0, MAX_AMOUNT, 0) : 0,
      az_distance: type === "vcorp" ? km(body, "az_distance") : 0,
      az_price: type === "vcorp" ? whole(body, "az_price", "az_price", 0, MAX_AMOUNT, 0) : 0,
      must_return: mustReturn,
      phone: type === "vcorp" ? text(body, "phone") : "",
      destinations: type === "vcorp" ? destinations(body) : undefined,
    };
  } catch (error) {
    if (error instanceof Invalid) return error.message;
    throw error;
  }
}
