import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { adminOutboxReply } from "@rider/contract/replies";
import {
  adminChatReply,
  adminCredit,
  adminOutboxQuery,
  adminPushNotice,
  adminRiderParams,
} from "@rider/contract/requests";
import type { FastifyError, FastifyInstance } from "fastify";
import { adminKeyMatches } from "../auth/admin-key.js";
import { addReply } from "../chat/threads.js";
import type { ServerContext } from "../context.js";
import { readOutbox } from "../mail/mailer.js";
import {
  NOTICE_DATA_INVALID,
  NOTICE_FIELD_INVALID,
  NOTICE_MESSAGE_INVALID,
  NOTICE_PAGE_INVALID,
  NOTICE_TITLE_INVALID,
} from "../push/notice.js";
import { creditRider, MAX_ENTRY_AMOUNT } from "../wallet/ledger.js";
import { adminAccountRoutes } from "./account-api.js";
import { adminConsoleRoutes, type ConsoleRouteDeps } from "./console-api.js";
import { adminDispatchRoutes } from "./dispatch-api.js";
import { adminOrderRoutes } from "./orders-api.js";
import { adminPartnerRoutes } from "./partners-api.js";
import { adminPositionRoutes } from "./positions-api.js";
import { adminError, adminRoute } from "./requests.js";

export const ADMIN_CLOSED = "Admin API tidak aktif: ADMIN_KEY belum diatur";
export const ADMIN_KEY_WRONG = "Kunci admin salah atau tidak dikirim";
export const RIDER_UNKNOWN = "Rider tidak ditemukan";
export const BODY_INVALID = "Isi permintaan harus berupa objek JSON";
export const REPLY_EMPTY = "Isian message tidak boleh kosong";
export const MAX_REPLY_LENGTH = 4000;
export const AMOUNT_INVALID = `Isian amount harus bilangan bulat rupiah antara 1 dan ${MAX_ENTRY_AMOUNT}`;
export const REFERENCE_INVALID = "Isian reference harus teks 1 sampai 100 karakter";
export const REFERENCE_TAKEN = "Reference ini sudah dipakai untuk kredit lain";

/**
 * The operator's admin API, JSON in and out: the riders' customer-service threads and replies to
 * them, wallets, credits and withdrawal requests, push notices to a rider's device, and the mail outbox. Every request carries `authorization: Bearer <ADMIN_KEY>`;
 * without a configured key the whole API is closed. The key is checked before the body is read.
 */
export async function adminApi(app: FastifyInstance, ctx: ServerContext & ConsoleRouteDeps): Promise<void> {
  app.addHook("onRequest", async (request, reply) => {
    const configured = ctx.config.adminKey;
    if (configured === undefined || configured === "") return reply.code(403).send({ error: ADMIN_CLOSED });
    if (!adminKeyMatches(configured, request.headers.authorization)) {
      return reply
        .header("www-authenticate", 'Bearer realm="admin"')
        .code(401)
        .send({ error: ADMIN_KEY_WRONG });
    }
  });

  // Answers carry riders' messages, balances and mails: nothing along the way may keep them.
  app.addHook("onSend", async (_request, reply) => {
    reply.header("cache-control", "no-store");
  });

  app.setErrorHandler((error: FastifyError, request, reply) =>
    adminError(error, request, reply, {
      body: BODY_INVALID,
      tooLarge: "Permintaan terlalu besar",
      server: "Terjadi kesalahan pada server",
    }),
  );

  // One plugin per area, each with its routes' schemas. (The context came with the prefix of this
  // API, which their scopes inherit already.)
  const areas = { ...ctx, prefix: "" };
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const riderOf = (idRider: string) =>
    ctx.db
      .selectFrom("riders")
      .select(["id", "id_rider", "device_id"])
      .where("id_rider", "=", idRider)
      .executeTakeFirst();

  typed.post(
    "/riders/:id_rider/chat",
    adminRoute(
      { params: adminRiderParams, body: adminChatReply },
      {
        "": BODY_INVALID,
        message: REPLY_EMPTY,
        "message:maxLength": `Isian message maksimal ${MAX_REPLY_LENGTH} karakter`,
      },
    ),
    async (request, reply) => {
      const rider = await riderOf(request.params.id_rider);
      if (!rider) throw app.httpErrors.notFound(RIDER_UNKNOWN);
      const entry = await addReply(ctx.db, rider.id, request.body.message, ctx.clock());
      return reply.code(201).send({ id_rider: rider.id_rider, ...entry });
    },
  );

  typed.post(
    "/riders/:id_rider/credit",
    adminRoute(
      { params: adminRiderParams, body: adminCredit },
      { "": BODY_INVALID, amount: AMOUNT_INVALID, reference: REFERENCE_INVALID },
    ),
    async (request, reply) => {
      const { amount, reference } = request.body;
      const rider = await riderOf(request.params.id_rider);
      if (!rider) throw app.httpErrors.notFound(RIDER_UNKNOWN);
      const result = await creditRider(ctx.db, { riderId: rider.id, amount, reference, now: ctx.clock() });
      if (result.outcome === "conflict") throw app.httpErrors.conflict(REFERENCE_TAKEN);
      return reply.code(result.outcome === "created" ? 201 : 200).send({
        created: result.outcome === "created",
        id_rider: rider.id_rider,
        amount,
        reference,
        balance: result.balance,
      });
    },
  );

  typed.post(
    "/riders/:id_rider/push",
    {
      bodyLimit: 8 * 1024,
      ...adminRoute(
        { params: adminRiderParams, body: adminPushNotice },
        {
          "": BODY_INVALID,
          additionalData: NOTICE_DATA_INVALID,
          "additionalData.page": NOTICE_PAGE_INVALID,
          "additionalData.*": NOTICE_FIELD_INVALID,
          title: NOTICE_TITLE_INVALID,
          message: NOTICE_MESSAGE_INVALID,
        },
      ),
    },
    async (request, reply) => {
      const { title, message, additionalData } = request.body;
      const notice = {
        ...(title === undefined ? {} : { title }),
        ...(message === undefined ? {} : { message }),
        additionalData,
      };
      const rider = await riderOf(request.params.id_rider);
      if (!rider) throw app.httpErrors.notFound(RIDER_UNKNOWN);
      const delivered = (await ctx.push.send(rider.device_id, notice)) ? 1 : 0;
      request.log.info({ id_rider: rider.id_rider, page: additionalData.page, delivered }, "push sent");
      return reply.code(201).send({ delivered });
    },
  );

  // Dispatch: riders, orders, placing and cancelling orders.
  app.register(adminOrderRoutes, areas);
  // The console's own: its settings, the live map, reassigning, the demand switch.
  app.register(adminConsoleRoutes, areas);
  // Accounts: the customer-service threads, wallets, withdrawal requests.
  app.register(adminAccountRoutes, areas);
  // Where riders are and were.
  app.register(adminPositionRoutes, areas);
  // Partners, their keys and their webhook deliveries.
  app.register(adminPartnerRoutes, areas);
  // Position marks, service levels and the heatmap.
  app.register(adminDispatchRoutes, areas);

  typed.get(
    "/outbox",
    adminRoute({ querystring: adminOutboxQuery, response: { 200: adminOutboxReply } }),
    async (request) => {
      const { to, limit } = request.query;
      const count = limit !== undefined && /^\d{1,3}$/.test(limit) ? Math.max(1, Number(limit)) : 50;
      // Whether a relay sends the outbox on, and each mail's delivery state.
      const relay = Boolean(ctx.config.smtpUrl);
      return {
        relay,
        mails: await readOutbox(ctx.db, { to, limit: count, relay }),
      };
    },
  );
}
