import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.js";
import { adminPositionRoutes } from "../fleet/admin-positions.js";
import { readOutbox } from "../mail/mailer.js";
import { noticeFromBody } from "../push/notice.js";
import { addReply } from "../rider/chat.js";
import { creditRider, MAX_ENTRY_AMOUNT } from "../wallet/ledger.js";
import { adminAccountRoutes } from "./account-api.js";
import { adminConsoleRoutes, type ConsoleRouteDeps } from "./console-api.js";
import { adminOrderRoutes } from "./orders-api.js";

export const ADMIN_CLOSED = "Admin API tidak aktif: ADMIN_KEY belum diatur";
export const ADMIN_KEY_WRONG = "Kunci admin salah atau tidak dikirim";
export const RIDER_UNKNOWN = "Rider tidak ditemukan";
export const BODY_INVALID = "Isi permintaan harus berupa objek JSON";
export const REPLY_EMPTY = "Isian message tidak boleh kosong";
export const MAX_REPLY_LENGTH = 4000;
export const AMOUNT_INVALID = `Isian amount harus bilangan bulat rupiah antara 1 dan ${MAX_ENTRY_AMOUNT}`;
export const REFERENCE_INVALID = "Isian reference harus teks 1 sampai 100 karakter";
export const REFERENCE_TAKEN = "Reference ini sudah dipakai untuk kredit lain";

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/** Compares the sent key with the configured one in constant time (both hashed to one length). */
export function adminKeyMatches(configured: string, authorization: string | undefined): boolean {
  const match = /^Bearer ([^\s]+)$/.exec(authorization ?? "");
  return match !== null && timingSafeEqual(digest(match[1]), digest(configured));
}

const problem = (reply: FastifyReply, code: number, error: string) => reply.code(code).send({ error });

/**
 * The operator's admin API, JSON in and out: the riders' customer-service threads and replies to
 * them, wallets, credits and withdrawal requests, push notices to a rider's device, and the mail outbox. Every request carries `authorization: Bearer <ADMIN_KEY>`;
 * without a configured key the whole API is closed. The key is checked before the body is read.
 */
export async function adminApi(app: FastifyInstance, ctx: ServerContext & ConsoleRouteDeps): Promise<void> {
  app.addHook("onRequest", async (request, reply) => {
    const configured = ctx.config.adminKey;
    if (configured === undefined || configured === "") return problem(reply, 403, ADMIN_CLOSED);
    if (!adminKeyMatches(configured, request.headers.authorization)) {
      return problem(reply.header("www-authenticate", 'Bearer realm="admin"'), 401, ADMIN_KEY_WRONG);
    }
  });

  // Answers carry riders' messages, balances and mails: nothing along the way may keep them.
  app.addHook("onSend", async (_request, reply) => {
    reply.header("cache-control", "no-store");
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, "admin request failed");
      return problem(reply, 500, "Terjadi kesalahan pada server");
    }
    return problem(reply, status, status === 413 ? "Permintaan terlalu besar" : BODY_INVALID);
  });

  const riderOf = (request: FastifyRequest) =>
    ctx.db
      .selectFrom("riders")
      .select(["id", "id_rider"])
      .where("id_rider", "=", (request.params as { id_rider: string }).id_rider)
      .executeTakeFirst();

  const bodyOf = (request: FastifyRequest): Record<string, unknown> | undefined => {
    const body: unknown = request.body;
    return typeof body === "object" && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : undefined;
  };

  app.post("/riders/:id_rider/chat", async (request, reply) => {
    const body = bodyOf(request);
    if (!body) return problem(reply, 400, BODY_INVALID);
    const { message } = body;
    if (typeof message !== "string" || message.trim() === "") return problem(reply, 400, REPLY_EMPTY);
    if (message.length > MAX_REPLY_LENGTH) {
      return problem(reply, 400, `Isian message maksimal ${MAX_REPLY_LENGTH} karakter`);
    }
    const rider = await riderOf(request);
    if (!rider) return problem(reply, 404, RIDER_UNKNOWN);
    const entry = await addReply(ctx.db, rider.id, message, ctx.clock());
    return reply.code(201).send({ id_rider: rider.id_rider, ...entry });
  });

  app.post("/riders/:id_rider/credit", async (request, reply) => {
    const body = bodyOf(request);
    if (!body) return problem(reply, 400, BODY_INVALID);
    const { amount, reference } = body;
    if (
      typeof amount !== "number" ||
      !Number.isSafeInteger(amount) ||
      amount < 1 ||
      amount > MAX_ENTRY_AMOUNT
    ) {
      return problem(reply, 400, AMOUNT_INVALID);
    }
    if (typeof reference !== "string" || reference.trim() === "" || reference.length > 100) {
      return problem(reply, 400, REFERENCE_INVALID);
    }
    const rider = await riderOf(request);
    if (!rider) return problem(reply, 404, RIDER_UNKNOWN);
    const result = await creditRider(ctx.db, { riderId: rider.id, amount, reference, now: ctx.clock() });
    if (result.outcome === "conflict") return problem(reply, 409, REFERENCE_TAKEN);
    return reply.code(result.outcome === "created" ? 201 : 200).send({
      created: result.outcome === "created",
      id_rider: rider.id_rider,
      amount,
      reference,
      balance: result.balance,
    });
  });

  app.post("/riders/:id_rider/push", { bodyLimit: 8 * 1024 }, async (request, reply) => {
    const body = bodyOf(request);
    if (!body) return problem(reply, 400, BODY_INVALID);
    const notice = noticeFromBody(body);
    if (typeof notice === "string") return problem(reply, 400, notice);
    const rider = await ctx.db
      .selectFrom("riders")
      .select(["id_rider", "device_id"])
      .where("id_rider", "=", (request.params as { id_rider: string }).id_rider)
      .executeTakeFirst();
    if (!rider) return problem(reply, 404, RIDER_UNKNOWN);
    const delivered = (await ctx.push.send(rider.device_id, notice)) ? 1 : 0;
    request.log.info({ id_rider: rider.id_rider, page: notice.additionalData.page, delivered }, "push sent");
    return reply.code(201).send({ delivered });
  });

  // Dispatch: riders, orders, placing and cancelling orders.
  adminOrderRoutes(app, ctx);
  // The console's own: its settings, the live map, reassigning, the demand switch.
  adminConsoleRoutes(app, ctx, ctx);
  // Accounts: the customer-service threads, wallets, withdrawal requests.
  adminAccountRoutes(app, ctx);
  // Where riders are and were.
  adminPositionRoutes(app, ctx);

  app.get("/outbox", async (request) => {
    const { to, limit } = request.query as { to?: unknown; limit?: unknown };
    const count = typeof limit === "string" && /^\d{1,3}$/.test(limit) ? Math.max(1, Number(limit)) : 50;
    // Whether a relay sends the outbox on, and each mail's delivery state.
    const relay = Boolean(ctx.config.smtpUrl);
    return {
      relay,
      mails: await readOutbox(ctx.db, { to: typeof to === "string" ? to : undefined, limit: count, relay }),
    };
  });
}
