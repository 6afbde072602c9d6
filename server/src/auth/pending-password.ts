import type { Kysely } from "kysely";
import type { Database, Rider } from "../db/index.js";

/**
 * The temporary password of a password reset waits beside the rider's password as his *pending*
 * password. It becomes his password when he signs in with it or confirms the reset with the mailed
 * code; until then his old password keeps working.
 */

/** How long a mailed temporary password can be used. */
export const TEMP_PASSWORD_LIFETIME_MS = 24 * 60 * 60_000;

/** The hash of a rider's pending password while it is still usable; undefined otherwise. */
export function livePendingHash(
  rider: Pick<Rider, "pending_password_hash" | "pending_password_expires_at">,
  now: Date,
): string | undefined {
  const { pending_password_hash: hash, pending_password_expires_at: expires } = rider;
  return hash !== null && expires !== null && expires > now.toISOString() ? hash : undefined;
}

/**
 * Makes the pending password `pendingHash` the rider's password and spends his reset code, within
 * `trx`. Answers false and changes nothing when the rider's pending password is no longer that one
 * (replaced by a newer reset, used meanwhile) or has expired.
 */
export async function activatePendingPassword(
  trx: Kysely<Database>,
  riderId: number,
  pendingHash: string,
  now: Date,
): Promise<boolean> {
  const nowIso = now.toISOString();
  const activated = await trx
    .updateTable("riders")
    .set({ password_hash: pendingHash, pending_password_hash: null, pending_password_expires_at: null })
    .where("id", "=", riderId)
    .where("pending_password_hash", "=", pendingHash)
    .where("pending_password_expires_at", ">", nowIso)
    .executeTakeFirst();
  if (Number(activated.numUpdatedRows) !== 1) return false;
  await spendResetCode(trx, riderId, now);
  return true;
}

/**
 * Makes the rider's reset code unusable. The row stays, so that the limit on codes sent a day
 * still counts the ones sent before.
 */
export async function spendResetCode(trx: Kysely<Database>, riderId: number, now: Date): Promise<void> {
  await trx
    .updateTable("password_resets")
    .set({ code_hash: "", expires_at: now.toISOString() })
    .where("rider_id", "=", riderId)
    .where("code_hash", "!=", "")
    .execute();
}

/** Drops a rider's pending password and reset code, when he sets a password of his own. */
export async function dropPendingPassword(trx: Kysely<Database>, riderId: number, now: Date): Promise<void> {
  await trx
    .updateTable("riders")
    .set({ pending_password_hash: null, pending_password_expires_at: null })
    .where("id", "=", riderId)
    .execute();
  await spendResetCode(trx, riderId, now);
}
