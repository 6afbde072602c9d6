import type { Db, Rider } from "../db/index.js";
import { clearFailures } from "./lockout.js";
import { activatePendingPassword } from "./pending-password.js";

/** What a sign-in checks of the rider with an e-mail address; undefined when none has it. */
export function signInRecordOf(
  db: Db,
  email: string,
): Promise<
  | Pick<Rider, "id" | "id_rider" | "password_hash" | "pending_password_hash" | "pending_password_expires_at">
  | undefined
> {
  return db
    .selectFrom("riders")
    .select(["id", "id_rider", "password_hash", "pending_password_hash", "pending_password_expires_at"])
    .where("email", "=", email)
    .executeTakeFirst();
}

export interface NewSession {
  riderId: number;
  /** The e-mail address signed in with, whose failed attempts are cleared. */
  email: string;
  /** The password that matched: the rider's own, or the hash of his pending temporary one. */
  match: "current" | { pending: string };
  tokenHash: string;
  /** The device to reach the rider on, when the sign-in names one. */
  deviceId: string | undefined;
  now: Date;
}

/**
 * Starts the rider's session, in one transaction: a temporary password that matched becomes his
 * password, his failed attempts are cleared, and the new key replaces his earlier one (one session
 * per rider). False, with nothing changed, when another request changed the pending password
 * meanwhile, unless that request was a sign-in with the same temporary password, which made it
 * the password.
 */
export function startSession(db: Db, s: NewSession): Promise<boolean> {
  const session = { token_hash: s.tokenHash, created_at: s.now.toISOString() };
  return db.transaction().execute(async (trx) => {
    const { match } = s;
    if (match !== "current" && !(await activatePendingPassword(trx, s.riderId, match.pending, s.now))) {
      const { password_hash } = await trx
        .selectFrom("riders")
        .select("password_hash")
        .where("id", "=", s.riderId)
        .executeTakeFirstOrThrow();
      if (password_hash !== match.pending) return false;
    }
    await clearFailures(trx, s.email);
    await trx
      .insertInto("sessions")
      .values({ rider_id: s.riderId, ...session })
      .onConflict((oc) => oc.column("rider_id").doUpdateSet(session))
      .execute();
    if (s.deviceId !== undefined)
      await trx.updateTable("riders").set({ device_id: s.deviceId }).where("id", "=", s.riderId).execute();
    return true;
  });
}

/** Names the device on which the rider is reached. */
export async function setDevice(db: Db, riderId: number, deviceId: string): Promise<void> {
  await db.updateTable("riders").set({ device_id: deviceId }).where("id", "=", riderId).execute();
}

/** Ends the session of a sign-in key. */
export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
}
