import type { Kysely } from "kysely";
import type { Database, Order } from "../db/schema.js";
import { type EtaSettings, etaOfOrder } from "../dispatch/eta.js";
import { type TrackingKeys, trackingUrlOf } from "../tracking/keys.js";

/**
 * What a partner's order shows of the customer's tracking: the link to its tracking page and the
 * minutes until the rider reaches his next stop, the same figures as the page and the console's.
 */
export interface OrderFigures {
  tracking: TrackingKeys;
  eta: EtaSettings;
}

/** The tracking page of an order under `origin`. */
export const trackingUrlFor = (figures: OrderFigures, origin: string, order: Order): string =>
  trackingUrlOf(figures.tracking, origin, order.id_nota);

/** Minutes until the rider of a running order reaches his next stop; null when unknown. */
export async function etaMinutesFor(
  db: Kysely<Database>,
  figures: OrderFigures,
  order: Order,
): Promise<number | null> {
  return (await etaOfOrder(db, order.id, figures.eta))?.minutes ?? null;
}
