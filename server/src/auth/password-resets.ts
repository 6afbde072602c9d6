import { sql } from "kysely";
import type { Db } from "../db/index.js";
import { clearFailures } from "./lockout.js";
import { activatePendingPassword, livePendingHash, TEMP_PASSWORD_LIFETIME_MS } from "./pending-password.js";

/** The records of password recovery: a reset code per rider, its checks and its mails. */

export const CODE_LIFETIME_MS = 30 * 60_000;
export const MAX_CODE_ATTEMPTS = 5;
export const CODE_RESEND_MS = 60_000;
export const MAX_CODES_PER_DAY = 5;
const DAY_MS = 24 * 60 * 60_000;

/** The rider with an e-mail address (already lower case), as a reset mail addresses him. */
export function riderToMail(db: Db, email: string) {
  return db
    .selectFrom("riders")
    .select(["id", "email", "name"])
    .where("email", "=", email)
    .executeTakeFirst();
}

export interface NewReset {
  riderId: number;
  codeHash: string;
  pendingPasswordHash: string;
  now: Date;
  /** Sends the mail, within the transaction: the code and temporary password exist exactly when it does. */
  mail: (trx: Db) => Promise<void>;
}

/**
 * Records a new reset code and pending password for the rider, replacing an earlier one, and sends
 * its mail, in one transaction. Nothing happens within a minute of the previous code, nor beyond
 * `MAX_CODES_PER_DAY` codes in a day. The rider's password stays as it is.
 */
export async function issueReset(db: Db, r: NewReset): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const earlier = await trx
      .selectFrom("password_resets")
      .selectAll()
      .where("rider_id", "=", r.riderId)
      .executeTakeFirst();
    const nowMs = r.now.getTime();
    const windowOpen = earlier !== undefined && Date.parse(earlier.window_started_at) > nowMs - DAY_MS;
    if (earlier && Date.parse(earlier.created_at) > nowMs - CODE_RESEND_MS) return;
    if (earlier && windowOpen && earlier.issued_in_window >= MAX_CODES_PER_DAY) return;
    const entry = {
      code_hash: r.codeHash,
      created_at: r.now.toISOString(),
      expires_at: new Date(nowMs + CODE_LIFETIME_MS).toISOString(),
      attempts: 0,
      window_started_at: windowOpen ? earlier.window_started_at : r.now.toISOString(),
      issued_in_window: windowOpen ? earlier.issued_in_window + 1 : 1,
    };
    await trx
      .insertInto("password_resets")
      .values({ rider_id: r.riderId, ...entry })
      .onConflict((oc) => oc.column("rider_id").doUpdateSet(entry))
      .execute();
    const pending_password_expires_at = new Date(nowMs + TEMP_PASSWORD_LIFETIME_MS).toISOString();
    await trx
      .updateTable("riders")
      .set({ pending_password_hash: r.pendingPasswordHash, pending_password_expires_at })
      .where("id", "=", r.riderId)
      .execute();
    await r.mail(trx);
  });
}

/** A reset code taken for one check. */
export interface CodeCheck {
  rider_id: number;
  email: string;
  code_hash: string;
}

/**
 * Takes one check of the live reset code of an e-mail address before the code is compared, so
 * that checks sent at the same moment cannot together go beyond the limit; undefined when there
 * is no live code or its checks are spent.
 */
export function takeCodeCheck(db: Db, email: string, now: Date): Promise<CodeCheck | undefined> {
  const nowIso = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom("password_resets")
      .innerJoin("riders", "riders.id", "password_resets.rider_id")
      .select(["riders.id as rider_id", "riders.email", "password_resets.code_hash"])
      .select(["password_resets.attempts", "password_resets.expires_at"])
      .where("riders.email", "=", email)
      .executeTakeFirst();
    if (!row || row.expires_at <= nowIso || row.attempts >= MAX_CODE_ATTEMPTS) return undefined;
    // Counted in the statement itself: checks that read the same count at once still add up.
    const taken = await trx
      .updateTable("password_resets")
      .set({ attempts: sql<number>`attempts + 1` })
      .where("rider_id", "=", row.rider_id)
      .where("attempts", "<", MAX_CODE_ATTEMPTS)
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1
      ? { rider_id: row.rider_id, email: row.email, code_hash: row.code_hash }
      : undefined;
  });
}

/**
 * Spends a code that was right: its pending password becomes the rider's password and every
 * session of his ends, in one transaction. False, with nothing changed, without a usable
 * temporary password (expired, used, or dropped by a password change), or when another check
 * spent the code first.
 */
export function spendCode(db: Db, check: CodeCheck, now: Date): Promise<boolean> {
  const nowIso = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const rider = await trx
      .selectFrom("riders")
      .select(["pending_password_hash", "pending_password_expires_at"])
      .where("id", "=", check.rider_id)
      .executeTakeFirst();
    const pending = rider && livePendingHash(rider, now);
    if (pending === undefined) return false;
    const spent = await trx
      .updateTable("password_resets")
      .set({ code_hash: "", expires_at: nowIso })
      .where("rider_id", "=", check.rider_id)
      .where("code_hash", "=", check.code_hash)
      .where("expires_at", ">", nowIso)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) return false;
    if (!(await activatePendingPassword(trx, check.rider_id, pending, now))) return false;
    await trx.deleteFrom("sessions").where("rider_id", "=", check.rider_id).execute();
    await clearFailures(trx, check.email);
    return true;
  });
}
