import { createHmac, hkdfSync, randomBytes } from "node:crypto";

/**
 * The key of the hashes that stand in the log for e-mail addresses. Derived from the admin key,
 * so that every process of one deployment writes the same hash for the same address and the
 * operator, who holds the admin key, can tell whether a given address is the one in a line;
 * without an admin key, a key of this process alone.
 */
export function logHashKey(adminKey: string | undefined): Buffer {
  if (!adminKey) return randomBytes(32);
  return Buffer.from(hkdfSync("sha256", adminKey, "", "rider log address hash", 32));
}

/** A short keyed hash of an e-mail address for the log: 12 hex digits, never the address itself. */
export function addressHash(key: Buffer, email: string): string {
  return createHmac("sha256", key).update(email.toLowerCase(), "utf8").digest("hex").slice(0, 12);
}
