import { randomBytes } from "node:crypto";
import type {
  AdminPartner,
  AdminPartnerKeys,
  AdminWebhookDelivery,
  PartnerEventType,
} from "@rider/contract/partner";
import { sql } from "kysely";
import type { Db } from "../db/index.js";
import { keyHash, keyHint, newApiKey } from "./keys.js";
import type { SecretBox } from "./secrets.js";

/** A new webhook secret in the Standard Webhooks form: "whsec_" and 24 random bytes, base64. */
export const newWebhookSecret = (): string => `whsec_${randomBytes(24).toString("base64")}`;

const newPublicId = (): string => `ptn_${randomBytes(9).toString("base64url")}`;

/** Makes a partner with a fresh key and secret; both are answered here only. */
export async function createPartner(
  db: Db,
  secrets: SecretBox,
  input: { name: string; webhookUrl: string | null },
  now: Date,
): Promise<AdminPartnerKeys> {
  const apiKey = newApiKey();
  const secret = newWebhookSecret();
  const id = newPublicId();
  await db
    .insertInto("partners")
    .values({
      public_id: id,
      name: input.name,
      webhook_url: input.webhookUrl,
      key_hash: keyHash(apiKey),
      key_hint: keyHint(apiKey),
      secret_sealed: secrets.seal(secret),
      created_at: now.toISOString(),
    })
    .execute();
  return { id, api_key: apiKey, webhook_secret: secret };
}

/** The partner of a public identifier, revoked ones included. */
export function partnerByPublicId(db: Db, publicId: string) {
  return db.selectFrom("partners").selectAll().where("public_id", "=", publicId).executeTakeFirst();
}

/** A new key and secret for a live partner; the old ones stop working. Undefined for no such partner. */
export async function rotatePartner(
  db: Db,
  secrets: SecretBox,
  publicId: string,
  now: Date,
): Promise<(AdminPartnerKeys & { internal: number }) | undefined> {
  const apiKey = newApiKey();
  const secret = newWebhookSecret();
  const row = await db
    .updateTable("partners")
    .set({
      key_hash: keyHash(apiKey),
      key_hint: keyHint(apiKey),
      secret_sealed: secrets.seal(secret),
      rotated_at: now.toISOString(),
    })
    .where("public_id", "=", publicId)
    .where("revoked_at", "is", null)
    .returning("id")
    .executeTakeFirst();
  return row
    ? { id: publicId, api_key: apiKey, webhook_secret: secret, internal: Number(row.id) }
    : undefined;
}

/** Revokes a partner: its key is refused and its webhooks stop. Answers its internal id, or undefined. */
export async function revokePartner(db: Db, publicId: string, now: Date): Promise<number | undefined> {
  const row = await db
    .updateTable("partners")
    .set({ revoked_at: now.toISOString() })
    .where("public_id", "=", publicId)
    .where("revoked_at", "is", null)
    .returning("id")
    .executeTakeFirst();
  return row ? Number(row.id) : undefined;
}

/** Every partner, newest first, with counts of its orders and of its deliveries waiting and given up. */
export async function listPartners(db: Db): Promise<AdminPartner[]> {
  const rows = await db
    .selectFrom("partners as p")
    .select([
      "p.public_id",
      "p.name",
      "p.webhook_url",
      "p.key_hint",
      "p.created_at",
      "p.rotated_at",
      "p.revoked_at",
      sql<number>`(select count(*) from orders o where o.partner_id = p.id)`.as("orders"),
      sql<number>`(select count(*) from webhook_events w where w.partner_id = p.id and w.delivered_at is null and w.failed_at is null)`.as(
        "waiting",
      ),
      sql<number>`(select count(*) from webhook_events w where w.partner_id = p.id and w.failed_at is not null)`.as(
        "failed",
      ),
    ])
    .orderBy("p.id", "desc")
    .execute();
  return rows.map((r) => ({
    id: r.public_id,
    name: r.name,
    webhook_url: r.webhook_url,
    key_hint: r.key_hint,
    created_at: r.created_at,
    rotated_at: r.rotated_at,
    revoked_at: r.revoked_at,
    orders: Number(r.orders),
    waiting: Number(r.waiting),
    failed: Number(r.failed),
  }));
}

/** A partner's webhook events and their delivery, newest first. */
export async function deliveriesOf(
  db: Db,
  partnerId: number,
  limit: number,
): Promise<AdminWebhookDelivery[]> {
  const rows = await db
    .selectFrom("webhook_events as w")
    .innerJoin("orders as o", "o.id", "w.order_id")
    .select([
      "w.id",
      "w.message_id",
      "w.type",
      "o.id_nota",
      "w.attempts",
      "w.next_attempt_at",
      "w.last_answer",
      "w.created_at",
      "w.delivered_at",
      "w.failed_at",
    ])
    .where("w.partner_id", "=", partnerId)
    .orderBy("w.id", "desc")
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    message_id: r.message_id,
    type: r.type as PartnerEventType,
    id_nota: r.id_nota,
    state: r.delivered_at ? "delivered" : r.failed_at ? "failed" : "waiting",
    attempts: Number(r.attempts),
    next_attempt_at: r.delivered_at || r.failed_at ? null : r.next_attempt_at,
    last_answer: r.last_answer,
    created_at: r.created_at,
    delivered_at: r.delivered_at,
    failed_at: r.failed_at,
  }));
}
