import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ORDER_STATES, SERVICE_TYPES } from "@rider/contract";
import { adminOrderDetail, adminOrdersReply, adminRidersReply } from "@rider/contract/replies";
import { adminObject, adminOrderParams, adminProofParams, adminStateQuery } from "@rider/contract/requests";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { originOf } from "../config.js";
import type { ServerContext } from "../context.js";
import { type Eta, etasOf, isLate } from "../dispatch/eta.js";
import { PROOFS_DIR } from "../media.js";
import { orderDeps } from "../orders/demand.js";
import { DEMO_DESTINATIONS, demoOrder } from "../orders/demo.js";
import { expireOrders } from "../orders/expiry.js";
import { parseLatLon } from "../orders/geo.js";
import { isPosition, MAX_DESTINATIONS, parseNewOrder } from "../orders/input.js";
import { cancelOrder, createOrder, type NewOrderInput } from "../orders/lifecycle.js";
import {
  isOrderType,
  type Order,
  type OrderState,
  orderRecord,
  RUNNING_STATES,
  SHOP_TYPES,
} from "../orders/model.js";
import { PROOF_NAME } from "../orders/proofs.js";
import { holderOf, orderByIdNota, shopItemsOf } from "../orders/queries.js";
import { childOrder, destinationsOfOrder } from "../orders/vcorp.js";
import { trackingUrlOf } from "../tracking/keys.js";
import { ridersWithRunningOrder } from "./live.js";
import { adminRoute, HttpRefusal } from "./requests.js";

export const ORDER_BODY_INVALID = "Isi permintaan harus berupa objek JSON";
export const ORDER_NOT_FOUND = "Order tidak ditemukan";
export const ORDER_ENDED = "Order sudah selesai atau sudah dibatalkan";
export const RIDER_NOT_FOUND = "Rider tidak ditemukan";
export const RIDER_POSITION_UNKNOWN = "Posisi rider belum diketahui";
export const PLACE_MISSING = "Sebutkan near (id_rider), at (posisi lat,lon) atau from dan to";
export const PROOF_NOT_FOUND = "Foto bukti tidak ditemukan";
export const DESTINATIONS_INVALID = `Isian destinations harus bilangan bulat 1 sampai ${MAX_DESTINATIONS}`;
/** Address path, under the admin API, of the proof photos. */
export const PROOFS_PATH = "/admin/proofs/";
export const STATES_INVALID = `Isian state harus daftar dari ${ORDER_STATES.join(", ")}`;

const ALL_STATES = ORDER_STATES;
/** What the console shows when it asks for no states: what needs the operator's eye. */
const LIVE_STATES: readonly OrderState[] = ["open", "taken", "picked_up"];
const MAX_LIST = 500;

/** What the console adds to an order: its ETA, whether it runs late, the customer's link. */
interface Reckoned {
  eta: Eta | undefined;
  late: boolean;
  trackingUrl: string;
}

/** An order as the console sees it: the rider's record plus its state and holder. */
const consoleOrder = (order: Order, idRider: string | null, { eta, late, trackingUrl }: Reckoned) => ({
  ...orderRecord(order),
  state: order.state,
  id_rider: idRider,
  /** Set at delivery: the operator's commission and the rider's share of `price_total`. */
  commission: Number(order.commission),
  rider_share: Number(order.rider_share),
  distance_km: order.distance_km,
  from_lat: order.from_lat,
  from_lon: order.from_lon,
  to_lat: order.to_lat,
  to_lon: order.to_lon,
  received_by: order.received_by,
  created_at: order.created_at,
  taken_at: order.taken_at,
  picked_up_at: order.picked_up_at,
  finished_at: order.finished_at,
  cancelled_at: order.cancelled_at,
  expired_at: order.expired_at,
  eta_minutes: eta?.minutes ?? null,
  late,
  tracking_url: trackingUrl,
});

/**
 * The dispatch part of the admin API, declared on its instance (behind its key): the riders with their last
 * position and ready state, the orders, placing an order and a customer's cancellation.
 */
export async function adminOrderRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const deps = orderDeps(ctx);

  /** The ETAs of the orders that run, and the links of all, in two statements for any number. */
  const reckon = async (orders: readonly Order[], request: FastifyRequest) => {
    const etas = await etasOf(
      ctx.db,
      orders.filter((o) => RUNNING_STATES.includes(o.state)).map((o) => o.id),
      ctx.eta,
    );
    const origin = originOf(request, ctx.config);
    const now = ctx.clock();
    return (order: Order): Reckoned => {
      const eta = etas.get(order.id);
      return {
        eta,
        late: eta !== undefined && isLate(order, eta, now, ctx.eta),
        trackingUrl: trackingUrlOf(ctx.tracking, origin, order.id_nota),
      };
    };
  };

  app.get("/riders", { schema: { response: { 200: adminRidersReply } } }, async () => {
    const rows = await ridersWithRunningOrder(ctx.db, MAX_LIST);
    return {
      riders: rows.map(({ device_id, is_ready, online, running, ...r }) => ({
        ...r,
        is_ready: is_ready === 1,
        online: online === 1,
        has_device: device_id !== "",
        running_order: running ?? null,
      })),
    };
  });

  typed.get(
    "/orders",
    adminRoute(
      { querystring: adminStateQuery, response: { 200: adminOrdersReply } },
      { state: STATES_INVALID },
    ),
    async (request) => {
      const { state } = request.query;
      let states = LIVE_STATES;
      if (state !== undefined) {
        const asked = state.split(",").filter((s) => s !== "");
        if (asked.length === 0 || !asked.every((s) => (ALL_STATES as readonly string[]).includes(s)))
          throw new HttpRefusal(STATES_INVALID);
        states = asked as OrderState[];
      }
      // The list shows open orders past their time as what they are.
      await expireOrders(deps);
      const rows = await ctx.db
        .selectFrom("orders")
        .leftJoin("riders", "riders.id", "orders.rider_id")
        .selectAll("orders")
        .select("riders.id_rider as holder")
        .where("orders.state", "in", states)
        .orderBy("orders.id", "desc")
        .limit(MAX_LIST)
        .execute();
      const of = await reckon(rows, request);
      return { orders: rows.map(({ holder, ...order }) => consoleOrder(order, holder, of(order))) };
    },
  );

  typed.get(
    "/orders/:id_nota",
    adminRoute({ params: adminOrderParams, response: { 200: adminOrderDetail } }),
    async (request) => {
      const order = await orderByIdNota(ctx.db, request.params.id_nota);
      if (!order) throw app.httpErrors.notFound(ORDER_NOT_FOUND);
      const shops = SHOP_TYPES.includes(order.type)
        ? await shopItemsOf(ctx.db, order.id)
        : { shop1: [], shop2: [] };
      // A business order's destinations with what the rider recorded at each, the photo behind this API's key.
      const destinations = (await destinationsOfOrder(ctx.db, order.id)).map((d) => ({
        ...childOrder(d),
        note: d.note,
        photo_url: d.photo === "" ? "" : `${PROOFS_PATH}${d.photo}`,
        picked_up_at: d.picked_up_at,
        closed_at: d.closed_at,
      }));
      const of = await reckon([order], request);
      return { order: consoleOrder(order, await holderOf(ctx.db, order), of(order)), ...shops, destinations };
    },
  );

  /** A delivery's proof photo. Only names this server chose are looked up. */
  typed.get(
    "/proofs/:name",
    adminRoute({ params: adminProofParams }, { name: PROOF_NOT_FOUND }),
    async (request, reply) => {
      const { name } = request.params;
      if (!PROOF_NAME.test(name)) throw app.httpErrors.notFound(PROOF_NOT_FOUND);
      const photo = await readFile(join(ctx.mediaDir, PROOFS_DIR, name)).catch(
        (error: NodeJS.ErrnoException) => {
          if (error.code === "ENOENT") return undefined;
          throw error;
        },
      );
      if (!photo) throw app.httpErrors.notFound(PROOF_NOT_FOUND);
      return reply.type("image/jpeg").header("x-content-type-options", "nosniff").send(photo);
    },
  );

  /**
   * Places an order. Written out in full (`from`, `to`, ...; see `parseNewOrder`), or made up
   * for a demonstration from `type` and a place: `near` a rider (`id_rider`) or `at` a position
   * "lat,lon"; a business order with `destinations` drops (a number, 3 when absent).
   */
  typed.post(
    "/orders",
    adminRoute({ body: adminObject }, { "": ORDER_BODY_INVALID }),
    async (request, reply) => {
      const body = request.body as Record<string, unknown>;
      let input: NewOrderInput | string;
      if (body.from !== undefined || body.to !== undefined) {
        input = parseNewOrder(body);
      } else {
        if (!isOrderType(body.type))
          throw new HttpRefusal(`Isian type harus salah satu dari ${SERVICE_TYPES.join(", ")}`);
        let at: { lat: number; lon: number } | null = null;
        if (typeof body.near === "string" && body.near !== "") {
          const rider = await ctx.db
            .selectFrom("riders")
            .select(["last_lat", "last_lon"])
            .where("id_rider", "=", body.near)
            .executeTakeFirst();
          if (!rider) throw app.httpErrors.notFound(RIDER_NOT_FOUND);
          if (rider.last_lat === null || rider.last_lon === null)
            throw app.httpErrors.conflict(RIDER_POSITION_UNKNOWN);
          at = { lat: rider.last_lat, lon: rider.last_lon };
        } else if (typeof body.at === "string") {
          at = parseLatLon(body.at.replace(/\s+/g, ""));
          if (!at || !isPosition(at.lat, at.lon)) throw new HttpRefusal("Isian at harus posisi lat,lon");
        } else {
          throw new HttpRefusal(PLACE_MISSING);
        }
        const count = body.destinations ?? DEMO_DESTINATIONS;
        if (
          body.type === "vcorp" &&
          (typeof count !== "number" || !Number.isSafeInteger(count) || count < 1 || count > MAX_DESTINATIONS)
        )
          throw new HttpRefusal(DESTINATIONS_INVALID);
        input = demoOrder(body.type, at, deps.dispatch.ringsKm[0], Math.random, count as number);
      }
      if (typeof input === "string") throw new HttpRefusal(input);
      const { order, notified } = await createOrder(deps, input);
      request.log.info({ id_nota: order.id_nota, type: order.type, notified }, "order placed");
      const of = await reckon([order], request);
      return reply.code(201).send({ order: consoleOrder(order, null, of(order)), notified });
    },
  );

  /** The customer's cancellation, at any step before the order ends. */
  typed.post("/orders/:id_nota/cancel", adminRoute({ params: adminOrderParams }), async (request) => {
    const result = await cancelOrder(deps, request.params.id_nota);
    if (result.outcome === "unknown") throw app.httpErrors.notFound(ORDER_NOT_FOUND);
    if (result.outcome === "ended") throw app.httpErrors.conflict(ORDER_ENDED);
    const { order, notified } = result;
    request.log.info({ id_nota: order.id_nota, notified }, "order cancelled");
    const of = await reckon([order], request);
    return {
      order: consoleOrder(order, await holderOf(ctx.db, order), of(order)),
      notified: notified ? 1 : 0,
    };
  });
}
