import { randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { hashPassword, verifyDecoy, verifyPassword } from "../auth/password.js";
import {
  CODE_LIFETIME_MS,
  CODE_RESEND_MS,
  issueReset,
  MAX_CODE_ATTEMPTS,
  MAX_CODES_PER_DAY,
  riderToMail,
  spendCode,
  takeCodeCheck,
} from "../auth/password-resets.js";
import { TEMP_PASSWORD_LIFETIME_MS } from "../auth/pending-password.js";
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

export { CODE_LIFETIME_MS, CODE_RESEND_MS, MAX_CODE_ATTEMPTS, MAX_CODES_PER_DAY };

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

        const rider = await riderToMail(ctx.db, email.toLowerCase());
        if (!rider) return ok({ message: RESET_REQUESTED });
        await issueReset(ctx.db, {
          riderId: rider.id,
          codeHash: code_hash,
          pendingPasswordHash: pending_password_hash,
          now,
          mail: (trx) =>
            ctx.mailer.send(
              {
                to: rider.email,
                subject: "Reset password akun rider",
                text: resetMail(rider.name, password, code),
              },
              trx,
            ),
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
        const reset = await takeCodeCheck(ctx.db, email.toLowerCase(), now);
        const wellFormed = new RegExp(`^\\d{${CODE_DIGITS}}$`).test(code);
        const right =
          reset && wellFormed ? await verifyPassword(reset.code_hash, code) : await verifyDecoy(code);
        if (!reset || !right) return fail(CODE_REFUSED);

        const used = await spendCode(ctx.db, reset, now);
        if (!used) return fail(CODE_REFUSED);
        await ctx.sessions.ended(reset.rider_id);
        return ok({ message: RESET_DONE });
      },
      RECOVERY_PER_ADDRESS,
    ),
  );
}
