import type { ConsoleConfig } from "@rider/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { DEFAULT_COMMISSION_PERCENT, DEFAULT_ORDER_EXPIRY_MINUTES, DEFAULT_TIME_ZONE } from "../config.js";
import type { ServerContext } from "../context.js";
import { type DemandSimulator, orderDeps } from "../orders/demand.js";
import { reassignOrder } from "../orders/lifecycle.js";
import { type LiveFeed, MAX_LIVE_STREAMS } from "./live.js";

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

const problem = (reply: FastifyReply, code: number, error: string) => reply.code(code).send({ error });

const bodyOf = (request: FastifyRequest): Record<string, unknown> | undefined => {
  const body: unknown = request.body;
  return typeof body === "object" && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : undefined;
};

export interface ConsoleRouteDeps {
  demand: DemandSimulator;
  live: LiveFeed;
}

/**
 * What only the console needs of the admin API, declared on its instance (behind its key): its
 * settings, the live feed of the map, handing an order to another rider, and the demand switch.
 */
export function adminConsoleRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  { demand, live }: ConsoleRouteDeps,
): void {
  const deps = orderDeps(ctx);

  app.get(
    "/console-config",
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
    if (live.openStreams >= MAX_LIVE_STREAMS) return problem(reply, 503, LIVE_FULL);
    reply.hijack();
    const opened = live.open(reply.raw, { onClose: (listener) => request.raw.on("close", listener) });
    if (!opened)
      reply.raw
        .writeHead(503, { "content-type": "application/json" })
        .end(JSON.stringify({ error: LIVE_FULL }));
  });

  app.post("/orders/:id_nota/reassign", async (request, reply) => {
    const body = bodyOf(request);
    const idRider = body?.id_rider;
    if (typeof idRider !== "string" || idRider === "") return problem(reply, 400, REASSIGN_RIDER_INVALID);
    const rider = await ctx.db
      .selectFrom("riders")
      .select("id")
      .where("id_rider", "=", idRider)
      .executeTakeFirst();
    if (!rider) return problem(reply, 404, "Rider tidak ditemukan");
    const result = await reassignOrder(deps, (request.params as { id_nota: string }).id_nota, rider.id);
    switch (result.outcome) {
      case "unknown":
        return problem(reply, 404, "Order tidak ditemukan");
      case "ended":
        return problem(reply, 409, "Order sudah selesai atau sudah dibatalkan");
      case "same":
        return problem(reply, 409, REASSIGN_SAME);
      case "holding":
        return problem(reply, 409, REASSIGN_HOLDING);
    }
    request.log.info({ id_nota: result.order.id_nota, id_rider: idRider }, "order reassigned");
    live.kick(true);
    return { id_nota: result.order.id_nota, state: result.order.state, id_rider: idRider };
  });

  app.get("/demand", async () => ({ on: demand.isOn }));
  app.post("/demand", async (request, reply) => {
    const on = bodyOf(request)?.on;
    if (typeof on !== "boolean") return problem(reply, 400, DEMAND_INVALID);
    demand.set(on);
    request.log.info({ on }, "demand simulator switched");
    return { on: demand.isOn };
  });
}
