/*
 * Drives the password reset of a rider through the form endpoints and checks each outcome against
 * the replies, the mail outbox and the stored rows. Most cases begin with requestReset, which
 * hands on the temporary password and the code; from there one path signs in with the password and
 * the other posts the code to verifyUser. Both paths end with the temporary password as the
 * password and with the code spent. The server's clock moves by s.advance, so lifetimes and waits
 * are tested to the millisecond. Cases of one block that request a reset take different riders, so
 * that none builds on the reset of another.
 */
import { TOKEN_REJECTED } from "@rider/contract";
import { describe, expect, it } from "vitest";
import { TEMP_PASSWORD_LIFETIME_MS } from "../src/auth/pending-password.js";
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
import {
  delayAfter,
  EMAIL_EMPTY,
  FREE_FAILURES,
  tooManyAttempts,
  WRONG_CREDENTIALS,
} from "../src/rider/session.js";
import { PASSWORD, START, type TestServer, useServer } from "./helpers.js";

const mailsTo = (s: TestServer, email: string) => readOutbox(s.db, { to: email });

interface Reset {
  temporary: string;
  code: string;
}

/** Asks for a reset and reads the temporary password and the code from the mail it sent. */
async function requestReset(s: TestServer, email: string): Promise<Reset> {
  // This reply alone proves nothing, since an unknown address gets the same one; the mail has to
  // be found as well.
  expect(await s.post("forgotPasswordRider", { email })).toEqual({ status: true, message: RESET_REQUESTED });
  // Index 0 has to be the newest mail. When a request is held back by the resend limit, this would
  // read the previous mail and return its old values without an error, so a second call for a
  // rider needs s.advance(CODE_RESEND_MS) first.
  const text = (await mailsTo(s, email))[0]?.text ?? "";
  const temporary = /Password sementara: (\S+)/.exec(text)?.[1];
  const code = /Kode verifikasi: (\d{6})/.exec(text)?.[1];
  if (!temporary || !code) throw new Error(`no reset mailed to ${email}`);
  return { temporary, code };
}

const signIn = (s: TestServer, email: string, password: string) =>
  s.post("loginRider", { email, password, device_id: "" });
/**
 * More than a look: a success with the temporary password makes it the password and spends the
 * code, and a failure counts towards the wait. The order of these calls within a test therefore
 * matters.
 */
const signsIn = async (s: TestServer, email: string, password: string) =>
  (await signIn(s, email, password)).status;

/**
 * Gives the next number, so the result differs from the code yet still has six digits and is
 * refused for its value, not its form: "000041" becomes "000042", and "999999" wraps round to
 * "000000".
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("forgotPasswordRider", () => {
  const server = useServer();

  it("mails a temporary password and a code, keeps only their hashes and leaves the password", async () => {
    const s = server();
    const email = s.emails[1];
    const before = await s.rider(email);
    // The upper-case address also reaches readOutbox through requestReset, so both the endpoint
    // and the outbox filter have to ignore case. The mail itself carries the stored spelling.
    const { temporary, code } = await requestReset(s, email.toUpperCase());

    const mails = await mailsTo(s, email);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ to: email, subject: "Reset password akun rider", sent_at: null });
    expect(mails[0].text).toContain("Halo Siti Rahmawati,");
    expect(temporary).toMatch(/^[A-Za-z2-9]{12}$/);

    const rider = await s.rider(email);
    // Takes the first row without asking for the rider, which works because this is the one case
    // in the block that stores a reset.
    const reset = await s.db.selectFrom("password_resets").selectAll().executeTakeFirstOrThrow();
    expect(rider.password_hash).toBe(before.password_hash);
    expect(rider.pending_password_hash).toMatch(/^\$argon2id\$/);
    // The clock has not moved since START, so the expiry is exactly START plus the lifetime, kept
    // as ISO text.
    expect(rider.pending_password_expires_at).toBe(
      new Date(START.getTime() + TEMP_PASSWORD_LIFETIME_MS).toISOString(),
    );
    expect(reset.code_hash).toMatch(/^\$argon2id\$/);
    // Both rows are searched as a whole, so a plain value in any column would be found, not just
    // one in the hash columns.
    const stored = JSON.stringify([rider, reset]);
    expect(stored).not.toContain(temporary);
    expect(stored).not.toContain(code);
    expect(await signsIn(s, email, PASSWORD)).toBe(true);
  });

  it("answers an unknown address exactly like a known one, and mails and stores nothing", async () => {
    const s = server();
    // Both tables are read before the request and compared in full after it, so neither has to be
    // empty at the start.
    const outbox = await readOutbox(s.db);
    const riders = await s.db.selectFrom("riders").selectAll().execute();
    expect(await s.post("forgotPasswordRider", { email: "tidak.ada@rider.test" })).toEqual({
      status: true,
      message: RESET_REQUESTED,
    });
    expect(await readOutbox(s.db)).toEqual(outbox);
    expect(await s.db.selectFrom("riders").selectAll().execute()).toEqual(riders);
  });

  // undefined stands for a form without the field, as against one that is sent empty; both get the
  // same text. The last address has 250 + 5 = 255 characters and otherwise the shape of an
  // address, so its length is what gets it refused.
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
});

describe("forgotPasswordRider resend limits", () => {
  const server = useServer();

  it("mails again no sooner than a minute later, at most a few times a day; only the newest mail counts", async () => {
    const s = server();
    const email = s.emails[2];
    const first = await requestReset(s, email);
    // One millisecond short of the gap no mail goes out; the further millisecond below reaches
    // exactly CODE_RESEND_MS, which is enough.
    s.advance(CODE_RESEND_MS - 1);
    await s.post("forgotPasswordRider", { email });
    expect(await mailsTo(s, email)).toHaveLength(1);
    s.advance(1);
    const second = await requestReset(s, email);
    expect(await mailsTo(s, email)).toHaveLength(2);

    expect(await signsIn(s, email, first.temporary)).toBe(false);
    // Two six-digit codes can happen to be equal. The first would then be the valid one, and this
    // check would fail without cause.
    if (first.code !== second.code) {
      expect(await s.post("verifyUser", { email, code: first.code })).toEqual({
        status: false,
        message: CODE_REFUSED,
      });
    }
    // A used reset still counts towards the day's mails.
    expect(await signsIn(s, email, second.temporary)).toBe(true);
    // Two mails are out already and the loop asks MAX_CODES_PER_DAY times more, two beyond the
    // limit. The clock moves by the resend gap before each request, so it is the daily limit that
    // holds back the last ones.
    for (let i = 2; i < MAX_CODES_PER_DAY + 2; i++) {
      s.advance(CODE_RESEND_MS);
      await s.post("forgotPasswordRider", { email });
    }
    expect(await mailsTo(s, email)).toHaveLength(MAX_CODES_PER_DAY);
    // A full day after the last request there is room again, and one request adds exactly one
    // mail.
    s.advance(24 * 60 * 60_000);
    await s.post("forgotPasswordRider", { email });
    expect(await mailsTo(s, email)).toHaveLength(MAX_CODES_PER_DAY + 1);
  });
});

describe("signing in after a reset", () => {
  const server = useServer();

  it("the old password works until the temporary one is used; that works once and then is the password", async () => {
    const s = server();
    const email = s.emails[0];
    const { temporary, code } = await requestReset(s, email);
    // Signing in with the old password must leave the pending one in place, or the next sign-in
    // would fail.
    expect(await signsIn(s, email, PASSWORD)).toBe(true);

    const reply = await signIn(s, email, temporary);
    expect(reply.status).toBe(true);
    // The key from this sign-in has to open a normal session, not merely come with a good status.
    expect((await s.post("profileRider", { token: String(reply.token) })).status).toBe(true);
    expect(await signsIn(s, email, PASSWORD)).toBe(false);
    expect(await signsIn(s, email, temporary)).toBe(true);
    const rider = await s.rider(email);
    // Hash and expiry are cleared together; from here on the temporary password is matched as the
    // ordinary one.
    expect([rider.pending_password_hash, rider.pending_password_expires_at]).toEqual([null, null]);
    // The code of the same mail is spent with it.
    expect(await s.post("verifyUser", { email, code })).toEqual({ status: false, message: CODE_REFUSED });
  });

  // The end is exclusive: the password holds while less than its lifetime has passed, and at
  // exactly that moment it is refused.
  it.each([
    ["just before its end", TEMP_PASSWORD_LIFETIME_MS - 1, true],
    ["at its end", TEMP_PASSWORD_LIFETIME_MS, false],
  ])("a temporary password %s (%i ms on) signs in: %s", async (_case, wait, accepted) => {
    const s = server();
    const email = accepted ? s.emails[1] : s.emails[2];
    const { temporary } = await requestReset(s, email);
    s.advance(wait);
    expect(await signsIn(s, email, temporary)).toBe(accepted);
    // The two passwords exclude each other here: using the temporary one replaces the old, while
    // an expired one leaves the old in force.
    expect(await signsIn(s, email, PASSWORD)).toBe(!accepted);
  });
});

describe("sign-in failures with a pending reset", () => {
  const server = useServer();

  it("a wrong password counts once towards the wait", async () => {
    const s = server();
    const email = s.emails[0];
    const { temporary } = await requestReset(s, email);
    // Stops one short of the limit. If a wrong try counted once against each of the two stored
    // hashes, 2 × (FREE_FAILURES - 1) would reach the limit and the sign-in below would have to
    // wait.
    for (let i = 0; i < FREE_FAILURES - 1; i++) {
      expect(await signIn(s, email, "salah")).toEqual({ status: false, message: WRONG_CREDENTIALS });
    }
    expect(await signsIn(s, email, temporary)).toBe(true);
  });

  it("the wait holds against the temporary password too; it works once the wait is over", async () => {
    const s = server();
    const email = s.emails[1];
    const { temporary } = await requestReset(s, email);
    for (let i = 0; i < FREE_FAILURES; i++) await signIn(s, email, "salah");
    expect(await signIn(s, email, temporary)).toEqual({ status: false, message: tooManyAttempts(2) });
    // Moving to the exact end of the wait is enough. The try refused during the wait has not used
    // up the temporary password.
    s.advance(delayAfter(FREE_FAILURES));
    expect(await signsIn(s, email, temporary)).toBe(true);
  });
});

describe("sign-ins at the same moment", () => {
  const server = useServer({ interleave: true });

  it("two sign-ins with the same temporary password both succeed", async () => {
    const s = server();
    const email = s.emails[2];
    const { temporary } = await requestReset(s, email);
    // Either request may find the password still pending or already taken over by the other. Both
    // have to succeed, so the one that comes late must match the new password instead of failing
    // on the cleared pending one.
    const replies = await Promise.all([signIn(s, email, temporary), signIn(s, email, temporary)]);
    expect(replies.map((r) => r.status)).toEqual([true, true]);
    expect(await signsIn(s, email, PASSWORD)).toBe(false);
  });
});

describe("verifyUser", () => {
  const server = useServer();

  it("a right code makes the temporary password the password at once and ends the session, without a mail", async () => {
    const s = server();
    const email = s.emails[0];
    // This session is opened before the reset, so that its key can be seen to stop working once
    // the code is accepted.
    const token = await s.signIn(email);
    const { temporary, code } = await requestReset(s, email);
    expect(await s.post("verifyUser", { email, code })).toEqual({ status: true, message: RESET_DONE });

    // The one mail is that of the request; a confirmed code adds none.
    expect(await mailsTo(s, email)).toHaveLength(1);
    expect((await s.post("profileRider", { token })).message).toBe(TOKEN_REJECTED);
    expect(await signsIn(s, email, PASSWORD)).toBe(false);
    expect(await signsIn(s, email, temporary)).toBe(true);
    // The code is used up.
    expect(await s.post("verifyUser", { email, code })).toEqual({ status: false, message: CODE_REFUSED });
  });

  it(`allows ${MAX_CODE_ATTEMPTS} checks of a code: after them even the right code is refused`, async () => {
    const s = server();
    const email = s.emails[1];
    const { code } = await requestReset(s, email);
    // These wrong codes use up every check, so the right code below is one check too many. That
    // refusal leaves the old password working.
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i++) {
      expect(await s.post("verifyUser", { email, code: wrongCode(code) })).toEqual({
        status: false,
        message: CODE_REFUSED,
      });
    }
    expect(await s.post("verifyUser", { email, code })).toEqual({ status: false, message: CODE_REFUSED });
    expect(await signsIn(s, email, PASSWORD)).toBe(true);
    // A new request brings a new code with fresh attempts.
    s.advance(CODE_RESEND_MS);
    const next = await requestReset(s, email);
    expect((await s.post("verifyUser", { email, code: next.code })).status).toBe(true);
  });
});

describe("verifyUser without a usable temporary password", () => {
  const server = useServer();

  // Each row gives a title, the index of its rider, a step that makes the temporary password
  // unusable, and the password that must sign in afterwards.
  it.each<[string, number, (s: TestServer, email: string, reset: Reset) => Promise<unknown>, string]>([
    [
      "after a password change in the settings",
      0,
      async (s, email) => {
        // Signing in with the old password does not end the reset, so it is the password change
        // that voids it.
        const token = await s.signIn(email);
        const fields = { token, password_old: PASSWORD, password_new: "Sandi-sendiri-81" };
        expect((await s.post("updatePasswordRider", fields)).status).toBe(true);
      },
      "Sandi-sendiri-81",
    ],
    [
      "once it has expired",
      1,
      (s, email) =>
        s.db
          .updateTable("riders")
          .set({ pending_password_expires_at: START.toISOString() })
          .where("email", "=", email)
          .execute(),
      PASSWORD,
    ],
  ])("refuses the right code %s, like a wrong one", async (_case, index, spoil, password) => {
    const s = server();
    const email = s.emails[index];
    const reset = await requestReset(s, email);
    // The second row sets the expiry to START, which is still the present moment, and the end is
    // exclusive. The clock stays put, so the code is within its own lifetime and the refusal comes
    // from the expired password.
    await spoil(s, email, reset);
    expect(await s.post("verifyUser", { email, code: reset.code })).toEqual({
      status: false,
      message: CODE_REFUSED,
    });
    expect(await signsIn(s, email, reset.temporary)).toBe(false);
    expect(await signsIn(s, email, password)).toBe(true);
  });
});

describe("verifyUser at the same moment", () => {
  const server = useServer({ interleave: true });

  it("checks sent at the same moment cannot go beyond the limit", async () => {
    const s = server();
    const email = s.emails[2];
    const { code } = await requestReset(s, email);
    // Three more than allowed, sent together, so that several requests can read the counter before
    // another has raised it.
    const wrong = Array.from({ length: MAX_CODE_ATTEMPTS + 3 }, () => ({ email, code: wrongCode(code) }));
    await Promise.all(wrong.map((fields) => s.post("verifyUser", fields)));
    const row = await s.db.selectFrom("password_resets").select("attempts").executeTakeFirstOrThrow();
    // Exactly the limit: a lower number would mean lost updates, a higher one checks beyond the
    // limit.
    expect(row.attempts).toBe(MAX_CODE_ATTEMPTS);
    expect((await s.post("verifyUser", { email, code })).status).toBe(false);
  });
});

describe("verifyUser with time passing", () => {
  const server = useServer();

  it("refuses a code once its lifetime is over; the temporary password still signs in", async () => {
    const s = server();
    const email = s.emails[0];
    const { code, temporary } = await requestReset(s, email);
    // The end of the code's lifetime is exclusive too. The temporary password outlives the code,
    // and a refused code does not take it away.
    s.advance(CODE_LIFETIME_MS);
    expect(await s.post("verifyUser", { email, code })).toEqual({ status: false, message: CODE_REFUSED });
    expect(await signsIn(s, email, PASSWORD)).toBe(true);
    expect(await signsIn(s, email, temporary)).toBe(true);
  });

  it("accepts it just before", async () => {
    const s = server();
    const email = s.emails[1];
    const { code } = await requestReset(s, email);
    s.advance(CODE_LIFETIME_MS - 1);
    expect((await s.post("verifyUser", { email: email.toUpperCase(), code })).status).toBe(true);
  });

  // A missing field is named in the reply. An unknown address, a rider with no open code and a
  // malformed code share CODE_REFUSED, so the answer does not tell which addresses exist.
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
