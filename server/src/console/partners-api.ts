/*
 * Registers the operator's partner routes on the Fastify instance it is given. Routes with an
 * `:id` go through `partnerOf`, which turns the public id into the database row; handlers then use
 * the row's internal `id` for orders and deliveries, and its `public_id` for rotating and
 * revoking. Changes are written to the database first, and `ctx.partnerKeys` or `ctx.webhooks` is
 * told of them afterwards, before the answer goes out.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { adminNewPartner, adminPartnerParams } from "@rider/contract/partner";
import { adminListQuery } from "@rider/contract/requests";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import type { ServerContext } from "../context.js";
import { AddressRefused, checkWebhookUrl, systemResolver } from "../outbox/address-check.js";
import { sendAgain } from "../outbox/webhook-relay.js";
import {
  createPartner,
  deliveriesOf,
  listPartners,
  partnerByPublicId,
  revokePartner,
  rotatePartner,
} from "../partner/partners.js";
import { PARTNER_STATE } from "../partner/projection.js";
import { adminRoute, HttpRefusal } from "./requests.js";

export const PARTNER_NOT_FOUND = "Partner tidak ditemukan";
export const PARTNER_REVOKED = "Partner sudah dicabut";
export const PARTNER_NAME_INVALID = "Isian name harus teks 1 sampai 100 karakter";
export const WEBHOOK_URL_INVALID = "Isian webhook_url harus alamat http atau https";
export const DELIVERY_NOT_FOUND = "Pengiriman webhook tidak ditemukan";

/**
 * At most 15 digits without a leading zero, so `Number(...)` in the send route is exact:
 * 999999999999999 is below 2^53. Text such as "0" or "12a" fails here as a 400, with the same
 * words as the 404 for a delivery that is not found.
 */
const deliveryParams = Type.Object({
  id: Type.String({ maxLength: 64 }),
  delivery: Type.String({ pattern: "^[1-9][0-9]{0,14}$" }),
});

/**
 * The limit arrives as text: "0" becomes 1 and "999" becomes 500, while a missing limit, "abc" or
 * "1000" (four digits) falls back to 100.
 */
const listCount = (limit: string | undefined) =>
  limit !== undefined && /^\d{1,3}$/.test(limit) ? Math.min(500, Math.max(1, Number(limit))) : 100;

/**
 * The partners part of the admin API: making partners (their key and webhook secret are answered
 * once), listing them, a new key and secret, revoking, and each partner's orders and webhook
 * deliveries with "send again". A replaced or revoked key is refused by every server process
 * before the operator is answered.
 */
export async function adminPartnerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const allowPrivate = ctx.config.webhookAllowPrivate ?? false;

  const partnerOf = async (id: string) => {
    const partner = await partnerByPublicId(ctx.db, id);
    if (!partner) throw app.httpErrors.notFound(PARTNER_NOT_FOUND);
    return partner;
  };

  typed.post(
    "/partners",
    adminRoute(
      { body: adminNewPartner },
      {
        "": "Isi permintaan harus berupa objek JSON",
        name: PARTNER_NAME_INVALID,
        webhook_url: WEBHOOK_URL_INVALID,
      },
    ),
    async (request, reply) => {
      const { name } = request.body;
      // A missing, empty or blank address means a partner without a webhook, passed on as null;
      // the address check runs only on real text.
      const text = request.body.webhook_url?.trim() ?? "";
      let webhookUrl: string | null = null;
      if (text !== "") {
        try {
          webhookUrl = (await checkWebhookUrl(text, systemResolver, allowPrivate)).toString();
        } catch (error) {
          // Only a refused address counts as bad input and becomes a 400 with its own message;
          // other failures are passed on unchanged.
          if (error instanceof AddressRefused) throw new HttpRefusal(error.message);
          throw error;
        }
      }
      const keys = await createPartner(ctx.db, ctx.secrets, { name: name.trim(), webhookUrl }, ctx.clock());
      request.log.info({ partner: keys.id }, "partner made");
      return reply.code(201).send(keys);
    },
  );

  app.get("/partners", async () => ({ partners: await listPartners(ctx.db) }));

  typed.post("/partners/:id/rotate", adminRoute({ params: adminPartnerParams }), async (request) => {
    const partner = await partnerOf(request.params.id);
    if (partner.revoked_at !== null) throw app.httpErrors.conflict(PARTNER_REVOKED);
    const rotated = await rotatePartner(ctx.db, ctx.secrets, partner.public_id, ctx.clock());
    // The row was read before this write, so a rotation that yields nothing gets the same 409 as a
    // partner already seen as revoked.
    if (!rotated) throw app.httpErrors.conflict(PARTNER_REVOKED);
    // `internal` says whose key ended and is kept out of the answer.
    const { internal, ...keys } = rotated;
    // Every process forgets the old key before the new one is handed out.
    await ctx.partnerKeys.ended(internal);
    request.log.info({ partner: keys.id }, "partner key rotated");
    return keys;
  });

  typed.delete("/partners/:id", adminRoute({ params: adminPartnerParams }), async (request) => {
    const partner = await partnerOf(request.params.id);
    // Revoking twice gives the same answer: the second call skips the write, the notice to the
    // processes and the log line.
    if (partner.revoked_at === null) {
      await revokePartner(ctx.db, partner.public_id, ctx.clock());
      await ctx.partnerKeys.ended(partner.id);
      request.log.info({ partner: partner.public_id }, "partner revoked");
    }
    return { id: partner.public_id, revoked: true };
  });

  typed.get(
    "/partners/:id/orders",
    adminRoute({ params: adminPartnerParams, querystring: adminListQuery }),
    async (request) => {
      const partner = await partnerOf(request.params.id);
      const rows = await ctx.db
        .selectFrom("orders")
        .select(["id_nota", "reference", "type", "state", "price_total", "created_at"])
        .where("partner_id", "=", partner.id)
        .orderBy("id", "desc")
        .limit(listCount(request.query.limit))
        .execute();
      // `price_total` is a bigint column, which PostgreSQL drivers may hand over as text; the
      // answer carries a number on either database.
      return {
        orders: rows.map((r) => ({
          ...r,
          price_total: Number(r.price_total),
          state: PARTNER_STATE[r.state],
        })),
      };
    },
  );

  typed.get(
    "/partners/:id/deliveries",
    adminRoute({ params: adminPartnerParams, querystring: adminListQuery }),
    async (request) => {
      const partner = await partnerOf(request.params.id);
      return { deliveries: await deliveriesOf(ctx.db, partner.id, listCount(request.query.limit)) };
    },
  );

  typed.post(
    "/partners/:id/deliveries/:delivery/send",
    adminRoute({ params: deliveryParams }, { delivery: DELIVERY_NOT_FOUND }),
    async (request) => {
      const partner = await partnerOf(request.params.id);
      if (!(await sendAgain(ctx.db, partner.id, Number(request.params.delivery), ctx.clock())))
        throw app.httpErrors.notFound(DELIVERY_NOT_FOUND);
      // Reached only when `sendAgain` succeeded, so an unknown delivery does not stir the relay.
      ctx.webhooks.written();
      return { sent: true };
    },
  );
}
