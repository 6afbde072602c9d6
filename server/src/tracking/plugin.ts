import type { FastifyInstance } from "fastify";
import { DEFAULT_TRACKING_CLOSE_MINUTES } from "../config.js";
import type { ServerContext } from "../context.js";
import { rekeyTracking } from "./keys.js";
import { trackingPages } from "./page.js";

/** Minutes after its order ended that a tracking page still opens. */
export const trackingCloseMinutesOf = (ctx: Pick<ServerContext, "config">): number =>
  ctx.config.trackingCloseMinutes ?? DEFAULT_TRACKING_CLOSE_MINUTES;

/**
 * The customers' tracking links and pages: at start, the orders whose links still open get the
 * hash of their token under the current secret, before the first request is served.
 */
export async function tracking(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await trackingPages(app, ctx, trackingCloseMinutesOf(ctx));
  app.addHook("onReady", async () => {
    const set = await rekeyTracking(ctx.db, ctx.tracking, ctx.clock(), trackingCloseMinutesOf(ctx));
    if (set > 0) app.log.info({ orders: set }, "tracking links keyed");
  });
}
