import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { type DispatchSettings, isSuspect, ringKmAt } from "../dispatch/settings.js";
import { type ExpirySettings, expiryCutoff } from "./expiry.js";
import { haversineKm } from "./geo.js";
import type { Order } from "./model.js";

/** What the offer rule needs to know of a rider. */
export interface RiderPlace {
  is_ready: number;
  /** His last accepted position. */
  last_lat: number | null;
  last_lon: number | null;
  last_position_at: string | null;
  suspect_at: string | null;
}

/** What the offer rule reads besides the order and the rider. */
export interface OfferRule extends ExpirySettings {
  dispatch: DispatchSettings;
}

/** What the rings say of an order and a rider: on offer, not, or on offer only once he has seen it. */
export type RingVerdict = "offered" | "not offered" | "if seen";

/**
 * Whether an order is on offer to a rider by the rings alone: it is open and not expired, he is
 * ready to work and not position suspect, and his last accepted position lies within the ring
 * that the order's age has reached. An order he has seen stays on offer to him (`isOfferedTo`).
 */
export function ringVerdict(
  order: Pick<Order, "state" | "from_lat" | "from_lon" | "created_at">,
  rider: RiderPlace,
  deps: OfferRule,
): RingVerdict {
  if (order.state !== "open" || order.created_at <= expiryCutoff(deps) || rider.is_ready !== 1)
    return "not offered";
  const now = deps.clock();
  if (isSuspect(deps.dispatch, rider.suspect_at, now)) return "not offered";
  if (rider.last_lat === null || rider.last_lon === null) return "not offered";
  const km = haversineKm(
    { lat: rider.last_lat, lon: rider.last_lon },
    { lat: order.from_lat, lon: order.from_lon },
  );
  return km <= ringKmAt(deps.dispatch, now.getTime() - Date.parse(order.created_at)) ? "offered" : "if seen";
}

/**
 * Whether an order is on offer to a rider: within the ring its age has reached, or once seen in
 * his list. Looking at an open order and taking it both go by this one rule, so a rider can take
 * only what he could have been shown.
 */
export async function isOfferedTo(
  db: Kysely<Database>,
  order: Pick<Order, "id" | "state" | "from_lat" | "from_lon" | "created_at">,
  riderId: number,
  rider: RiderPlace,
  deps: OfferRule,
): Promise<boolean> {
  const verdict = ringVerdict(order, rider, deps);
  if (verdict !== "if seen") return verdict === "offered";
  const seen = await db
    .selectFrom("order_offers")
    .select("order_id")
    .where("rider_id", "=", riderId)
    .where("order_id", "=", order.id)
    .executeTakeFirst();
  return seen !== undefined;
}

/** The rider's ready state, last accepted position and mark. */
export function riderPlaceOf(db: Kysely<Database>, riderId: number): Promise<RiderPlace> {
  return db
    .selectFrom("riders")
    .select(["is_ready", "last_lat", "last_lon", "last_position_at", "suspect_at"])
    .where("id", "=", riderId)
    .executeTakeFirstOrThrow();
}
