/*
 * Exercises a rider's account requests against a test server: checking and replacing the password,
 * switching the ready state, registering a bank account, and also the public bank list and policy
 * pages. A typical test signs in for a token, posts a request, compares the reply and then reads
 * the rider's row or profile to prove what was stored. The refusal texts are imported from the
 * source modules, so a reworded message does not break a test, while a wrong choice of message
 * does.
 */
import { describe, expect, it } from "vitest";
import { FREE_FAILURES } from "../src/auth/lockout.js";
import {
  NEW_PASSWORD_EMPTY,
  NEW_PASSWORD_SAME,
  NEW_PASSWORD_TOO_LONG,
  NEW_PASSWORD_TOO_SHORT,
  OLD_PASSWORD_EMPTY,
  OLD_PASSWORD_WRONG,
  PASSWORD_WRONG,
  passwordWait,
} from "../src/rider/password.js";
import {
  ACCOUNT_NO_EMPTY,
  ACCOUNT_NO_INVALID,
  ALREADY_REGISTERED,
  BANK_NAME_EMPTY,
  BANK_UNKNOWN,
  HOLDER_EMPTY,
  HOLDER_INVALID,
} from "../src/rider/profile.js";
import { PASSWORD_EMPTY, tooManyAttempts } from "../src/rider/session.js";
import { PASSWORD, useServer } from "./helpers.js";

describe("passwordGroup", () => {
  const server = useServer();

  // The over-long password has 300 characters and must get the same answer as any wrong one, so
  // the reply does not tell that its length was the reason. An empty one has a text of its own.
  it.each([
    ["the right password", PASSWORD, { status: true, message: "" }],
    ["a wrong one", `${PASSWORD}x`, { status: false, message: PASSWORD_WRONG }],
    ["an empty one", "", { status: false, message: PASSWORD_EMPTY }],
    ["an over-long one", "p".repeat(300), { status: false, message: PASSWORD_WRONG }],
  ])("answers %s", async (_case, password, expected) => {
    const s = server();
    expect(await s.post("passwordGroup", { token: await s.signIn(s.emails[1]), password })).toEqual(expected);
  });

  it("counts wrong passwords with sign-in: after the free ones both wait", async () => {
    const s = server();
    const token = await s.signIn(s.emails[2]);
    // Uses up exactly the free failures; their replies are not looked at here. The next request
    // carries the right password and is still refused, which shows that a running wait outranks a
    // correct password.
    for (let i = 0; i < FREE_FAILURES; i++) await s.post("passwordGroup", { token, password: "tebakan" });
    expect(await s.post("passwordGroup", { token, password: PASSWORD })).toEqual({
      status: false,
      message: passwordWait(2),
    });
    // Sign-in is held back as well, although the wrong passwords went to passwordGroup. Both texts
    // are built with the same number, 2, so the two requests must also agree on the wait.
    expect((await s.post("loginRider", { email: s.emails[2], password: PASSWORD })).message).toBe(
      tooManyAttempts(2),
    );
  });
});

describe("updatePasswordRider", () => {
  const server = useServer();

  // Each row has one fault, so the text shows which check refused it. A field left out and an
  // empty one must give the same answer. The refused lengths are 7 and 257 characters.
  it.each([
    ["no old password", { password_new: "baru-Sandi-99" }, OLD_PASSWORD_EMPTY],
    ["an empty old password", { password_old: "", password_new: "baru-Sandi-99" }, OLD_PASSWORD_EMPTY],
    ["no new password", { password_old: PASSWORD }, NEW_PASSWORD_EMPTY],
    ["an empty new password", { password_old: PASSWORD, password_new: "" }, NEW_PASSWORD_EMPTY],
    ["a short new password", { password_old: PASSWORD, password_new: "1234567" }, NEW_PASSWORD_TOO_SHORT],
    [
      "an over-long new password",
      { password_old: PASSWORD, password_new: "p".repeat(257) },
      NEW_PASSWORD_TOO_LONG,
    ],
    ["the same password again", { password_old: PASSWORD, password_new: PASSWORD }, NEW_PASSWORD_SAME],
    [
      "a wrong old password",
      { password_old: "salah-Sandi-1", password_new: "baru-Sandi-99" },
      OLD_PASSWORD_WRONG,
    ],
  ])("refuses %s and keeps the password", async (_case, fields, text) => {
    const s = server();
    const token = await s.signIn(s.emails[1]);
    const before = (await s.rider(s.emails[1])).password_hash;
    expect(await s.post("updatePasswordRider", { token, ...fields })).toEqual({
      status: false,
      message: text,
    });
    // The hash is compared as text with the one read before the request. Argon2 salts its hashes,
    // so even storing the same password again would change the text and fail here.
    expect((await s.rider(s.emails[1])).password_hash).toBe(before);
  });

  it("replaces the password with an argon2id hash of the new one; the session goes on", async () => {
    const s = server();
    const token = await s.signIn();
    // The blank and the check mark show that a password may hold characters outside ASCII and
    // still work at the next sign-in.
    const fresh = "ganti-Sandi-2025 ✓";
    expect(
      await s.post("updatePasswordRider", { token, password_old: PASSWORD, password_new: fresh }),
    ).toEqual({
      status: true,
      message: "",
    });
    expect((await s.rider(s.emails[0])).password_hash).toMatch(/^\$argon2id\$/);
    expect((await s.post("profileRider", { token })).status).toBe(true);
    // Both halves are needed: the old password must stop working and the new one must sign in. A
    // hash made from the wrong text would pass the pattern check above and fail here.
    expect((await s.post("loginRider", { email: s.emails[0], password: PASSWORD })).status).toBe(false);
    expect((await s.post("loginRider", { email: s.emails[0], password: fresh })).status).toBe(true);
  });
});

describe("siapKerja", () => {
  const server = useServer();

  it("switches the ready state and reports it; the profile shows the same", async () => {
    const s = server();
    const token = await s.signIn();
    // The request names no target state; each call flips the flag, here from 0 to 1 and back to 0.
    // The flag travels as a text, and the first expectation relies on this rider starting as not
    // ready.
    expect(await s.post("siapKerja", { token })).toEqual({ status: true, message: "", is_ready: "1" });
    expect((await s.post("profileRider", { token })).is_ready).toBe("1");
    expect(await s.post("siapKerja", { token })).toEqual({ status: true, message: "", is_ready: "0" });
    expect((await s.post("profileRider", { token })).is_ready).toBe("0");
  });
});

describe("updateRider: the bank account", () => {
  const server = useServer({ interleave: true });
  // Fields that pass the checks together; the refused rows below copy them and spoil one. The
  // account number begins with 0, which would get lost if it were handled as a number.
  const good = { bank_name: "BRI", bill_name: "Siti Rahmawati", bill_no: "0123456789012" };

  // The bank has to be given by its listed name, so even a bank id is refused. A number of 4
  // digits is too short and one of 21 too long, and a holder of 101 characters is too long.
  it.each([
    ["no bank", { ...good, bank_name: "" }, BANK_NAME_EMPTY],
    ["a bank missing from the list", { ...good, bank_name: "Bank Antah Berantah" }, BANK_UNKNOWN],
    ["a bank id instead of its name", { ...good, bank_name: "002" }, BANK_UNKNOWN],
    ["no holder", { ...good, bill_name: " " }, HOLDER_EMPTY],
    ["a holder with markup", { ...good, bill_name: "<b>Siti</b>" }, HOLDER_INVALID],
    ["an over-long holder", { ...good, bill_name: "S".repeat(101) }, HOLDER_INVALID],
    ["no account number", { ...good, bill_no: "" }, ACCOUNT_NO_EMPTY],
    ["an account number with a dash", { ...good, bill_no: "0123-456789" }, ACCOUNT_NO_INVALID],
    ["an account number with letters", { ...good, bill_no: "12345abc" }, ACCOUNT_NO_INVALID],
    ["a short account number", { ...good, bill_no: "1234" }, ACCOUNT_NO_INVALID],
    ["a long account number", { ...good, bill_no: "1".repeat(21) }, ACCOUNT_NO_INVALID],
  ])("refuses %s and stores nothing", async (_case, fields, text) => {
    const s = server();
    const token = await s.signIn(s.emails[1]);
    expect(await s.post("updateRider", { token, ...fields })).toEqual({ status: false, message: text });
    // This rider starts without an account, so three empty texts prove that the valid fields of a
    // refused request were not kept either.
    expect(await s.rider(s.emails[1])).toMatchObject({ bank_name: "", bill_name: "", bill_no: "" });
  });

  it("registers once; a second registration is refused and changes nothing", async () => {
    const s = server();
    const token = await s.signIn(s.emails[1]);
    // The blanks are there on purpose: the reply must give the holder with single blanks and the
    // number trimmed, so the input is tidied before it is stored and returned.
    expect(
      await s.post("updateRider", {
        token,
        ...good,
        bill_name: "  Siti   Rahmawati ",
        bill_no: " 0123456789012 ",
      }),
    ).toEqual({ status: true, message: "", ...good });
    expect(await s.post("profileRider", { token })).toMatchObject(good);
    // The second attempt differs in all three fields, so even a partial overwrite would show in
    // the profile read next.
    expect(
      await s.post("updateRider", { token, bank_name: "BCA", bill_name: "Orang Lain", bill_no: "99999999" }),
    ).toEqual({ status: false, message: ALREADY_REGISTERED });
    expect(await s.post("profileRider", { token })).toMatchObject(good);
  });

  it("the demo rider with an account cannot register another one", async () => {
    const s = server();
    const token = await s.signIn(s.emails[0]);
    // The first demo rider already has an account, so his first request in this test is refused
    // like a second registration.
    expect((await s.post("updateRider", { token, ...good })).message).toBe(ALREADY_REGISTERED);
  });

  it("two registrations at the same moment: one wins", async () => {
    const s = server();
    const token = await s.signIn(s.emails[2]);
    // The two requests differ in the account number alone, which later tells whose data ended up
    // in the row.
    const replies = await Promise.all(
      ["11111111", "22222222"].map((bill_no) => s.post("updateRider", { token, ...good, bill_no })),
    );
    // Which request wins is not fixed. Sorting puts false before true, so either outcome gives the
    // same list.
    expect(replies.map((r) => r.status).sort()).toEqual([false, true]);
    const winner = replies.find((r) => r.status)?.bill_no;
    // The row must hold the number from the successful reply. A refused request that still wrote
    // its data would be caught here, though the statuses look right.
    expect((await s.rider(s.emails[2])).bill_no).toBe(winner);
  });
});

describe("web host pages", () => {
  const server = useServer();

  it("db/listBank lists the banks, whose names are what updateRider accepts", async () => {
    // inject runs the request through the app without a network port. No token is sent, as the
    // list is open without signing in.
    const res = await server().app.inject({ method: "GET", url: "/db/listBank" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    const { records } = res.json() as { records: { id_bank: string; nama_bank: string }[] };
    expect(records.length).toBeGreaterThan(5);
    expect(records[0]).toEqual({ id_bank: "014", nama_bank: "BCA" });
    expect(records.map((r) => r.nama_bank)).toEqual(expect.arrayContaining(["BRI", "BNI", "Mandiri"]));
    // Joining the keys checks their names and their order at once, so an additional field in a
    // record fails the test.
    expect(records.every((r) => Object.keys(r).join() === "id_bank,nama_bank")).toBe(true);
  });

  it.each([
    ["privacy.php", "Kebijakan Privasi"],
    ["terms.php", "Syarat dan Ketentuan"],
  ])("%s is an Indonesian HTML page", async (path, title) => {
    const res = await server().app.inject({ method: "GET", url: `/${path}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.body).toMatch(/^<!doctype html>/);
    expect(res.body).toContain('<html lang="id">');
    expect(res.body).toContain(`<h1>${title}</h1>`);
    // A lower bound, so a policy may gain sections without a change here. Without a heading match
    // gives null, the optional chain makes it undefined, and the expectation fails.
    expect(res.body.match(/<h2>/g)?.length).toBeGreaterThanOrEqual(3);
  });
});
