import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { pushPaths, TOKEN_REJECTED } from "@rider/contract";
import { pushEventsParams, pushRegisterRequest } from "@rider/contract/requests";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { findSession } from "../auth/session-cache.js";
import type { ServerContext } from "../context.js";
import { type AddressLimit, AddressLimited, routeLimit } from "../rate-limit.js";
import { adoptRegistration, shareRegistration } from "./shared-registrations.js";

export const REGISTRATION_UNKNOWN = "Registrasi push tidak dikenal";
export const REGISTRATIONS_TOO_MANY = "Terlalu banyak registrasi push, coba lagi nanti";
export const REGISTRATIONS_FULL = "Registrasi push sedang penuh, coba lagi nanti";
export const STREAMS_TOO_MANY = "Terlalu banyak saluran push dari alamat ini, coba lagi nanti";
export const STREAMS_FULL = "Saluran push sedang penuh, coba lagi nanti";
export const REQUEST_INVALID = "Permintaan tidak valid";

/** The header values a reply holds so far, for a response written by hand. */
function headersOf(reply: FastifyReply): Record<string, string | number | string[]> {
  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = value;
  }
  return headers;
}

/** Registrations one client address may ask for per minute. */
export const REGISTRATIONS_PER_ADDRESS: AddressLimit = { max: 30, windowMs: 60_000 };

/** The sign-in key of a push request: `authorization: Bearer <key>`, or `token` in a JSON or form body. */
function keyOf(request: FastifyRequest): string | undefined {
  const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1];
  if (bearer !== undefined) return bearer;
  const body: unknown = request.body;
  const token =
    typeof body === "object" && body !== null ? (body as Record<string, unknown>).token : undefined;
  return typeof token === "string" ? token : undefined;
}

/**
 * The browser push channel. `POST /push/register` with the rider's sign-in key issues a
 * registration identifier bound to him, limited per client address; `GET /push/events/<id>`
 * with the key of the rider the identifier belongs to is its event stream. A stream ends when
 * its key does: at the rider's next sign-in or his sign-out.
 */
export async function pushRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const hub = ctx.push;
  hub.web.checkKeysWith(async (hashes) => {
    if (hashes.length === 0) return new Set();
    const rows = await ctx.db
      .selectFrom("sessions")
      .select("token_hash")
      .where("token_hash", "in", hashes)
      .execute();
    return new Set(rows.map((r) => r.token_hash));
  });

  // Refusals of the per-address limit in this channel's own shape.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof AddressLimited) {
      return reply
        .code(429)
        .header("retry-after", String(error.retryAfterS))
        .send({ error: REGISTRATIONS_TOO_MANY });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, "push request failed");
    return reply
      .code(status >= 500 ? 500 : 400)
      .send({ error: status >= 500 ? "Terjadi kesalahan pada server" : REQUEST_INVALID });
  });

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.post(
    pushPaths.register,
    { bodyLimit: 1024, config: routeLimit(REGISTRATIONS_PER_ADDRESS), schema: { body: pushRegisterRequest } },
    async (request, reply) => {
      const session = await findSession(ctx, keyOf(request));
      if (!session) return reply.code(401).send({ error: TOKEN_REJECTED });
      const outcome = hub.web.register(session.rider.id);
      if ("refused" in outcome) {
        return reply
          .code(503)
          .header("retry-after", String(outcome.retryAfterS))
          .send({ error: REGISTRATIONS_FULL });
      }
      if (ctx.bus.shared) await shareRegistration(ctx, outcome.registrationId, session.rider.id);
      return reply
        .code(201)
        .header("cache-control", "no-store")
        .send({ registrationId: outcome.registrationId });
    },
  );

  typed.get(`${pushPaths.events}:id`, { schema: { params: pushEventsParams } }, async (request, reply) => {
    const { id } = request.params;
    // Issued by another server process on the same database: taken on here.
    if (ctx.bus.shared && hub.web.ownerOf(id) === undefined) await adoptRegistration(ctx, id);
    const owner = hub.web.ownerOf(id);
    const session = owner === undefined ? undefined : await findSession(ctx, keyOf(request));
    // Another rider's registration reads as an unknown one.
    if (!session || session.rider.id !== owner) return reply.code(404).send({ error: REGISTRATION_UNKNOWN });
    const admission = hub.web.admits(request.ip);
    if (admission !== "ok") {
      return reply
        .code(admission === "address" ? 429 : 503)
        .header("retry-after", "60")
        .send({ error: admission === "address" ? STREAMS_TOO_MANY : STREAMS_FULL });
    }
    reply.hijack();
    const headers = headersOf(reply);
    if (!hub.web.openStream(id, reply.raw, headers, request.ip, session.hash)) {
      // Gone in between (the server is shutting down, or a new sign-in replaced the registration).
      reply.raw.writeHead(404, { ...headers, "content-type": "application/json; charset=utf-8" });
      reply.raw.end(JSON.stringify({ error: REGISTRATION_UNKNOWN }));
    }
  });
}
