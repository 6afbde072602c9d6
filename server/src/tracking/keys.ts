import { createHash, createHmac, randomBytes } from "node:crypto";
import { TRACKING_PATH } from "@rider/contract/tracking";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

/** Bytes of a tracking token: 192 bits, 32 characters of base64url. */
const TOKEN_BYTES = 24;
/** What a token looks like; anything else is refused before the database is asked. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;

/**
 * The tracking links of orders. An order's token is derived from its `id_nota` under the server's
 * secret (HMAC-SHA256, 192 bits of it), and only its SHA-256 is stored: the link of any order can
 * be answered again at any time (every partner GET, every webhook), yet a copy of the database
 * alone opens none. Every process and host with the same secret derives the same tokens.
 */
export interface TrackingKeys {
  /** The order's token. */
  tokenOf(idNota: string): string;
  /** What is stored of a token, and looked up by. */
  hashOf(token: string): string;
}

export function trackingKeys(secret: string): TrackingKeys {
  if (secret.length < 16) throw new Error("The tracking secret must be at least 16 characters long");
  return {
    tokenOf: (idNota) =>
      createHmac("sha256", secret)
        .update(`tracking-link\0${idNota}`)
        .digest()
        .subarray(0, TOKEN_BYTES)
        .toString("base64url"),
    hashOf: (token) => createHash("sha256").update(token).digest("hex"),
  };
}

/**
 * The secret of the settings: `TRACKING_SECRET`, else one derived from the admin key (the same on
 * every host by the settings' rule), else one of this process alone (a single test server).
 */
export function trackingSecretOf(config: { trackingSecret?: string; adminKey?: string }): string {
  if (config.trackingSecret) return config.trackingSecret;
  if (config.adminKey)
    return createHmac("sha256", config.adminKey).update("tracking-links").digest("base64url");
  return randomBytes(32).toString("base64url");
}

/** The customer's tracking page of a token, under `origin` (`PUBLIC_URL`, or the request's origin). */
export const trackingUrl = (origin: string, token: string): string =>
  `${origin.replace(/\/+$/, "")}${TRACKING_PATH}/${token}`;

/** The tracking page of an order. */
export const trackingUrlOf = (keys: TrackingKeys, origin: string, idNota: string): string =>
  trackingUrl(origin, keys.tokenOf(idNota));

/** The stored form of an order's token. */
export const trackingHashOf = (keys: TrackingKeys, idNota: string): string =>
  keys.hashOf(keys.tokenOf(idNota));

/**
 * Gives the orders whose links still open (open, running, or ended within `closeMinutes` of
 * `now`) the hash of their token under the current secret: orders placed before tracking links
 * existed, and all of them after the secret was changed. Answers how many it set. Safe to run in
 * several processes at once: each writes the same values.
 */
export async function rekeyTracking(
  db: Kysely<Database>,
  keys: TrackingKeys,
  now: Date,
  closeMinutes: number,
): Promise<number> {
  const cutoff = new Date(now.getTime() - closeMinutes * 60_000).toISOString();
  const rows = await db
    .selectFrom("orders")
    .select(["id", "id_nota", "tracking_hash"])
    .where((eb) =>
      eb.or([
        eb("state", "in", ["open", "taken", "picked_up"]),
        eb("finished_at", ">", cutoff),
        eb("cancelled_at", ">", cutoff),
        eb("expired_at", ">", cutoff),
      ]),
    )
    .execute();
  let set = 0;
  for (const row of rows) {
    const hash = trackingHashOf(keys, row.id_nota);
    if (row.tracking_hash === hash) continue;
    await db.updateTable("orders").set({ tracking_hash: hash }).where("id", "=", row.id).execute();
    set++;
  }
  return set;
}
