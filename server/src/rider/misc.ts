/*
 * Answers the app's version check for anyone and takes position reports from signed-in riders. A
 * report is parsed first, then handed to `ctx.positions` with the hash of its key; a report not
 * stored drops the rider's cached session.
 */
import { TOKEN_REJECTED } from "@rider/contract";
import type { FastifyInstance } from "fastify";
import { versionOf } from "../config.js";
import type { ServerContext } from "../context.js";
import { fleetCounters } from "../fleet/counters.js";
import { parseLatLon } from "../orders/geo.js";
import { isOlder } from "../version.js";
import { fail, ok, openEndpoint, signedInEndpoint } from "./endpoint.js";

export const POSITION_INVALID = "Posisi tidak valid";

export async function miscRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const latest = versionOf(ctx.config.latestVersion, "latest app version");
  const minimum = versionOf(ctx.config.minVersion, "minimum app version");

  // A version older than the latest gets `status` false with an empty message; `force_update`
  // turns "1" only below the minimum, so a version between the two is outdated but not forced.
  app.route(
    openEndpoint("versionRider", async ({ fields: { version = "" } }) => ({
      status: !isOlder(version, latest),
      message: "",
      version: ctx.config.latestVersion,
      force_update: isOlder(version, minimum) ? "1" : "0",
    })),
  );

  app.route(
    signedInEndpoint(ctx, "updateLoc", async ({ fields: { latlon }, rider, tokenHash }) => {
      const position = latlon === undefined ? null : parseLatLon(latlon);
      if (!position) {
        fleetCounters.positionRefused++;
        return fail(POSITION_INVALID);
      }
      // 0,0 is what the app sends when the rider leaves it: he is then off the map.
      const left = position.lat === 0 && position.lon === 0;
      // Null stands for leaving the map; an unreadable position was refused above and never gets
      // here as null.
      const stored = await ctx.positions.report(rider.id, tokenHash, left ? null : position, ctx.clock());
      if (stored) return ok();
      // The key was replaced meanwhile, perhaps through another process: look it up again next time.
      ctx.sessions.forget(rider.id);
      return fail(TOKEN_REJECTED);
    }),
  );
}
