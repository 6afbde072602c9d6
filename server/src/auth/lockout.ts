import type { Kysely } from "kysely";
import type { ServerContext } from "../context.js";
import type { Database } from "../db/index.js";

/**
 * Wrong passwords counted per lower-cased e-mail: at sign-in, and at the password checks of a
 * signed-in rider (network statement, withdrawal, password change), so that a stolen sign-in key
 * cannot be used to try passwords either. A few failures cost nothing; after them each failure
 * makes the next check wait, twice as long each time up to a short ceiling. There is no lock
 * that anyone who knows an address could hold a rider in: tries while the wait runs are refused
 * without being counted, so they do not lengthen it, and the wait never exceeds MAX_DELAY_MS.
 * Guessing across many addresses from one client is held back by its per-address request limit.
 */

/** Failures for one e-mail that make no one wait… */
export const FREE_FAILURES = 5;
/** …then the first wait… */
export const FIRST_DELAY_MS = 2_000;
/** …doubling with each further failure up to this. */
export const MAX_DELAY_MS = 2 * 60_000;
/** Failures are forgotten once the first of them is this old. */
export const FAILURE_WINDOW_MS = 15 * 60_000;

/** The wait after `failures` failures in a row. */
export function delayAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES));
}

/** Milliseconds until the e-mail's password may be checked again; 0 when it may be now. */
export async function waitLeft(ctx: ServerContext, email: string, now: Date): Promise<number> {
  const row = await ctx.db
    .selectFrom("login_failures")
    .select("locked_until")
    .where("email", "=", email)
    .executeTakeFirst();
  if (!row?.locked_until) return 0;
  return Math.max(0, Date.parse(row.locked_until) - now.getTime());
}

/** The wait as the rider reads it: whole seconds, at least one. */
export const waitSeconds = (ms: number): number => Math.max(1, Math.ceil(ms / 1000));

/** Counts a failure; the count starts again once its window has passed. */
export async function recordFailure(ctx: ServerContext, email: string, now: Date): Promise<void> {
  const nowIso = now.toISOString();
  const windowStart = new Date(now.getTime() - FAILURE_WINDOW_MS).toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom("login_failures")
      .selectAll()
      .where("email", "=", email)
      .executeTakeFirst();
    const fresh = !row || row.first_failed_at <= windowStart;
    const failures = fresh ? 1 : row.failures + 1;
    const delay = delayAfter(failures);
    const entry = {
      failures,
      first_failed_at: fresh ? nowIso : row.first_failed_at,
      locked_until: delay > 0 ? new Date(now.getTime() + delay).toISOString() : null,
    };
    await trx
      .insertInto("login_failures")
      .values({ email, ...entry })
      .onConflict((oc) => oc.column("email").doUpdateSet(entry))
      .execute();
    // Forget counts whose window has passed and whose wait is over.
    await trx
      .deleteFrom("login_failures")
      .where("first_failed_at", "<=", windowStart)
      .where((eb) => eb.or([eb("locked_until", "is", null), eb("locked_until", "<=", nowIso)]))
      .execute();
  });
}

/** Forgets the failures of an e-mail after its password was given right or was replaced. */
export async function clearFailures(db: Kysely<Database>, email: string): Promise<void> {
  await db.deleteFrom("login_failures").where("email", "=", email).execute();
}
