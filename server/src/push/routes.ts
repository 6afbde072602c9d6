import { pushPaths } from "@rider/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { PushHub } from "./hub.js";

export const REGISTRATION_UNKNOWN = "Registrasi push tidak dikenal";
export const REGISTRATIONS_TOO_MANY = "Terlalu banyak registrasi push, coba lagi nanti";
export const REGISTRATIONS_FULL = "Registrasi push sedang penuh, coba lagi nanti";
export const STREAMS_TOO_MANY = "Terlalu banyak saluran push dari alamat ini, coba lagi nanti";
export const STREAMS_FULL = "Saluran push sedang penuh, coba lagi nanti";

const PREFIX = pushPaths.register.slice(0, pushPaths.register.lastIndexOf("/") + 1);

const isPushPath = (url: string) => url.split("?", 1)[0].startsWith(PREFIX);

/**
 * Cross-origin access to the push channel for the listed origins, the same rule the API follows,
 * preflight included. Installed on the root instance, so that refusals and 404s carry it too.
 */
export function installPushCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  const allowedOrigin = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    return typeof origin === "string" && allowed.has(origin) ? origin : undefined;
  };
  app.addHook("onRequest", async (request, reply) => {
    if (!isPushPath(request.url)) return;
    reply.header("vary", "Origin");
    const origin = allowedOrigin(request);
    if (origin) reply.header("access-control-allow-origin", origin);
  });
  app.options(`${PREFIX}*`, async (request: FastifyRequest, reply: FastifyReply) => {
    if (allowedOrigin(request)) {
      reply
        .header("access-control-allow-methods", "GET, POST, OPTIONS")
        .header("access-control-allow-headers", "content-type")
        .header("access-control-max-age", "600");
    }
    return reply.code(204).send();
  });
}

/** The header values a reply holds so far, for a response written by hand. */
function headersOf(reply: FastifyReply): Record<string, string | number | string[]> {
  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = value;
  }
  return headers;
}

/**
 * The browser push channel: `POST /push/register` issues a registration identifier, open to any
 * caller but limited per address; `GET /push/events/<id>` is its event stream. The identifier is
 * what lets a reader see a rider's notices, so the stream's requests stay out of the info log.
 */
export async function pushRoutes(app: FastifyInstance, { hub }: { hub: PushHub }): Promise<void> {
  app.post(pushPaths.register, { bodyLimit: 1024 }, async (request, reply) => {
    const outcome = hub.web.register(request.ip);
    if ("refused" in outcome) {
      return reply
        .code(outcome.refused === "rate" ? 429 : 503)
        .header("retry-after", String(outcome.retryAfterS))
        .send({ error: outcome.refused === "rate" ? REGISTRATIONS_TOO_MANY : REGISTRATIONS_FULL });
    }
    return reply
      .code(201)
      .header("cache-control", "no-store")
      .send({ registrationId: outcome.registrationId });
  });

  app.get<{ Params: { id: string } }>(
    `${pushPaths.events}:id`,
    { logLevel: "warn" },
    async (request, reply) => {
      const { id } = request.params;
      if (!hub.web.knows(id)) return reply.code(404).send({ error: REGISTRATION_UNKNOWN });
      const admission = hub.web.admits(request.ip);
      if (admission !== "ok") {
        return reply
          .code(admission === "address" ? 429 : 503)
          .header("retry-after", "60")
          .send({ error: admission === "address" ? STREAMS_TOO_MANY : STREAMS_FULL });
      }
      reply.hijack();
      const headers = headersOf(reply);
      if (!hub.web.openStream(id, reply.raw, headers, request.ip)) {
        // The hub closed in between: the server is shutting down.
        reply.raw.writeHead(404, { ...headers, "content-type": "application/json; charset=utf-8" });
        reply.raw.end(JSON.stringify({ error: REGISTRATION_UNKNOWN }));
      }
    },
  );
}
