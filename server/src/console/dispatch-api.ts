/*
 * Exposes the dispatch figures to the operator and lets him clear a rider's position mark. The
 * handlers hold no state: each passes the database and the current time to a dispatch function and
 * returns its result. Only the clearing route resolves a rider first and can refuse.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { HeatmapReply, ServiceLevelsReply, SuspectsReply } from "@rider/contract";
import { adminRiderParams } from "@rider/contract/requests";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";
import { etaSettingsOf } from "../dispatch/eta.js";
import { heatmap } from "../dispatch/heatmap.js";
import { serviceLevels } from "../dispatch/service-levels.js";
import { clearSuspect, suspectRiders } from "../dispatch/suspects.js";
import { orderDeps } from "../orders/demand.js";
import { adminRoute } from "./requests.js";

export const RIDER_NOT_FOUND = "Rider tidak ditemukan";
export const RIDER_NOT_SUSPECT = "Rider ini tidak sedang ditandai posisi mencurigakan";

/**
 * The admin API of dispatch: the riders marked as position suspect and the operator's clearing of
 * a mark, the service levels per service, and the heatmap of open orders against ready riders.
 */
export async function adminDispatchRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // These settings are taken once, when the routes are registered; the clock is read again on
  // every request.
  const { dispatch } = orderDeps(ctx);
  const { promiseMinutes } = etaSettingsOf(ctx.config);
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    "/suspects",
    async (): Promise<SuspectsReply> => ({
      riders: await suspectRiders(ctx.db, dispatch, ctx.clock()),
    }),
  );

  typed.post(
    "/riders/:id_rider/position-clear",
    adminRoute({ params: adminRiderParams }),
    async (request): Promise<{ cleared: true }> => {
      // Clearing works on the row's `id`, so the `id_rider` from the path is resolved first; no
      // match is a 404.
      const rider = await ctx.db
        .selectFrom("riders")
        .select(["id", "id_rider"])
        .where("id_rider", "=", request.params.id_rider)
        .executeTakeFirst();
      if (!rider) throw app.httpErrors.notFound(RIDER_NOT_FOUND);
      // A false result means there was no mark to clear and becomes a 409, so the log line and
      // `cleared: true` are reached only when a mark was really removed.
      if (!(await clearSuspect(ctx.db, dispatch, rider.id, ctx.clock())))
        throw app.httpErrors.conflict(RIDER_NOT_SUSPECT);
      request.log.info({ id_rider: rider.id_rider }, "position mark cleared by the operator");
      return { cleared: true };
    },
  );

  app.get(
    "/service-levels",
    async (): Promise<ServiceLevelsReply> => serviceLevels(ctx.db, promiseMinutes, ctx.clock()),
  );

  app.get("/heatmap", async (): Promise<HeatmapReply> => heatmap(ctx.db, ctx.clock()));
}
