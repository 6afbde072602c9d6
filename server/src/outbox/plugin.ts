import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";

/**
 * Runs the webhook relay while the server runs (settings `webhookDelivery` or `scheduledSteps`):
 * every process delivers, each event from one of them. Closing the server cuts off the tries under
 * way; their events go out again after their lease.
 */
export async function webhookDelivery(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  if (!ctx.config.webhookDelivery && !ctx.config.scheduledSteps) return;
  app.addHook("onReady", async () => ctx.webhooks.start());
  app.addHook("preClose", async () => ctx.webhooks.stop());
}
