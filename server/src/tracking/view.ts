import type { PartnerOrderState } from "@rider/contract/partner";
import type { TrackingView } from "@rider/contract/tracking";
import type { Kysely } from "kysely";
import type { Database, OrderState, OrderType } from "../db/schema.js";
import type { Eta } from "../dispatch/eta.js";

/** What a tracking page reads of an order and its rider: never a phone, an e-mail or a name of a customer. */
export interface TrackedOrder {
  id: number;
  type: OrderType;
  state: OrderState;
  created_at: string;
  finished_at: string | null;
  cancelled_at: string | null;
  expired_at: string | null;
  from_lat: number;
  from_lon: number;
  from_location: string;
  to_lat: number;
  to_lon: number;
  to_location: string;
  rider_name: string | null;
  rider_motor: string | null;
  rider_plate: string | null;
  last_lat: number | null;
  last_lon: number | null;
  last_position_at: string | null;
}

const tracked = (db: Kysely<Database>) =>
  db
    .selectFrom("orders")
    .leftJoin("riders", "riders.id", "orders.rider_id")
    .select([
      "orders.id",
      "orders.type",
      "orders.state",
      "orders.created_at",
      "orders.finished_at",
      "orders.cancelled_at",
      "orders.expired_at",
      "orders.from_lat",
      "orders.from_lon",
      "orders.from_location",
      "orders.to_lat",
      "orders.to_lon",
      "orders.to_location",
      "riders.name as rider_name",
      "riders.motor as rider_motor",
      "riders.nompol as rider_plate",
      "riders.last_lat",
      "riders.last_lon",
      "riders.last_position_at",
    ]);

/** The order of a tracking token's hash. */
export function trackedByHash(db: Kysely<Database>, hash: string): Promise<TrackedOrder | undefined> {
  return tracked(db).where("orders.tracking_hash", "=", hash).executeTakeFirst();
}

const CHUNK = 500;

/** The orders of many open pages at once, by row id. */
export async function trackedByIds(
  db: Kysely<Database>,
  ids: readonly number[],
): Promise<Map<number, TrackedOrder>> {
  const out = new Map<number, TrackedOrder>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    const rows = await tracked(db)
      .where("orders.id", "in", ids.slice(i, i + CHUNK))
      .execute();
    for (const row of rows) out.set(Number(row.id), { ...row, id: Number(row.id) });
  }
  return out;
}

/** How the order stands for its customer; an open order past its time has expired, swept or not. */
export function customerStateOf(order: TrackedOrder, now: Date, expiryMinutes: number): PartnerOrderState {
  switch (order.state) {
    case "finished":
      return "delivered";
    case "open":
      return Date.parse(order.created_at) + expiryMinutes * 60_000 <= now.getTime() ? "expired" : "open";
    default:
      return order.state;
  }
}

/** When the order ended; null while it is open or running. */
export function endedAt(order: TrackedOrder, now: Date, expiryMinutes: number): number | null {
  const ended = order.finished_at ?? order.cancelled_at ?? order.expired_at;
  if (ended) return Date.parse(ended);
  if (order.state === "open" && customerStateOf(order, now, expiryMinutes) === "expired")
    return Date.parse(order.created_at) + expiryMinutes * 60_000;
  return null;
}

/** Whether the order's page has closed: `closeMinutes` after the order ended. */
export function isClosed(
  order: TrackedOrder,
  now: Date,
  expiryMinutes: number,
  closeMinutes: number,
): boolean {
  const ended = endedAt(order, now, expiryMinutes);
  return ended !== null && ended + closeMinutes * 60_000 <= now.getTime();
}

/** The rider's first name, as the customer may know him. */
export const firstNameOf = (name: string): string => name.trim().split(/\s+/)[0] ?? "";

/** What the page shows of an order. */
export function viewOf(
  order: TrackedOrder,
  eta: Eta | undefined,
  now: Date,
  settings: { expiryMinutes: number; tilesUrl: string },
): TrackingView {
  const state = customerStateOf(order, now, settings.expiryMinutes);
  const running = state === "taken" || state === "picked_up";
  const hasRider = state !== "open" && state !== "expired" && order.rider_name !== null;
  return {
    type: order.type,
    state,
    rider: hasRider
      ? {
          first_name: firstNameOf(order.rider_name ?? ""),
          vehicle: order.rider_motor ?? "",
          plate: order.rider_plate ?? "",
        }
      : null,
    position:
      running && order.last_lat !== null && order.last_lon !== null && order.last_position_at !== null
        ? { lat: order.last_lat, lon: order.last_lon, at: order.last_position_at }
        : null,
    pickup: { lat: order.from_lat, lon: order.from_lon, label: order.from_location },
    drop: { lat: order.to_lat, lon: order.to_lon, label: order.to_location },
    next_stop: state === "taken" ? "pickup" : state === "picked_up" ? "drop" : null,
    eta_minutes: running && eta ? eta.minutes : null,
    tiles_url: settings.tilesUrl,
  };
}
