import { createHash } from "node:crypto";
import type { Db } from "../db/index.js";
import type { Order } from "../db/schema.js";
import { createOrder, isUniqueViolation, type NewOrderInput, type OrderDeps } from "../orders/lifecycle.js";

/** How long an idempotency key keeps its order. */
export const IDEMPOTENCY_MS = 24 * 60 * 60_000;

/** JSON with the keys of every object sorted: one text for one body, whatever its key order. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

export const bodyHashOf = (body: unknown): string =>
  createHash("sha256").update(canonical(body)).digest("hex");

export type PlaceOutcome =
  { outcome: "created"; order: Order } | { outcome: "repeated"; order: Order } | { outcome: "conflict" };

async function earlier(
  db: Db,
  partnerId: number,
  key: string,
  bodyHash: string,
  cutoff: string,
): Promise<PlaceOutcome | undefined> {
  const row = await db
    .selectFrom("partner_idempotency as k")
    .innerJoin("orders as o", "o.id", "k.order_id")
    .selectAll("o")
    .select("k.body_hash")
    .where("k.partner_id", "=", partnerId)
    .where("k.idem_key", "=", key)
    .where("k.created_at", ">", cutoff)
    .executeTakeFirst();
  if (!row) return undefined;
  const { body_hash, ...order } = row;
  return body_hash === bodyHash ? { outcome: "repeated", order } : { outcome: "conflict" };
}

/**
 * Places a partner's order under its idempotency key: a key seen in the last 24 hours with the
 * same body answers its order again (no second order, no second notice), with another body a
 * conflict. Two placings with one key at once make one order: the key is claimed in the order's
 * own transaction, and the one that loses the claim answers the winner's order.
 */
export async function placePartnerOrder(
  deps: OrderDeps,
  input: NewOrderInput,
  placing: { partnerId: number; reference: string | null; origin: string; key: string; body: unknown },
): Promise<PlaceOutcome> {
  const bodyHash = bodyHashOf(placing.body);
  const cutoff = new Date(deps.clock().getTime() - IDEMPOTENCY_MS).toISOString();
  const seen = await earlier(deps.db, placing.partnerId, placing.key, bodyHash, cutoff);
  if (seen) return seen;
  try {
    const { order } = await createOrder(deps, input, {
      partnerId: placing.partnerId,
      reference: placing.reference,
      origin: placing.origin,
      idempotency: { key: placing.key, bodyHash, expiredBefore: cutoff },
    });
    return { outcome: "created", order };
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const winner = await earlier(deps.db, placing.partnerId, placing.key, bodyHash, cutoff);
    if (winner) return winner;
    throw error;
  }
}

/** Forgets the idempotency keys past their day. */
export async function sweepIdempotencyKeys(db: Db, now: Date): Promise<number> {
  const result = await db
    .deleteFrom("partner_idempotency")
    .where("created_at", "<=", new Date(now.getTime() - IDEMPOTENCY_MS).toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
