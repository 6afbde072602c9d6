import type { IncomingMessage } from "node:http";
import type { FastifyInstance } from "fastify";

/** Fastify's body limit where a route names none. */
const DEFAULT_BODY_LIMIT = 1024 * 1024;
/** The longest the rest of a refused body is waited for. */
const DRAIN_MS = 10_000;

/**
 * A body refused before it was read (over its limit, of a type no parser takes) is answered and
 * the connection closed. Closed while the client is still sending, the connection is reset, and
 * the client sees a connection failure instead of the refusal. So the rest of such a body is
 * read and dropped first, up to twice the route's limit; a body declared larger than that is
 * not waited for.
 */
export function drainRefusedBodies(app: FastifyInstance): void {
  app.addHook("onError", async (request, reply) => {
    const raw = request.raw;
    if (raw.complete || raw.readableEnded || reply.getHeader("connection") !== "close") return;
    const most = 2 * (request.routeOptions.bodyLimit ?? DEFAULT_BODY_LIMIT);
    const declared = Number(raw.headers["content-length"]);
    if (declared > most) return;
    await drain(raw, most);
  });
}

/** Reads and drops what is left of `body`, until it ends, `most` bytes came or `DRAIN_MS` passed. */
function drain(body: IncomingMessage, most: number): Promise<void> {
  return new Promise((done) => {
    let read = 0;
    const timer = setTimeout(() => finish(), DRAIN_MS);
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read > most) finish();
    };
    const finish = () => {
      clearTimeout(timer);
      body.off("data", onData);
      body.off("end", finish);
      body.off("close", finish);
      body.off("error", finish);
      done();
    };
    body.on("data", onData);
    body.once("end", finish);
    body.once("close", finish);
    body.once("error", finish);
    body.resume();
  });
}
