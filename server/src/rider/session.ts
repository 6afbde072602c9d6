import type { FastifyInstance } from "fastify";
import { recordFailure, waitLeft, waitSeconds } from "../auth/lockout.js";
import { addressHash, logHashKey } from "../auth/log-hash.js";
import { MAX_PASSWORD_LENGTH, verifyDecoy, verifyPassword } from "../auth/password.js";
import { livePendingHash } from "../auth/pending-password.js";
import { endSession, setDevice, signInRecordOf, startSession } from "../auth/sessions.js";
import { newToken, tokenHash } from "../auth/tokens.js";
import type { ServerContext } from "../context.js";
import type { Rider } from "../db/index.js";
import type { AddressLimit } from "../rate-limit.js";
import { fail, ok, openEndpoint, signedInEndpoint } from "./endpoint.js";

export const WRONG_CREDENTIALS = "Email atau password salah";
/** The refusal while an e-mail's wait runs, with the seconds left. */
export const tooManyAttempts = (seconds: number): string =>
  `Terlalu banyak percobaan login. Coba lagi dalam ${seconds} detik.`;
export const EMAIL_EMPTY = "Email tidak boleh kosong";
export const PASSWORD_EMPTY = "Password tidak boleh kosong";
export const DEVICE_ID_MISSING = "Device ID tidak dikirim";
export const DEVICE_ID_INVALID = "Device ID tidak valid";

export { delayAfter, FAILURE_WINDOW_MS, FREE_FAILURES } from "../auth/lockout.js";

const MAX_EMAIL_LENGTH = 254;

/**
 * Sign-ins one client address may try: enough for the riders behind one carrier's address,
 * too few to try one password across many e-mails.
 */
export const SIGN_IN_PER_ADDRESS: AddressLimit = { max: 30, windowMs: 60_000 };
const MAX_DEVICE_ID_LENGTH = 512;

const validDeviceId = (id: string) => id.length <= MAX_DEVICE_ID_LENGTH;

type Match = "current" | { pending: string };

/**
 * Which of a rider's passwords `password` is: his password, or his pending temporary one while it
 * is usable; undefined for neither. A refused password always costs two checks (a decoy stands in
 * for a missing rider or pending password), so the answer time tells neither whether the e-mail
 * has a rider nor whether a reset is pending.
 */
async function matchPassword(
  rider: Pick<Rider, "password_hash" | "pending_password_hash" | "pending_password_expires_at"> | undefined,
  password: string,
  now: Date,
): Promise<Match | undefined> {
  if (rider ? await verifyPassword(rider.password_hash, password) : await verifyDecoy(password))
    return "current";
  const pending = rider && livePendingHash(rider, now);
  if (pending === undefined) {
    await verifyDecoy(password);
    return undefined;
  }
  return (await verifyPassword(pending, password)) ? { pending } : undefined;
}

export async function sessionRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const hashKey = logHashKey(ctx.config.adminKey);
  app.route(
    openEndpoint(
      "loginRider",
      async ({ fields, request }) => {
        const { email, password, device_id } = fields;
        if (!email) return fail(EMAIL_EMPTY);
        if (!password) return fail(PASSWORD_EMPTY);
        if (device_id !== undefined && !validDeviceId(device_id)) return fail(DEVICE_ID_INVALID);

        const key = email.toLowerCase();
        // The log names the rider once he is known, never the address: a keyed hash of it lets
        // the lines about one address be told apart from the others.
        let riderId: string | undefined;
        const log = (outcome: string) =>
          request.log.info(
            { ...(riderId ? { rider: riderId } : {}), email_hash: addressHash(hashKey, key), outcome },
            "sign-in",
          );
        if (key.length > MAX_EMAIL_LENGTH) {
          log("refused");
          return fail(WRONG_CREDENTIALS);
        }
        const now = ctx.clock();
        const wait = await waitLeft(ctx, key, now);
        if (wait > 0) {
          log("waiting");
          return fail(tooManyAttempts(waitSeconds(wait)));
        }

        const rider = await signInRecordOf(ctx.db, key);
        riderId = rider?.id_rider;
        const match =
          password.length <= MAX_PASSWORD_LENGTH ? await matchPassword(rider, password, now) : undefined;
        const refuse = async () => {
          await recordFailure(ctx, key, now);
          log("refused");
          return fail(WRONG_CREDENTIALS);
        };
        if (!rider || match === undefined) return refuse();

        const token = newToken();
        const signedIn = await startSession(ctx.db, {
          riderId: rider.id,
          email: key,
          match,
          tokenHash: tokenHash(token),
          deviceId: device_id,
          now,
        });
        if (!signedIn) return refuse();
        // The key this one replaced answers "token salah" from now on, in every process.
        await ctx.sessions.ended(rider.id);
        log(match === "current" ? "accepted" : "accepted with the temporary password");
        return ok({ token });
      },
      SIGN_IN_PER_ADDRESS,
    ),
  );

  app.route(
    signedInEndpoint(ctx, "updateDeviceID", async ({ fields, rider }) => {
      const { device_id } = fields;
      if (device_id === undefined) return fail(DEVICE_ID_MISSING);
      if (!validDeviceId(device_id)) return fail(DEVICE_ID_INVALID);
      await setDevice(ctx.db, rider.id, device_id);
      return ok();
    }),
  );

  app.route(
    signedInEndpoint(ctx, "logoutRider", async ({ tokenHash: hash, rider }) => {
      await endSession(ctx.db, hash);
      await ctx.sessions.ended(rider.id);
      return ok();
    }),
  );
}
