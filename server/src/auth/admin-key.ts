import { createHash, timingSafeEqual } from "node:crypto";

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/**
 * Compares the key sent as `authorization: Bearer <key>` with the configured one in constant
 * time (both hashed to one length). The admin API and the metrics endpoint both ask here.
 */
export function adminKeyMatches(configured: string, authorization: string | undefined): boolean {
  const match = /^Bearer ([^\s]+)$/.exec(authorization ?? "");
  return match !== null && timingSafeEqual(digest(match[1]), digest(configured));
}
