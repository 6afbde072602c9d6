import type {
  PartnerDestination,
  PartnerDestinationState,
  PartnerOrder,
  PartnerOrderState,
} from "@rider/contract/partner";
import type { Kysely } from "kysely";
import type { Database, DestinationStatus, Order, OrderState } from "../db/schema.js";
import { etaMinutesFor, type OrderFigures, trackingUrlFor } from "./order-figures.js";

type Conn = Kysely<Database>;

/** An order's state as partners read it: a finished order is delivered. */
export const PARTNER_STATE: Record<OrderState, PartnerOrderState> = {
  open: "open",
  taken: "taken",
  picked_up: "picked_up",
  finished: "delivered",
  cancelled: "cancelled",
  expired: "expired",
};

const DESTINATION_STATE: Record<DestinationStatus, PartnerDestinationState> = {
  "2": "waiting",
  "3": "picked_up",
  "4": "delivered",
  "5": "not_delivered",
};

const RUNNING: readonly OrderState[] = ["taken", "picked_up"];

/** The first word of a name: what the customer is told of the rider. */
export const firstNameOf = (name: string): string => name.trim().split(/\s+/)[0] ?? "";

/**
 * An order as the partner API and its webhooks describe it, read through `db` (a transaction's
 * connection, so that an event shows the order as its change left it). `origin` is where the
 * tracking link points.
 */
export async function partnerOrderOf(
  db: Conn,
  order: Order,
  origin: string,
  figures: OrderFigures,
): Promise<PartnerOrder> {
  const rider =
    order.rider_id === null
      ? undefined
      : await db
          .selectFrom("riders")
          .select(["name", "motor", "nompol", "last_lat", "last_lon", "last_position_at"])
          .where("id", "=", order.rider_id)
          .executeTakeFirst();
  const destinations: PartnerDestination[] =
    order.type === "vcorp"
      ? (
          await db
            .selectFrom("order_destinations")
            .select(["id_nota_detail", "position", "to_location", "status", "closed_at"])
            .where("order_id", "=", order.id)
            .orderBy("position")
            .execute()
        ).map((d) => ({
          id_nota_detail: d.id_nota_detail,
          position: Number(d.position),
          to_location: d.to_location,
          state: DESTINATION_STATE[d.status],
          closed_at: d.closed_at,
        }))
      : [];
  const running = RUNNING.includes(order.state);
  // The rider's position tells the customer something only while he works on the order; and a
  // position 0,0 means he left the app.
  const fix =
    running &&
    rider &&
    rider.last_lat !== null &&
    rider.last_lon !== null &&
    rider.last_position_at !== null &&
    !(rider.last_lat === 0 && rider.last_lon === 0)
      ? { lat: rider.last_lat, lon: rider.last_lon, at: rider.last_position_at }
      : null;
  return {
    id_nota: order.id_nota,
    reference: order.reference,
    type: order.type,
    state: PARTNER_STATE[order.state],
    price_total: Number(order.price_total),
    created_at: order.created_at,
    rider: rider ? { first_name: firstNameOf(rider.name), vehicle: rider.motor, plate: rider.nompol } : null,
    position: fix,
    eta_minutes: fix ? await etaMinutesFor(db, figures, order) : null,
    destinations,
    tracking_url: trackingUrlFor(figures, origin, order),
  };
}
