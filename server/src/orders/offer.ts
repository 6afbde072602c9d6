import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { type ExpirySettings, expiryCutoff } from "./expiry.js";
import { haversineKm } from "./geo.js";
import type { Order } from "./model.js";

/** What the offer rule needs to know of a rider. */
export interface RiderPlace {
  is_ready: number;
  last_lat: number | null;
  last_lon: number | null;
}

/**
 * Whether an order is on offer to a rider: it is open and not expired, he is ready to work, and
 * the last position he reported lies within the order radius of its pick-up point. Looking at an
 * open order and taking it both go by this one rule, so a rider can take only what he could
 * have been shown.
 */
export function isOfferedTo(
  order: Pick<Order, "state" | "from_lat" | "from_lon" | "created_at">,
  rider: RiderPlace,
  deps: ExpirySettings & { radiusKm: number },
): boolean {
  if (order.state !== "open" || order.created_at <= expiryCutoff(deps) || rider.is_ready !== 1) return false;
  if (rider.last_lat === null || rider.last_lon === null) return false;
  return (
    haversineKm({ lat: rider.last_lat, lon: rider.last_lon }, { lat: order.from_lat, lon: order.from_lon }) <=
    deps.radiusKm
  );
}

/** The rider's ready state and last reported position. */
export function riderPlaceOf(db: Kysely<Database>, riderId: number): Promise<RiderPlace> {
  return db
    .selectFrom("riders")
    .select(["is_ready", "last_lat", "last_lon"])
    .where("id", "=", riderId)
    .executeTakeFirstOrThrow();
}
