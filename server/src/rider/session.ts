import { clearFailures, isLocked, recordFailure } from "../auth/lockout.js";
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

export { FAILURE_WINDOW_MS, LOCK_MS, MAX_FAILURES } from "../auth/lockout.js";

const MAX_EMAIL_LENGTH = 254;
const MAX_DEVICE_ID_LENGTH = 512;

const validDeviceId = (id: string) => id.length <= MAX_DEVICE_ID_LENGTH;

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
      await clearFailures(trx, key);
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
