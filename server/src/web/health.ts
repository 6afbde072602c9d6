import type { Server } from "node:http";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { ServerContext } from "../context.js";

/** How long `/readyz` waits for the database. */
export const READY_TIMEOUT_MS = 2000;

/** The servers that are about to shut down: their `/readyz` answers 503 while they still serve. */
const draining = new WeakSet<Server>();

/** From now on `/readyz` of this server answers 503, so that load balancers send it nothing new. */
export function startDraining(app: FastifyInstance): void {
  draining.add(app.server);
}

/**
 * `/healthz`: the process lives and its event loop turns. `/readyz`: it can serve, its database
 * answers within READY_TIMEOUT_MS; 503 otherwise, and while the server shuts down.
 */
export async function healthRoutes(app: FastifyInstance, ctx: Pick<ServerContext, "db">): Promise<void> {
  const noStore = { "cache-control": "no-store" };
  app.get("/healthz", async (_request, reply) => reply.headers(noStore).send({ status: "ok" }));
  app.get("/readyz", async (_request, reply) => {
    if (draining.has(app.server))
      return reply.code(503).headers(noStore).send({ status: "unavailable", reason: "shutting down" });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error("the database did not answer in time")), READY_TIMEOUT_MS);
    });
    try {
      await Promise.race([sql`select 1`.execute(ctx.db), late]);
      return reply.headers(noStore).send({ status: "ready" });
    } catch (error) {
      reply.log.warn({ reason: (error as Error).message }, "not ready");
      return reply.code(503).headers(noStore).send({ status: "unavailable", reason: "database" });
    } finally {
      clearTimeout(timer);
    }
  });
}
