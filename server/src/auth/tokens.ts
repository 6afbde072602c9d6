import { hash, randomBytes } from "node:crypto";

/** A new sign-in key: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** What the database keeps of a sign-in key (one-shot hashing: no hash object per request). */
export function tokenHash(token: string): string {
  return hash("sha256", token, "hex");
}
