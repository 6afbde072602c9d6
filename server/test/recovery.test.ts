import { describe, expect, it } from "vitest";
import { readOutbox } from "../src/mail/mailer.js";
import {
  CODE_EMPTY,
  CODE_LIFETIME_MS,
  CODE_REFUSED,
  CODE_RESEND_MS,
  EMAIL_INVALID,
  MAX_CODE_ATTEMPTS,
  MAX_CODES_PER_DAY,
  RESET_DONE,
  RESET_REQUESTED,
} from "../src/rider/recovery.js";
import { EMAIL_EMPTY } from "../src/rider/session.js";
import { PASSWORD, type TestServer, useServer } from "./helpers.js";

async function mailsTo(s: TestServer, email: string) {
  return readOutbox(s.db, { to: email });
}

/** Asks for a reset and reads the code from the mail it sent. */
async function requestCode(s: TestServer, email: string): Promise<string> {
  expect(await s.post("forgotPasswordRider", { email })).toEqual({ status: true, message: RESET_REQUESTED });
  const [mail] = await mailsTo(s, email);
  const code = /Kode verifikasi: (\d{6})/.exec(mail?.text ?? "")?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}

const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("forgotPasswordRider", () => {
  const server = useServer();

  it("mails a code to a known address and keeps only its hash; the password stays", async () => {
    const s = server();
    const email = s.emails[1];
    const code = await requestCode(s, email.toUpperCase());
    const [mail] = await mailsTo(s, email);
    expect(mail).toMatchObject({ to: email, subject: "Kode verifikasi reset password", sent_at: null });
    expect(mail.text).toContain("Halo Siti Rahmawati,");
    const row = await s.db.selectFrom("password_resets").selectAll().executeTakeFirstOrThrow();
    expect(row.code_hash).toMatch(/^\$argon2id\$/);
    expect(JSON.stringify(row)).not.toContain(code);
    expect((await s.post("loginRider", { email, password: PASSWORD })).status).toBe(true);
  });

  it("answers an unknown address exactly like a known one, and mails nothing", async () => {
    const s = server();
    const before = await readOutbox(s.db);
    expect(await s.post("forgotPasswordRider", { email: "tidak.ada@rider.test" })).toEqual({
      status: true,
      message: RESET_REQUESTED,
    });
    expect(await readOutbox(s.db)).toEqual(before);
  });

  it.each([
    ["no e-mail", undefined, EMAIL_EMPTY],
    ["an empty one", "", EMAIL_EMPTY],
    ["one without @", "budi.rider.test", EMAIL_INVALID],
    ["one with blanks", "budi santoso@rider.test", EMAIL_INVALID],
    ["an over-long one", `${"a".repeat(250)}@x.id`, EMAIL_INVALID],
  ])("refuses %s", async (_case, email, text) => {
    const s = server();
    const reply = await s.post("forgotPasswordRider", email === undefined ? {} : { email });
    expect(reply).toEqual({ status: false, message: text });
  });

  it("sends a new code no sooner than a minute later, and at most a few a day", async () => {
    const s = server();
    const email = s.emails[2];
    const first = await requestCode(s, email);
    s.advance(CODE_RESEND_MS - 1);
    await s.post("forgotPasswordRider", { email });
    expect(await mailsTo(s, email)).toHaveLength(1);
    s.advance(1);
    const second = await requestCode(s, email);
    expect(await mailsTo(s, email)).toHaveLength(2);
    // Only the newest code counts.
    expect((await s.post("verifyUser", { email, code: first })).message).toBe(
      first === second ? RESET_DONE : CODE_REFUSED,
    );
    for (let i = 2; i < MAX_CODES_PER_DAY + 2; i++) {
      s.advance(CODE_RESEND_MS);
      await s.post("forgotPasswordRider", { email });
    }
    expect(await mailsTo(s, email)).toHaveLength(MAX_CODES_PER_DAY);
    s.advance(24 * 60 * 60_000);
    await s.post("forgotPasswordRider", { email });
    expect(await mailsTo(s, email)).toHaveLength(MAX_CODES_PER_DAY + 1);
  });
});

describe("verifyUser", () => {
  const server = useServer();

  it("a right code replaces the password by a mailed temporary one and ends the session", async () => {
    const s = server();
    const email = s.emails[0];
    const token = await s.signIn(email);
    const code = await requestCode(s, email);
    expect(await s.post("verifyUser", { email, code })).toEqual({ status: true, message: RESET_DONE });

    const [mail] = await mailsTo(s, email);
    expect(mail.subject).toBe("Password sementara akun rider");
    const temporary = /Password sementara akun rider Anda: (\S+)/.exec(mail.text)?.[1] ?? "";
    expect(temporary).toMatch(/^[A-Za-z2-9]{12}$/);
    expect((await s.post("profileRider", { token })).message).toBe("token salah");
    expect((await s.post("loginRider", { email, password: PASSWORD })).status).toBe(false);
    expect((await s.post("loginRider", { email, password: temporary })).status).toBe(true);
    // The code is used up.
    expect(await s.post("verifyUser", { email, code })).toEqual({ status: false, message: CODE_REFUSED });
  });

  it(`allows ${MAX_CODE_ATTEMPTS} checks of a code: after them even the right code is refused`, async () => {
    const s = server();
    const email = s.emails[1];
    const code = await requestCode(s, email);
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i++) {
      expect(await s.post("verifyUser", { email, code: wrongCode(code) })).toEqual({
        status: false,
        message: CODE_REFUSED,
      });
    }
    expect(await s.post("verifyUser", { email, code })).toEqual({ status: false, message: CODE_REFUSED });
    expect((await s.post("loginRider", { email, password: PASSWORD })).status).toBe(true);
    // A new request brings a new code with fresh attempts.
    s.advance(CODE_RESEND_MS);
    const next = await requestCode(s, email);
    expect((await s.post("verifyUser", { email, code: next })).status).toBe(true);
  });

  it("checks sent at the same moment cannot go beyond the limit", async () => {
    const s = server();
    const email = s.emails[2];
    const code = await requestCode(s, email);
    const wrong = Array.from({ length: MAX_CODE_ATTEMPTS + 3 }, () => ({ email, code: wrongCode(code) }));
    await Promise.all(wrong.map((fields) => s.post("verifyUser", fields)));
    const row = await s.db.selectFrom("password_resets").select("attempts").executeTakeFirstOrThrow();
    expect(row.attempts).toBe(MAX_CODE_ATTEMPTS);
    expect((await s.post("verifyUser", { email, code })).status).toBe(false);
  });
});

describe("verifyUser with time passing", () => {
  const server = useServer();

  it("refuses a code once its lifetime is over", async () => {
    const s = server();
    const email = s.emails[0];
    const code = await requestCode(s, email);
    s.advance(CODE_LIFETIME_MS);
    expect(await s.post("verifyUser", { email, code })).toEqual({ status: false, message: CODE_REFUSED });
    expect((await s.post("loginRider", { email, password: PASSWORD })).status).toBe(true);
  });

  it("accepts it just before", async () => {
    const s = server();
    const email = s.emails[1];
    const code = await requestCode(s, email);
    s.advance(CODE_LIFETIME_MS - 1);
    expect((await s.post("verifyUser", { email: email.toUpperCase(), code })).status).toBe(true);
  });

  it.each([
    ["no e-mail", { code: "123456" }, EMAIL_EMPTY],
    ["no code", { email: "budi.santoso@rider.test" }, CODE_EMPTY],
    ["an empty code", { email: "budi.santoso@rider.test", code: "" }, CODE_EMPTY],
    ["an address without a code", { email: "agus.setiawan@rider.test", code: "123456" }, CODE_REFUSED],
    ["an unknown address", { email: "tidak.ada@rider.test", code: "123456" }, CODE_REFUSED],
    ["a code that is not six digits", { email: "budi.santoso@rider.test", code: "12345x" }, CODE_REFUSED],
  ])("refuses %s", async (_case, fields, text) => {
    expect(await server().post("verifyUser", fields)).toEqual({ status: false, message: text });
  });
});
