import { randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { clearFailures } from "../auth/lockout.js";
import { hashPassword, verifyDecoy, verifyPassword } from "../auth/password.js";
import {
  activatePendingPassword,
  livePendingHash,
  TEMP_PASSWORD_LIFETIME_MS,
} from "../auth/pending-password.js";
import type { ServerContext } from "../context.js";
import type { AddressLimit } from "../rate-limit.js";
import { fail, ok, openEndpoint } from "./endpoint.js";
import { EMAIL_EMPTY } from "./session.js";

/**
 * Password recovery from the forgot-password screen, safe against anyone who knows only a rider's
 * e-mail address:
 * 1. "forgotPasswordRider" mails a temporary password and a verification code to the address, when
 *    a rider has it. The reply and its time are the same whether or not one does. The temporary
 *    password waits as the rider's pending password for 24 hours; his old password keeps working.
 * 2. The first sign-in with the temporary password makes it his password, and the old one stops
 *    working. He changes it in the settings.
 * 3. Or "verifyUser" with the address and the code makes the pending password his password at once
 *    and ends his session, for instance when his old password may be known to someone else.
 * Temporary passwords and codes are kept as hashes. A code lives for 30 minutes and allows 5
 * checks; a new request replaces the earlier temporary password and code. At most 5 mails a day
 * are sent to one rider, the next no sooner than a minute later.
 */

export const CODE_LIFETIME_MS = 30 * 60_000;
export const MAX_CODE_ATTEMPTS = 5;
export const CODE_RESEND_MS = 60_000;
export const MAX_CODES_PER_DAY = 5;
const DAY_MS = 24 * 60 * 60_000;
const CODE_DIGITS = 6;

export const EMAIL_INVALID = "Format email tidak valid";
export const CODE_EMPTY = "Kode verifikasi tidak boleh kosong";
export const CODE_REFUSED = "Kode verifikasi salah atau sudah tidak berlaku";
export const RESET_REQUESTED =
  "Bila email tersebut terdaftar, password sementara telah dikirim ke email tersebut.";
export const RESET_DONE = "Verifikasi berhasil. Password sementara dari email kini menjadi password Anda.";

const MAX_EMAIL_LENGTH = 254;

/** Recovery requests and code checks one client address may send. */
export const RECOVERY_PER_ADDRESS: AddressLimit = { max: 10, windowMs: 60_000 };
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

/** A temporary password: letters and digits that cannot be mistaken for one another. */
const TEMP_ALPHABET = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const TEMP_LENGTH = 12;

function newCode(): string {
  return String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, "0");
}

function temporaryPassword(): string {
  let text = "";
  for (let i = 0; i < TEMP_LENGTH; i++) text += TEMP_ALPHABET[randomInt(TEMP_ALPHABET.length)];
  return text;
}

function emailProblem(email: string | undefined): string | undefined {
  if (email === undefined || email === "") return EMAIL_EMPTY;
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_SHAPE.test(email)) return EMAIL_INVALID;
  return undefined;
}

const resetMail = (name: string, password: string, code: string) =>
  [
    `Halo ${name},`,
    "",
    "Kami menerima permintaan reset password untuk akun rider Anda.",
    "",
    `Password sementara: ${password}`,
    "",
    "Masuk di aplikasi dengan password sementara ini, lalu segera ganti password di menu Pengaturan.",
    `Password sementara berlaku ${TEMP_PASSWORD_LIFETIME_MS / 3_600_000} jam. Sampai password sementara dipakai, password lama Anda tetap berlaku.`,
    "",
    `Kode verifikasi: ${code}`,
    "",
    `Dengan kode ini (berlaku ${CODE_LIFETIME_MS / 60_000} menit) di halaman verifikasi, password sementara langsung menggantikan password lama dan semua perangkat yang masuk dengan password lama keluar.`,
    "",
    "Bila Anda tidak meminta reset password, abaikan email ini: password Anda tidak berubah.",
  ].join("\n");

export async function recoveryRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.route(
    openEndpoint(
      "forgotPasswordRider",
      async ({ fields: { email } }) => {
        const problem = emailProblem(email);
        if (problem !== undefined || email === undefined) return fail(problem ?? EMAIL_EMPTY);
        const now = ctx.clock();
        const code = newCode();
        const password = temporaryPassword();
        // Hashed whether or not a rider has the address, so the answer time does not tell.
        const [code_hash, pending_password_hash] = await Promise.all([
          hashPassword(code),
          hashPassword(password),
        ]);

        const rider = await ctx.db
          .selectFrom("riders")
          .select(["id", "email", "name"])
          .where("email", "=", email.toLowerCase())
          .executeTakeFirst();
        if (!rider) return ok({ message: RESET_REQUESTED });

        await ctx.db.transaction().execute(async (trx) => {
          const earlier = await trx
            .selectFrom("password_resets")
            .selectAll()
            .where("rider_id", "=", rider.id)
            .executeTakeFirst();
          const nowMs = now.getTime();
          const windowOpen = earlier !== undefined && Date.parse(earlier.window_started_at) > nowMs - DAY_MS;
          if (earlier && Date.parse(earlier.created_at) > nowMs - CODE_RESEND_MS) return;
          if (earlier && windowOpen && earlier.issued_in_window >= MAX_CODES_PER_DAY) return;
          const entry = {
            code_hash,
            created_at: now.toISOString(),
            expires_at: new Date(nowMs + CODE_LIFETIME_MS).toISOString(),
            attempts: 0,
            window_started_at: windowOpen ? earlier.window_started_at : now.toISOString(),
            issued_in_window: windowOpen ? earlier.issued_in_window + 1 : 1,
          };
          await trx
            .insertInto("password_resets")
            .values({ rider_id: rider.id, ...entry })
            .onConflict((oc) => oc.column("rider_id").doUpdateSet(entry))
            .execute();
          // Waits beside the password, which stays as it is: the reset takes effect only through the mail.
          const pending_password_expires_at = new Date(nowMs + TEMP_PASSWORD_LIFETIME_MS).toISOString();
          await trx
            .updateTable("riders")
            .set({ pending_password_hash, pending_password_expires_at })
            .where("id", "=", rider.id)
            .execute();
          // In the same transaction: the temporary password and code exist exactly when the mail does.
          const mail = {
            to: rider.email,
            subject: "Reset password akun rider",
            text: resetMail(rider.name, password, code),
          };
          await ctx.mailer.send(mail, trx);
        });
        return ok({ message: RESET_REQUESTED });
      },
      RECOVERY_PER_ADDRESS,
    ),
  );

  app.route(
    openEndpoint(
      "verifyUser",
      async ({ fields: { email, code } }) => {
        const problem = emailProblem(email);
        if (problem !== undefined || email === undefined) return fail(problem ?? EMAIL_EMPTY);
        if (code === undefined || code === "") return fail(CODE_EMPTY);
        const now = ctx.clock();
        const nowIso = now.toISOString();
        const key = email.toLowerCase();

        // Takes one attempt before the code is checked, so that checks sent at the same moment
        // cannot together go beyond the limit.
        const reset = await ctx.db.transaction().execute(async (trx) => {
          const row = await trx
            .selectFrom("password_resets")
            .innerJoin("riders", "riders.id", "password_resets.rider_id")
            .select(["riders.id as rider_id", "riders.email", "password_resets.code_hash"])
            .select(["password_resets.attempts", "password_resets.expires_at"])
            .where("riders.email", "=", key)
            .executeTakeFirst();
          if (!row || row.expires_at <= nowIso || row.attempts >= MAX_CODE_ATTEMPTS) return undefined;
          // Counted in the statement itself: checks that read the same count at once still add up.
          const taken = await trx
            .updateTable("password_resets")
            .set({ attempts: sql<number>`attempts + 1` })
            .where("rider_id", "=", row.rider_id)
            .where("attempts", "<", MAX_CODE_ATTEMPTS)
            .executeTakeFirst();
          return Number(taken.numUpdatedRows) === 1 ? row : undefined;
        });

        const wellFormed = new RegExp(`^\\d{${CODE_DIGITS}}$`).test(code);
        const right =
          reset && wellFormed ? await verifyPassword(reset.code_hash, code) : await verifyDecoy(code);
        if (!reset || !right) return fail(CODE_REFUSED);

        const used = await ctx.db.transaction().execute(async (trx) => {
          const rider = await trx
            .selectFrom("riders")
            .select(["pending_password_hash", "pending_password_expires_at"])
            .where("id", "=", reset.rider_id)
            .executeTakeFirst();
          // Without a usable temporary password (expired, used, or dropped by a password change) the
          // code has nothing to confirm.
          const pending = rider && livePendingHash(rider, now);
          if (pending === undefined) return false;
          // Only the check that spends the code goes on; a second right answer at the same time does not.
          const spent = await trx
            .updateTable("password_resets")
            .set({ code_hash: "", expires_at: nowIso })
            .where("rider_id", "=", reset.rider_id)
            .where("code_hash", "=", reset.code_hash)
            .where("expires_at", ">", nowIso)
            .executeTakeFirst();
          if (Number(spent.numUpdatedRows) !== 1) return false;
          if (!(await activatePendingPassword(trx, reset.rider_id, pending, now))) return false;
          // Whoever signed in with the old password is signed out.
          await trx.deleteFrom("sessions").where("rider_id", "=", reset.rider_id).execute();
          await clearFailures(trx, reset.email);
          return true;
        });
        if (!used) return fail(CODE_REFUSED);
        await ctx.sessions.ended(reset.rider_id);
        return ok({ message: RESET_DONE });
      },
      RECOVERY_PER_ADDRESS,
    ),
  );
}
