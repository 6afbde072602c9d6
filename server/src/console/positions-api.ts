/*
 * Answers where a rider is and where he has been. The latest position comes from the rider's own
 * row, the track from `position_reports` under the row's internal `id`, so a rider without stored
 * reports still gets an answer, with an empty track.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { adminPositionsQuery, adminRiderParams } from "@rider/contract/requests";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";
import { adminRoute } from "./requests.js";

/** Most history points one answer holds: the latest. */
export const TRACK_LIMIT = 2_000;

/**
 * `GET /riders/:id_rider/positions` of the admin API: the rider's latest position and, when the
 * server keeps a position history, his points of the last `hours` (default 1), oldest first.
 */
export async function adminPositionRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      "/riders/:id_rider/positions",
      adminRoute({ params: adminRiderParams, querystring: adminPositionsQuery }),
      async (request, reply) => {
        const { id_rider } = request.params;
        const { hours } = request.query;
        // "24" gives 24 hours; "0", a missing value, "abc" or five digits give 1.
        const span = hours !== undefined && /^\d{1,4}$/.test(hours) ? Math.max(1, Number(hours)) : 1;
        const rider = await ctx.db
          .selectFrom("riders")
          .select(["id", "id_rider", "last_lat", "last_lon", "last_position_at", "online"])
          .where("id_rider", "=", id_rider)
          .executeTakeFirst();
        if (!rider) return reply.code(404).send({ error: "Rider tidak ditemukan" });
        // For 24 hours this goes back 86,400,000 ms. ISO texts in UTC sort in time order, so the
        // query can compare them as text.
        const since = new Date(ctx.clock().getTime() - span * 3_600_000).toISOString();
        // Newest first, so that the limit drops the oldest points; the answer reverses them
        // afterwards.
        const points = await ctx.db
          .selectFrom("position_reports")
          .select(["lat", "lon", "reported_at"])
          .where("rider_id", "=", rider.id)
          .where("reported_at", ">=", since)
          .orderBy("reported_at", "desc")
          .limit(TRACK_LIMIT)
          .execute();
        // One missing coordinate is enough to make `latest` null, and a history setting that is
        // absent is reported as 0 hours.
        return {
          id_rider: rider.id_rider,
          latest:
            rider.last_lat === null || rider.last_lon === null
              ? null
              : { lat: rider.last_lat, lon: rider.last_lon, at: rider.last_position_at },
          online: rider.online === 1,
          history_hours: ctx.config.positionHistoryHours ?? 0,
          points: points.reverse().map((p) => ({ lat: p.lat, lon: p.lon, at: p.reported_at })),
        };
      },
    );
}
