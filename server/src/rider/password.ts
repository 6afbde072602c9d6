/*
 * Lets a signed-in rider confirm his password or replace it. Both endpoints refuse empty fields
 * themselves and then go through the same check, which looks at the running wait first, verifies
 * the password second and updates the failure count last. The check answers with one of three
 * results, and the handlers turn these into Indonesian messages. Only the change endpoint writes
 * to the rider's row, after the old password has been accepted.
 */
import type { FastifyInstance } from "fastify";
import { clearFailures, recordFailure, waitLeft, waitSeconds } from "../auth/lockout.js";
import { hashPassword, MAX_PASSWORD_LENGTH, verifyPassword } from "../auth/password.js";
import { dropPendingPassword } from "../auth/pending-password.js";
import type { ServerContext } from "../context.js";
import { fail, ok, type SignedInRider, signedInEndpoint } from "./endpoint.js";
import { PASSWORD_EMPTY } from "./session.js";

export const PASSWORD_WRONG = "Password salah";
/** The refusal while the rider's wait runs, with the seconds left. */
export const passwordWait = (seconds: number): string =>
  `Terlalu banyak percobaan password. Coba lagi dalam ${seconds} detik.`;
export const OLD_PASSWORD_EMPTY = "Password lama tidak boleh kosong";
export const OLD_PASSWORD_WRONG = "Password lama salah";
export const NEW_PASSWORD_EMPTY = "Password baru tidak boleh kosong";
export const MIN_PASSWORD_LENGTH = 8;
export const NEW_PASSWORD_TOO_SHORT = `Password baru minimal ${MIN_PASSWORD_LENGTH} karakter`;
export const NEW_PASSWORD_TOO_LONG = `Password baru maksimal ${MAX_PASSWORD_LENGTH} karakter`;
export const NEW_PASSWORD_SAME = "Password baru harus berbeda dengan password lama";

/** Why a new password is not acceptable; undefined when it is. */
export function newPasswordProblem(password: string | undefined): string | undefined {
  if (password === undefined || password === "") return NEW_PASSWORD_EMPTY;
  // Spreading counts code points, not UTF-16 units: four emoji have a `length` of 8 but count as 4
  // here, so they are too short. The maximum below uses plain `length`, the same measure
  // `checkPassword` applies.
  if ([...password].length < MIN_PASSWORD_LENGTH) return NEW_PASSWORD_TOO_SHORT;
  if (password.length > MAX_PASSWORD_LENGTH) return NEW_PASSWORD_TOO_LONG;
  return undefined;
}

/**
 * The wait is the only object among the three, so callers test `typeof check === "object"` before
 * comparing strings.
 */
type Check = "accepted" | "wrong" | { waitS: number };

/** Checks a signed-in rider's password; wrong ones count towards the same wait as at sign-in. */
async function checkPassword(ctx: ServerContext, rider: SignedInRider, password: string): Promise<Check> {
  const row = await ctx.db
    .selectFrom("riders")
    .select(["email", "password_hash"])
    .where("id", "=", rider.id)
    .executeTakeFirstOrThrow();
  const now = ctx.clock();
  const wait = await waitLeft(ctx, row.email, now);
  // Leaving here means that during a wait even the right password is refused, and the attempt adds
  // no failure.
  if (wait > 0) return { waitS: waitSeconds(wait) };
  // An overlong password is never passed to `verifyPassword`, yet it still counts as a failure
  // below.
  const right = password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(row.password_hash, password));
  if (!right) {
    await recordFailure(ctx, row.email, now);
    return "wrong";
  }
  await clearFailures(ctx.db, row.email);
  return "accepted";
}

export async function passwordRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.route(
    signedInEndpoint(ctx, "passwordGroup", async ({ fields: { password }, rider }) => {
      if (password === undefined || password === "") return fail(PASSWORD_EMPTY);
      const check = await checkPassword(ctx, rider, password);
      if (typeof check === "object") return fail(passwordWait(check.waitS));
      return check === "accepted" ? ok() : fail(PASSWORD_WRONG);
    }),
  );

  app.route(
    signedInEndpoint(
      ctx,
      "updatePasswordRider",
      async ({ fields: { password_old, password_new }, rider }) => {
        // All tests on the form of the input come before `checkPassword`, so a rejected new
        // password costs the rider no failed attempt.
        if (password_old === undefined || password_old === "") return fail(OLD_PASSWORD_EMPTY);
        const problem = newPasswordProblem(password_new);
        // `newPasswordProblem` already reports a missing password; the `undefined` test and the
        // fallback narrow the type for the code below.
        if (problem !== undefined || password_new === undefined) return fail(problem ?? NEW_PASSWORD_EMPTY);
        if (password_new === password_old) return fail(NEW_PASSWORD_SAME);

        const check = await checkPassword(ctx, rider, password_old);
        if (typeof check === "object") return fail(passwordWait(check.waitS));
        if (check === "wrong") return fail(OLD_PASSWORD_WRONG);
        // Hashed before the transaction opens, so that it spans only the two writes, which take
        // effect together or not at all.
        const password_hash = await hashPassword(password_new);
        await ctx.db.transaction().execute(async (trx) => {
          await trx.updateTable("riders").set({ password_hash }).where("id", "=", rider.id).execute();
          // A temporary password still waiting in the mailbox must not replace the one he just chose.
          await dropPendingPassword(trx, rider.id, ctx.clock());
        });
        return ok();
      },
    ),
  );
}
