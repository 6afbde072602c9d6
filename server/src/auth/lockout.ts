import type { Kysely } from "kysely";
import type { ServerContext } from "../context.js";
import type { Database } from "../db/index.js";

/**
 * Wrong passwords counted per lower-cased e-mail: at sign-in, and at the password checks of a
 * signed-in rider (network statement, withdrawal, password change), so that a stolen sign-in key
 * cannot be used to try passwords either.
 */

/** Failures for one e-mail that lock it… */
export const MAX_FAILURES = 5;
/** …when they fall within this window… */
export const FAILURE_WINDOW_MS = 15 * 60_000;
/** …for this long. */
export const LOCK_MS = 15 * 60_000;

export async function isLocked(ctx: ServerContext, email: string, now: Date): Promise<boolean> {
  const row = await ctx.db
    .selectFrom("login_failures")
    .select("locked_until")
    .where("email", "=", email)
    .executeTakeFirst();
  return row?.locked_until != null && row.locked_until > now.toISOString();
}

/** Counts a failure; the count starts again once its window or its lock has passed. */
export async function recordFailure(ctx: ServerContext, email: string, now: Date): Promise<void> {
  const nowIso = now.toISOString();
  const windowStart = new Date(now.getTime() - FAILURE_WINDOW_MS).toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom("login_failures")
      .selectAll()
      .where("email", "=", email)
      .executeTakeFirst();
    const fresh =
      !row || row.first_failed_at <= windowStart || (row.locked_until !== null && row.locked_until <= nowIso);
    const failures = fresh ? 1 : row.failures + 1;
    const entry = {
      failures,
      first_failed_at: fresh ? nowIso : row.first_failed_at,
      locked_until: failures >= MAX_FAILURES ? new Date(now.getTime() + LOCK_MS).toISOString() : null,
    };
    await trx
      .insertInto("login_failures")
      .values({ email, ...entry })
      .onConflict((oc) => oc.column("email").doUpdateSet(entry))
      .execute();
    // Forget counts that can no longer lock anyone.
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
