import type { Kysely } from "kysely";
import type { Database, Order } from "../db/schema.js";

/**
 * The two figures of a partner's order that come from the customer's tracking: the link to the
 * tracking page, and the minutes until the rider reaches his next stop. They stand here, apart from
 * the projection, so that the tracking and the ETA modules fill them in one place.
 */

/** The tracking page of an order under `origin`; empty while the order has no tracking token. */
export function trackingUrlOf(_origin: string, _order: Order): string {
  return "";
}

/** The rider's last report, when the order has a rider who reported. */
export interface RiderFix {
  lat: number;
  lon: number;
  at: string;
}

/** Minutes until the rider of a running order reaches his next stop; null when unknown. */
export async function etaMinutesOf(
  _db: Kysely<Database>,
  _order: Order,
  _riderId: number,
  _fix: RiderFix,
): Promise<number | null> {
  return null;
}
