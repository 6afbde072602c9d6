import { webPaths } from "@rider/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const ALLOWED_HEADERS = "key, content-type";
const ALLOWED_METHODS = "GET, POST, OPTIONS";

/** Paths a page of another origin may call: the APIs and the QR image. */
function corsApplies(url: string): boolean {
  const path = url.split("?", 1)[0];
  return path.startsWith("/api/") || path === `/${webPaths.qrcode}`;
}

/**
 * Cross-origin access for the listed origins only, preflight included. Installed on the root
 * instance so that it covers every route, refusals and 404s too.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  const allowedOrigin = (request: FastifyRequest): string | undefined => {
    const origin = request.headers.origin;
    return typeof origin === "string" && allowed.has(origin) && corsApplies(request.url) ? origin : undefined;
  };

  app.addHook("onRequest", async (request, reply) => {
    if (!corsApplies(request.url)) return;
    reply.header("vary", "Origin");
    const origin = allowedOrigin(request);
    if (origin) reply.header("access-control-allow-origin", origin);
  });

  const preflight = async (request: FastifyRequest, reply: FastifyReply) => {
    if (allowedOrigin(request)) {
      reply
        .header("access-control-allow-methods", ALLOWED_METHODS)
        .header("access-control-allow-headers", ALLOWED_HEADERS)
        .header("access-control-max-age", "600");
    }
    return reply.code(204).send();
  };
  app.options("/api/*", preflight);
  app.options(`/${webPaths.qrcode}`, preflight);
}
