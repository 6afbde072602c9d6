import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";
import { recordSeen, SeenPairs, seenOpenOrderIds } from "../dispatch/offers.js";
import { isSuspect, ringKmAt } from "../dispatch/settings.js";
import { plausible } from "../dispatch/trust.js";
import { fleetCounters } from "../fleet/counters.js";
import { orderDeps } from "../orders/demand.js";
import { expiryCutoff } from "../orders/expiry.js";
import { haversineKm, type LatLon, parseLatLon } from "../orders/geo.js";
import {
  deliverOrder,
  ID_NOTA_EMPTY,
  ORDER_CANCELLED,
  ORDER_UNKNOWN,
  pickupOrder,
  TYPE_MISMATCH,
  takeOrder,
} from "../orders/lifecycle.js";
import {
  type Order,
  type OrderState,
  orderRecord,
  RUNNING_STATES,
  SHOP_TYPES,
  shownKm,
} from "../orders/model.js";
import { isOfferedTo, type RiderPlace, riderPlaceOf } from "../orders/offer.js";
import {
  type NearOrder,
  openOrdersNear,
  orderByIdNota,
  ordersOfRider,
  runningOrderOf,
  shopItemsOf,
} from "../orders/queries.js";
import {
  childOrder,
  type DestinationOutcome,
  destinationsOfOrder,
  doDestinationStep,
} from "../orders/vcorp.js";
import { fail, ok, signedInEndpoint } from "./endpoint.js";
import { POSITION_INVALID } from "./misc.js";

export const POSITION_UNKNOWN = "Posisi anda belum diketahui";
export const NO_RUNNING_ORDER = "Tidak ada order yang sedang berjalan";
export const ORDER_NOT_OFFERED = "Order ini tidak ditawarkan kepada anda";
export const HISTORY_STATUS_INVALID = 'Status history harus "ongoing" atau "finish"';

/** Most orders one near list holds. */
export const NEAR_LIST_LIMIT = 30;
/** Most orders one history list holds: the latest. */
export const HISTORY_LIMIT = 100;

/** The history tabs and the order states each lists. Cancelled orders are not the rider's work. */
const HISTORY_STATES: Record<string, readonly OrderState[]> = {
  ongoing: RUNNING_STATES,
  finish: ["finished"],
};

export async function orderRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const deps = orderDeps(ctx);
  const seenPairs = new SeenPairs();

  /** The order with its shop lists, as "checkIdNota" answers it. */
  const currentOrder = async (order: Order) => {
    const shops = SHOP_TYPES.includes(order.type)
      ? await shopItemsOf(ctx.db, order.id)
      : { shop1: [], shop2: [] };
    return ok({ order: orderRecord(order), ...shops });
  };

  app.route(
    signedInEndpoint(ctx, "listOrderNear", async ({ fields: { latlon }, rider }) => {
      fleetCounters.listPolls++;
      const place = await riderPlaceOf(ctx.db, rider.id);
      if (!place.is_ready) return ok({ is_ready: false, order: [] });
      if (latlon === undefined || latlon === "" || latlon === "0") {
        return ok({ is_ready: true, order: [], message: POSITION_UNKNOWN });
      }
      const sent = parseLatLon(latlon);
      // 0,0 stands for "left the app", never for a place.
      if (!sent || (sent.lat === 0 && sent.lon === 0))
        return ok({ is_ready: true, order: [], message: POSITION_INVALID });
      const now = ctx.clock();
      // A rider marked as position suspect is offered nothing until the mark clears.
      if (isSuspect(deps.dispatch, place.suspect_at, now)) return ok({ is_ready: true, order: [] });
      const near = await nearList(rider.id, place, sent, now);
      return ok({
        is_ready: true,
        // `distance` is how far the pick-up is, the trip's own length beside it; a business order
        // shows the length of its route mode, as its offer and run do.
        order: near.map(({ order, km }) => ({
          ...orderRecord(order, order.type === "vcorp" ? routeKm(order) : km),
          trip_distance: shownKm(order.distance_km),
        })),
      });
    }),
  );

  /**
   * The orders on offer to the rider, nearest first: those within the ring their age has reached,
   * and those he has seen before wherever he is now. The list is of the position he sends while
   * it fits his last accepted one (the speed check); otherwise of the accepted one. What it shows
   * is recorded as seen only when it rests on an accepted position.
   */
  const nearList = async (
    riderId: number,
    place: RiderPlace,
    sent: LatLon,
    now: Date,
  ): Promise<NearOrder[]> => {
    const accepted =
      place.last_lat !== null && place.last_lon !== null
        ? { lat: place.last_lat, lon: place.last_lon }
        : null;
    const since = place.last_position_at === null ? now.getTime() : Date.parse(place.last_position_at);
    const at = accepted && !plausible(deps.dispatch, accepted, sent, now.getTime() - since) ? accepted : sent;
    const cutoff = expiryCutoff(deps);
    const [candidates, seenIds] = await Promise.all([
      openOrdersNear(ctx.db, at, deps.radiusKm, NEAR_LIST_LIMIT * 2, cutoff, ctx.openOrders),
      seenOpenOrderIds(ctx.db, riderId, cutoff),
    ]);
    const seen = new Set(seenIds);
    const nowMs = now.getTime();
    const listed = candidates.filter(
      ({ order, km }) =>
        seen.has(order.id) || km <= ringKmAt(deps.dispatch, nowMs - Date.parse(order.created_at)),
    );
    const missing = seenIds.filter((id) => !listed.some((n) => n.order.id === id));
    if (missing.length > 0) {
      for (const order of (await ctx.openOrders.read(ctx.db, missing)).values()) {
        if (order.created_at > cutoff)
          listed.push({ order, km: haversineKm(at, { lat: order.from_lat, lon: order.from_lon }) });
      }
    }
    const shown = listed.sort((a, b) => a.km - b.km || a.order.id - b.order.id).slice(0, NEAR_LIST_LIMIT);
    if (accepted)
      await recordSeen(
        ctx.db,
        riderId,
        shown.map((n) => n.order),
        now,
        seenPairs,
      );
    return shown;
  };

  app.route(
    signedInEndpoint(ctx, "takeOrder", async ({ fields: { type, id_nota }, rider }) => {
      const refusal = await takeOrder(deps, rider.id, type, id_nota);
      return refusal ? fail(refusal) : ok();
    }),
  );

  app.route(
    signedInEndpoint(ctx, "pickupOrder", async ({ fields: { type, id_nota }, rider }) => {
      const refusal = await pickupOrder(deps, rider.id, type, id_nota);
      return refusal ? fail(refusal) : ok();
    }),
  );

  app.route(
    signedInEndpoint(ctx, "deliverOrder", async ({ fields: { type, id_nota, received_by }, rider }) => {
      const refusal = await deliverOrder(deps, rider.id, type, id_nota, received_by);
      return refusal ? fail(refusal) : ok();
    }),
  );

  /**
   * The rider's running order. A business order is answered without `order`: the phone keeps
   * its identifier itself.
   */
  app.route(
    signedInEndpoint(ctx, "checkIsOrder", async ({ rider }) => {
      const running = await runningOrderOf(ctx.db, rider.id);
      if (!running) return fail(NO_RUNNING_ORDER);
      return running.type === "vcorp" ? ok() : ok({ order: orderRecord(running) });
    }),
  );

  /**
   * The order the rider may look at: one he works (or worked) on, or an open one on offer to him.
   * Answers the order or the refusal text; one not on offer is refused as one taken by another.
   */
  const visibleOrder = async (idNota: string | undefined, riderId: number): Promise<Order | string> => {
    if (!idNota) return ID_NOTA_EMPTY;
    const order = await orderByIdNota(ctx.db, idNota);
    if (!order) return ORDER_UNKNOWN;
    if (order.rider_id === riderId) return order.state === "cancelled" ? ORDER_CANCELLED : order;
    if (await isOfferedTo(ctx.db, order, riderId, await riderPlaceOf(ctx.db, riderId), deps)) return order;
    return ORDER_NOT_OFFERED;
  };

  app.route(
    signedInEndpoint(ctx, "checkIdNota", async ({ fields: { id_nota }, rider }) => {
      const order = await visibleOrder(id_nota, rider.id);
      return typeof order === "string" ? fail(order) : currentOrder(order);
    }),
  );

  /** A business order with its destinations in route order, for its holder or a rider it is offered to. */
  app.route(
    signedInEndpoint(ctx, "detailVcorp", async ({ fields: { id_nota }, rider }) => {
      const order = await visibleOrder(id_nota, rider.id);
      if (typeof order === "string") return fail(order);
      if (order.type !== "vcorp") return fail(TYPE_MISMATCH);
      const detail = await destinationsOfOrder(ctx.db, order.id);
      return ok({ order: orderRecord(order), detail: detail.map(childOrder) });
    }),
  );

  const stepReply = (outcome: DestinationOutcome) => ("refusal" in outcome ? fail(outcome.refusal) : ok());

  app.route(
    signedInEndpoint(ctx, "pickupOrderVcorp", async ({ fields: { id_nota_detail }, rider }) =>
      stepReply(await doDestinationStep(deps, rider.id, id_nota_detail, "pickup", "")),
    ),
  );

  app.route(
    signedInEndpoint(ctx, "failedOrderVcorp", async ({ fields: { id_nota_detail, order_desc }, rider }) =>
      stepReply(await doDestinationStep(deps, rider.id, id_nota_detail, "fail", order_desc)),
    ),
  );

  app.route(
    signedInEndpoint(ctx, "historyOrder", async ({ fields: { status }, rider }) => {
      const states =
        status !== undefined && Object.hasOwn(HISTORY_STATES, status) ? HISTORY_STATES[status] : undefined;
      if (!states) return fail(HISTORY_STATUS_INVALID);
      const orders = await ordersOfRider(ctx.db, rider.id, states, HISTORY_LIMIT);
      // A finished order carries what it paid: the operator's commission and the rider's share.
      return ok({
        history: orders.map((o) => ({
          ...orderRecord(o),
          ...(o.state === "finished"
            ? { commission: Number(o.commission), rider_share: Number(o.rider_share) }
            : {}),
        })),
      });
    }),
  );
}

/** A business order's length in its route mode: the round trip for "PP", one way otherwise. */
function routeKm(order: { route_mode: string | null; pp_distance: unknown; az_distance: unknown }): number {
  return Number(order.route_mode === "PP" ? order.pp_distance : order.az_distance);
}
