import { MAX_PASSWORD_LENGTH, verifyDecoy, verifyPassword } from "../auth/password.js";
import { newToken, tokenHash } from "../auth/tokens.js";
import type { ServerContext } from "../context.js";
import { fail, ok, type RiderRouter } from "./endpoint.js";

export const WRONG_CREDENTIALS = "Email atau password salah";
export const TOO_MANY_ATTEMPTS = "Terlalu banyak percobaan login. Coba lagi dalam 15 menit.";
export const EMAIL_EMPTY = "Email tidak boleh kosong";
export const PASSWORD_EMPTY = "Password tidak boleh kosong";
export const DEVICE_ID_MISSING = "Device ID tidak dikirim";
export const DEVICE_ID_INVALID = "Device ID tidak valid";

/** Failed sign-ins for one e-mail that lock it… */
export const MAX_FAILURES = 5;
/** …when they fall within this window… */
export const FAILURE_WINDOW_MS = 15 * 60_000;
/** …for this long. */
export const LOCK_MS = 15 * 60_000;

const MAX_EMAIL_LENGTH = 254;
const MAX_DEVICE_ID_LENGTH = 512;

const validDeviceId = (id: string) => id.length <= MAX_DEVICE_ID_LENGTH;

async function isLocked(ctx: ServerContext, email: string, now: Date): Promise<boolean> {
  const row = await ctx.db
    .selectFrom("login_failures")
    .select("locked_until")
    .where("email", "=", email)
    .executeTakeFirst();
  return row?.locked_until != null && row.locked_until > now.toISOString();
}

/** Counts a failed sign-in; the count starts again once its window or its lock has passed. */
async function recordFailure(ctx: ServerContext, email: string, now: Date): Promise<void> {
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

export function sessionRoutes(r: RiderRouter, ctx: ServerContext): void {
  r.open("loginRider", async ({ fields, request }) => {
    const { email, password, device_id } = fields;
    if (!email) return fail(EMAIL_EMPTY);
    if (!password) return fail(PASSWORD_EMPTY);
    if (device_id !== undefined && !validDeviceId(device_id)) return fail(DEVICE_ID_INVALID);

    const key = email.toLowerCase();
    const log = (outcome: string) =>
      request.log.info({ email: key.slice(0, MAX_EMAIL_LENGTH), outcome }, "sign-in");
    if (key.length > MAX_EMAIL_LENGTH) {
      log("refused");
      return fail(WRONG_CREDENTIALS);
    }
    const now = ctx.clock();
    if (await isLocked(ctx, key, now)) {
      log("locked");
      return fail(TOO_MANY_ATTEMPTS);
    }

    const rider = await ctx.db
      .selectFrom("riders")
      .select(["id", "password_hash"])
      .where("email", "=", key)
      .executeTakeFirst();
    const accepted =
      password.length <= MAX_PASSWORD_LENGTH &&
      (rider ? await verifyPassword(rider.password_hash, password) : await verifyDecoy(password));
    if (!rider || !accepted) {
      await recordFailure(ctx, key, now);
      log("refused");
      return fail(WRONG_CREDENTIALS);
    }

    const token = newToken();
    const session = { token_hash: tokenHash(token), created_at: now.toISOString() };
    await ctx.db.transaction().execute(async (trx) => {
      await trx.deleteFrom("login_failures").where("email", "=", key).execute();
      // One session per rider: the new key replaces the earlier one.
      await trx
        .insertInto("sessions")
        .values({ rider_id: rider.id, ...session })
        .onConflict((oc) => oc.column("rider_id").doUpdateSet(session))
        .execute();
      if (device_id !== undefined) {
        await trx.updateTable("riders").set({ device_id }).where("id", "=", rider.id).execute();
      }
    });
    log("accepted");
    return ok({ token });
  });

  r.signedIn("updateDeviceID", async ({ fields, rider }) => {
    const { device_id } = fields;
    if (device_id === undefined) return fail(DEVICE_ID_MISSING);
    if (!validDeviceId(device_id)) return fail(DEVICE_ID_INVALID);
    await ctx.db.updateTable("riders").set({ device_id }).where("id", "=", rider.id).execute();
    return ok();
  });

  r.signedIn("logoutRider", async ({ tokenHash: hash }) => {
    await ctx.db.deleteFrom("sessions").where("token_hash", "=", hash).execute();
    return ok();
  });
}
