/*
 * Serves the console's settings, the live map stream, the handover of an order to another rider,
 * and the demand switch. The routes share two long-lived objects from the context: the demand
 * simulator, whose state is both reported and switched here, and the live feed, which owns the
 * open streams. A handover looks the rider up, lets the order code decide, turns each refusal into
 * an HTTP error and then prompts the feed to look again. The stream route differs from the rest in
 * that it leaves Fastify's reply handling and writes to the raw response.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { ConsoleConfig } from "@rider/contract";
import { consoleConfig } from "@rider/contract/replies";
import { adminDemand, adminOrderParams, adminReassign } from "@rider/contract/requests";
import type { FastifyInstance } from "fastify";
import { DEFAULT_COMMISSION_PERCENT, DEFAULT_ORDER_EXPIRY_MINUTES, DEFAULT_TIME_ZONE } from "../config.js";
import type { ServerContext } from "../context.js";
import { type DemandSimulator, orderDeps } from "../orders/demand.js";
import { reassignOrder } from "../orders/lifecycle.js";
import { type LiveFeed, MAX_LIVE_STREAMS } from "./live.js";
import { adminRoute } from "./requests.js";

/** The city the console's map shows when the settings name none: Jakarta. */
export const DEFAULT_CITY = {
  name: "Jakarta",
  bounds: { south: -6.38, west: 106.68, north: -6.08, east: 107.0 },
};

/** The push pages the rider app reacts to (its notice table), offered when the operator sends a notice. */
export const NOTICE_PAGES = [
  "listOrderNear",
  "deliverOrder-vsend",
  "cancelOrder-vsend",
  "deliverOrder-vride",
  "cancelOrder-vride",
];

export const REASSIGN_RIDER_INVALID = "Isian id_rider harus rider yang dituju";
export const REASSIGN_SAME = "Order ini sudah dipegang rider itu";
export const REASSIGN_HOLDING = "Rider itu masih memegang order lain";
export const DEMAND_INVALID = "Isian on harus true atau false";
export const LIVE_FULL = "Terlalu banyak konsol terhubung";

/**
 * The parent plugin spreads its context into a new object for the areas; that copy is shallow, so
 * the routes here still work on the same simulator and feed instances.
 */
export interface ConsoleRouteDeps {
  demand: DemandSimulator;
  live: LiveFeed;
}

/**
 * What only the console needs of the admin API, declared on its instance (behind its key): its
 * settings, the live feed of the map, handing an order to another rider, and the demand switch.
 */
export async function adminConsoleRoutes(
  app: FastifyInstance,
  ctx: ServerContext & ConsoleRouteDeps,
): Promise<void> {
  const { demand, live } = ctx;
  const deps = orderDeps(ctx);
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  // Settings are read on each request. The fallbacks use `??`, so a configured 0, say a commission
  // of 0 percent, is kept and not replaced by the default.
  app.get(
    "/console-config",
    { schema: { response: { 200: consoleConfig } } },
    async (): Promise<ConsoleConfig> => ({
      timeZone: ctx.config.operatorTimeZone ?? DEFAULT_TIME_ZONE,
      mapTilesUrl: ctx.config.mapTilesUrl ?? "",
      city: ctx.config.city ?? DEFAULT_CITY,
      commissionPercent: ctx.config.commissionPercent ?? DEFAULT_COMMISSION_PERCENT,
      orderExpiryMinutes: ctx.config.orderExpiryMinutes ?? DEFAULT_ORDER_EXPIRY_MINUTES,
      demandSimulator: demand.isOn,
      noticePages: NOTICE_PAGES,
    }),
  );

  /** The map as a server-sent event stream: a `snapshot` event, then a `change` event per change. */
  app.get("/live", async (request, reply) => {
    // Has to come before the hijack: after it Fastify no longer sends what the handler returns.
    // With 20 streams open, the next console gets this 503.
    if (live.openStreams >= MAX_LIVE_STREAMS) return reply.code(503).send({ error: LIVE_FULL });
    reply.hijack();
    // A refusal by `open` comes before it writes anything, so the status line is still free for
    // the 503 below. It also refuses once the feed is closed, which the count above does not tell.
    const opened = live.open(reply.raw, { onClose: (listener) => request.raw.on("close", listener) });
    if (!opened)
      reply.raw
        .writeHead(503, { "content-type": "application/json" })
        .end(JSON.stringify({ error: LIVE_FULL }));
  });

  typed.post(
    "/orders/:id_nota/reassign",
    adminRoute(
      { params: adminOrderParams, body: adminReassign },
      { "": REASSIGN_RIDER_INVALID, id_rider: REASSIGN_RIDER_INVALID },
    ),
    async (request) => {
      const idRider = request.body.id_rider;
      // The request names the rider by `id_rider`, while `reassignOrder` takes the row's `id`; an
      // unknown rider ends in a 404 before the order is touched.
      const rider = await ctx.db
        .selectFrom("riders")
        .select("id")
        .where("id_rider", "=", idRider)
        .executeTakeFirst();
      if (!rider) throw app.httpErrors.notFound("Rider tidak ditemukan");
      const result = await reassignOrder(deps, request.params.id_nota, rider.id);
      // Each refusal throws, so the code below the switch runs only for a result that carries the
      // order.
      switch (result.outcome) {
        case "unknown":
          throw app.httpErrors.notFound("Order tidak ditemukan");
        case "ended":
          throw app.httpErrors.conflict("Order sudah selesai atau sudah dibatalkan");
        case "same":
          throw app.httpErrors.conflict(REASSIGN_SAME);
        case "holding":
          throw app.httpErrors.conflict(REASSIGN_HOLDING);
      }
      request.log.info({ id_nota: result.order.id_nota, id_rider: idRider }, "order reassigned");
      // Forces a look, so the new holder need not wait for the feed's one-second tick.
      live.kick(true);
      return { id_nota: result.order.id_nota, state: result.order.state, id_rider: idRider };
    },
  );

  app.get("/demand", async () => ({ on: demand.isOn }));
  typed.post(
    "/demand",
    adminRoute({ body: adminDemand }, { "": DEMAND_INVALID, on: DEMAND_INVALID }),
    async (request) => {
      const { on } = request.body;
      demand.set(on);
      request.log.info({ on }, "demand simulator switched");
      // Answers with the simulator's own state after the switch, not an echo of the body.
      return { on: demand.isOn };
    },
  );
}
