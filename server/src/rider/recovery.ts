import { randomInt } from "node:crypto";
import { clearFailures } from "../auth/lockout.js";
import { hashPassword, verifyDecoy, verifyPassword } from "../auth/password.js";
import type { ServerContext } from "../context.js";
import { fail, ok, type RiderRouter } from "./endpoint.js";
import { EMAIL_EMPTY } from "./session.js";

/**
 * Password recovery in two steps, so that nobody can change a rider's password by knowing his
 * e-mail address alone:
 * 1. "forgotPasswordRider" mails a verification code to the address, when a rider has it. The
 *    reply is the same whether or not one does. The old password keeps working.
 * 2. "verifyUser" with the address and the code: when the code is right and still fresh, the
 *    rider's password is replaced by a temporary one, which is mailed to him, and his session ends.
 *    He signs in with it and changes it in the settings.
 * Codes are kept as hashes, live for 30 minutes and allow 5 checks; a new request replaces the
 * earlier code. At most 5 codes a day are sent to one rider, the next no sooner than a minute later.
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
  "Bila email tersebut terdaftar, kode verifikasi telah dikirim ke email tersebut. Masukkan kode itu di halaman verifikasi.";
export const RESET_DONE = "Verifikasi berhasil. Password sementara telah dikirim ke email Anda.";

const MAX_EMAIL_LENGTH = 254;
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

const codeMail = (name: string, code: string) =>
  [
    `Halo ${name},`,
    "",
    "Kami menerima permintaan reset password untuk akun rider Anda.",
    "",
    `Kode verifikasi: ${code}`,
    "",
    "Buka halaman verifikasi di aplikasi, lalu masukkan email dan kode ini. Kode berlaku 30 menit.",
    "Setelah kode diterima, kami mengirim password sementara ke email ini.",
    "",
    "Bila Anda tidak meminta reset password, abaikan email ini: password Anda tidak berubah.",
  ].join("\n");

const passwordMail = (name: string, password: string) =>
  [
    `Halo ${name},`,
    "",
    `Password sementara akun rider Anda: ${password}`,
    "",
    "Masuk dengan password ini, lalu segera ganti password di menu Pengaturan.",
  ].join("\n");

export function recoveryRoutes(r: RiderRouter, ctx: ServerContext): void {
  r.open("forgotPasswordRider", async ({ fields: { email } }) => {
    const problem = emailProblem(email);
    if (problem !== undefined || email === undefined) return fail(problem ?? EMAIL_EMPTY);
    const now = ctx.clock();
    const code = newCode();
    // Hashed whether or not a rider has the address, so the answer time does not tell.
    const code_hash = await hashPassword(code);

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
      const mail = {
        to: rider.email,
        subject: "Kode verifikasi reset password",
        text: codeMail(rider.name, code),
      };
      await ctx.mailer.send(mail, trx);
    });
    return ok({ message: RESET_REQUESTED });
  });

  r.open("verifyUser", async ({ fields: { email, code } }) => {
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
        .select(["riders.id as rider_id", "riders.email", "riders.name", "password_resets.code_hash"])
        .select(["password_resets.attempts", "password_resets.expires_at"])
        .where("riders.email", "=", key)
        .executeTakeFirst();
      if (!row || row.expires_at <= nowIso || row.attempts >= MAX_CODE_ATTEMPTS) return undefined;
      await trx
        .updateTable("password_resets")
        .set({ attempts: row.attempts + 1 })
        .where("rider_id", "=", row.rider_id)
        .execute();
      return row;
    });

    const wellFormed = new RegExp(`^\\d{${CODE_DIGITS}}$`).test(code);
    const right = reset && wellFormed ? await verifyPassword(reset.code_hash, code) : await verifyDecoy(code);
    if (!reset || !right) return fail(CODE_REFUSED);

    const password = temporaryPassword();
    const password_hash = await hashPassword(password);
    const used = await ctx.db.transaction().execute(async (trx) => {
      // Only the check that removes the code goes on; a second right answer at the same time does not.
      const removed = await trx
        .deleteFrom("password_resets")
        .where("rider_id", "=", reset.rider_id)
        .where("code_hash", "=", reset.code_hash)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) !== 1) return false;
      await trx.updateTable("riders").set({ password_hash }).where("id", "=", reset.rider_id).execute();
      await trx.deleteFrom("sessions").where("rider_id", "=", reset.rider_id).execute();
      await clearFailures(trx, reset.email);
      // In the same transaction: the password changes only together with the mail that tells it.
      const mail = {
        to: reset.email,
        subject: "Password sementara akun rider",
        text: passwordMail(reset.name, password),
      };
      await ctx.mailer.send(mail, trx);
      return true;
    });
    if (!used) return fail(CODE_REFUSED);
    return ok({ message: RESET_DONE });
  });
}
