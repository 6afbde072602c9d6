/*
 * Exercises the life of a rider's sign-in key: how loginRider issues it, how a later sign-in or
 * logoutRider ends it, and how the other endpoints refuse one that is not valid. Refusals come
 * back as HTTP 200 with status false and a text, so the tests compare whole replies and, where it
 * matters, the stored rows. The limits on failed sign-ins are counted per e-mail and per client
 * address and are followed by moving the server's clock. The last block seeds the demo riders
 * again over existing ones.
 */
import { TOKEN_REJECTED } from "@rider/contract";
import { describe, expect, it } from "vitest";
import { tokenHash } from "../src/auth/tokens.js";
import { mediaDirOf } from "../src/media.js";
import { tooManyRequests } from "../src/rate-limit.js";
import {
  FAILURE_WINDOW_MS,
  FREE_FAILURES,
  SIGN_IN_PER_ADDRESS,
  tooManyAttempts,
  WRONG_CREDENTIALS,
} from "../src/rider/session.js";
import { seedDemoRiders } from "../src/seed/riders.js";
import { FORM_TYPE, form, PASSWORD, START, useServer } from "./helpers.js";

describe("loginRider", () => {
  const server = useServer();

  it("issues a random key, keeps only its hash and stores the device id", async () => {
    const s = server();
    // The address is sent in upper case and the row is looked up below by its stored spelling, so
    // sign-in has to ignore case.
    const reply = await s.post("loginRider", {
      email: s.emails[0].toUpperCase(),
      password: PASSWORD,
      device_id: "push-reg-1",
    });
    expect(reply).toEqual({ status: true, message: "", token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });

    const token = reply.token as string;
    const row = await s.db
      .selectFrom("sessions")
      .innerJoin("riders", "riders.id", "sessions.rider_id")
      .select(["token_hash", "device_id", "password_hash"])
      .where("riders.email", "=", s.emails[0])
      .executeTakeFirstOrThrow();
    // Hashing the same key again gives the stored value, so a key can be looked up by its hash.
    // The password's argon2id hash is salted and cannot be compared like this.
    expect(row.token_hash).toBe(tokenHash(token));
    expect(row.token_hash).not.toContain(token);
    expect(row.device_id).toBe("push-reg-1");
    expect(row.password_hash).toMatch(/^\$argon2id\$/);

    // The same credentials must give a different key each time, so the key cannot be derived from
    // them.
    const second = await s.post("loginRider", { email: s.emails[0], password: PASSWORD, device_id: "" });
    expect(second.token).not.toBe(token);
  });

  // null stands for a seeded rider, whose address is not at hand while this table is built. The
  // shared text keeps a caller from learning whether the e-mail or the password was wrong.
  it.each([
    ["an unknown e-mail", "nobody@rider.test", PASSWORD],
    ["a wrong password", null, "salah-sandi"],
    ["the password in other case", null, PASSWORD.toUpperCase()],
  ])("refuses %s with the same text", async (_case, email, password) => {
    const s = server();
    const reply = await s.post("loginRider", { email: email ?? s.emails[1], password, device_id: "" });
    expect(reply).toEqual({ status: false, message: WRONG_CREDENTIALS });
  });

  // A missing field and an empty one get the same text. The last row is refused for its
  // 600-character device id before the credentials matter.
  it.each([
    [{ password: PASSWORD, device_id: "" }, "Email tidak boleh kosong"],
    [{ email: "", password: PASSWORD }, "Email tidak boleh kosong"],
    [{ email: "x@rider.test", device_id: "" }, "Password tidak boleh kosong"],
    [{ email: "x@rider.test", password: "" }, "Password tidak boleh kosong"],
    [{ email: "x@rider.test", password: "p", device_id: "d".repeat(600) }, "Device ID tidak valid"],
  ])("refuses the incomplete form %o", async (fields, message) => {
    expect(await server().post("loginRider", fields)).toEqual({ status: false, message });
  });

  it("refuses a field sent twice, a body that is not a form and an over-large one", async () => {
    const s = server();
    // A repeated field is refused outright instead of the first or last value being picked.
    const twice = await s.app.inject({
      method: "POST",
      url: "/api/rider/loginRider",
      headers: FORM_TYPE,
      payload: `email=${s.emails[0]}&email=other@rider.test&password=${PASSWORD}`,
    });
    expect(twice.json()).toEqual({ status: false, message: "Isian email tidak valid" });

    // The first body holds correct credentials, so its format alone is the reason for the refusal.
    // The row with an empty content type stands for a client that names none.
    for (const [type, payload] of [
      ["application/json", JSON.stringify({ email: s.emails[0], password: PASSWORD })],
      ["application/json", "{not json"],
      ["text/plain", "hello"],
      ["multipart/form-data; boundary=x", "--x--"],
      ["", "email=a"],
    ]) {
      const res = await s.app.inject({
        method: "POST",
        url: "/api/rider/loginRider",
        headers: { "content-type": type },
        payload,
      });
      expect([res.statusCode, res.json()]).toEqual([
        200,
        { status: false, message: "Format permintaan tidak valid" },
      ]);
    }

    // Fastify would normally answer an over-large body with 413 and an unknown type with 415; here
    // both have to arrive as a 200 reply with a text.
    const huge = await s.app.inject({
      method: "POST",
      url: "/api/rider/loginRider",
      headers: FORM_TYPE,
      payload: `email=${"a".repeat(2_000_000)}`,
    });
    expect([huge.statusCode, huge.json()]).toEqual([
      200,
      { status: false, message: "Permintaan terlalu besar" },
    ]);
  });
});

describe("one session per rider", () => {
  const server = useServer();

  it("a second sign-in ends the first key; sign-out ends the second", async () => {
    const s = server();
    const first = await s.signIn();
    expect((await s.post("profileRider", { token: first })).status).toBe(true);

    const second = await s.signIn();
    expect(await s.post("profileRider", { token: first })).toEqual({
      status: false,
      message: TOKEN_REJECTED,
    });
    expect((await s.post("profileRider", { token: second })).status).toBe(true);

    // Another rider's session is not touched.
    const other = await s.signIn(s.emails[1]);
    expect(await s.post("logoutRider", { token: second })).toEqual({ status: true, message: "" });
    expect(await s.post("profileRider", { token: second })).toEqual({
      status: false,
      message: TOKEN_REJECTED,
    });
    // Signing out needs a live key like any other call, so doing it twice is refused the second
    // time.
    expect(await s.post("logoutRider", { token: second })).toEqual({
      status: false,
      message: TOKEN_REJECTED,
    });
    expect((await s.post("profileRider", { token: other })).status).toBe(true);
  });

  it("keys that arrive together unseen are each answered with their own rider", async () => {
    const s = server();
    const riders = s.emails.slice(0, 3);
    // Signed in, not yet used: no key is held in memory, and they come all at once.
    const keys = [];
    // Signs in one after the other so that keys[i] belongs to riders[i]; the expected owners below
    // rely on that pairing.
    for (const email of riders) keys.push(await s.signIn(email));
    const owners = await Promise.all(riders.map(async (email) => (await s.rider(email)).id_rider));
    // Out of order, with an unknown key in between and one key twice. A shared lookup that matched
    // its rows to the requests by position, or expected distinct keys, would hand someone another
    // rider's profile.
    const sent = [keys[2], "no-such-key", keys[0], keys[1], keys[0]];
    const replies = await Promise.all(sent.map((token) => s.post("profileRider", { token })));
    // A success is reduced to the rider's id and a refusal to its text, so one array shows who got
    // what.
    expect(replies.map((r) => (r.status ? r.id_rider : r.message))).toEqual([
      owners[2],
      TOKEN_REJECTED,
      owners[0],
      owners[1],
      owners[0],
    ]);
  });
});

describe("updateDeviceID", () => {
  const server = useServer();

  it("stores the device id, the empty one included; refuses a missing field", async () => {
    const s = server();
    const token = await s.signIn();
    // Reads the row anew on each call, so every check sees the value stored at that moment.
    const deviceId = () =>
      s.db
        .selectFrom("riders")
        .select("device_id")
        .where("email", "=", s.emails[0])
        .executeTakeFirstOrThrow();

    expect(await s.post("updateDeviceID", { token, device_id: "fcm:abc" })).toEqual({
      status: true,
      message: "",
    });
    expect(await deviceId()).toEqual({ device_id: "fcm:abc" });

    // A missing field is not taken as an empty one: the call fails and the stored id stays,
    // whereas the empty string below overwrites it.
    expect((await s.post("updateDeviceID", { token })).status).toBe(false);
    expect(await deviceId()).toEqual({ device_id: "fcm:abc" });

    expect((await s.post("updateDeviceID", { token, device_id: "" })).status).toBe(true);
    expect(await deviceId()).toEqual({ device_id: "" });
  });
});

describe("rejected sign-in keys", () => {
  const server = useServer();

  // Each endpoint is run with each of the four bad tokens below, 14 × 4 = 56 cases. The other
  // fields are filled in, so that a request let through by mistake could leave a trace in the
  // snapshot.
  describe.each([
    ["updateDeviceID", { device_id: "fcm:evil" }],
    ["profileRider", {}],
    ["logoutRider", {}],
    ["updateLoc", { latlon: "-6.2,106.85" }],
    ["historyChat", {}],
    ["getTotalUnread", {}],
    ["getRead", {}],
    ["sendChat", { message: "Halo" }],
    ["passwordGroup", { password: PASSWORD }],
    ["updatePasswordRider", { password_old: PASSWORD, password_new: "baru-Sandi-99" }],
    ["updateRider", { bank_name: "BRI", bill_name: "Budi Santoso", bill_no: "99999999" }],
    ["siapKerja", {}],
    ["getVwallet", {}],
    ["doWithdraw", { jumlah: "100000" }],
  ])("%s", (endpoint, fields) => {
    // Each row makes its token from the replaced key, and undefined means that the field is left
    // out. The unknown token has the 43 characters of a real one, so it cannot be refused for its
    // length.
    it.each([
      ["no token", () => undefined],
      ["an empty token", () => ""],
      ["an unknown token", () => "A".repeat(43)],
      ["a key replaced by a later sign-in", (earlier: string) => earlier],
    ])("answers token salah for %s and changes nothing", async (_case, tokenFor) => {
      const s = server();
      // Both keys belong to the same rider; the second sign-in ends the first key and leaves live
      // as the valid one.
      const earlier = await s.signIn(s.emails[1]);
      const live = await s.signIn(s.emails[1]);
      // Rows are ordered by id where a table can hold several, since SQL promises no order without
      // it and the comparison would be unreliable.
      const snapshot = async () => ({
        riders: await s.db.selectFrom("riders").selectAll().orderBy("id").execute(),
        chat: await s.db.selectFrom("chat_messages").selectAll().execute(),
        wallet: await s.db.selectFrom("wallet_entries").selectAll().orderBy("id").execute(),
        positions: await s.db.selectFrom("position_reports").selectAll().execute(),
      });
      // Taken after both sign-ins, because loginRider itself writes to the database.
      const before = await snapshot();
      const token = tokenFor(earlier);
      const body = token === undefined ? fields : { token, ...fields };
      expect(await s.post(endpoint, body)).toEqual({ status: false, message: TOKEN_REJECTED });
      expect(await snapshot()).toEqual(before);
      expect(before.positions).toEqual([]);
      // Sessions are not in the snapshot, so this covers them: a logoutRider call with the
      // replaced key must not end the rider's current session.
      expect((await s.post("profileRider", { token: live })).status).toBe(true);
    });
  });

  it("answers token salah when the token is sent twice or in a JSON body", async () => {
    // The key is valid in both requests; what gets it refused is how it is sent. A JSON body here
    // gets the token text, not the format text that loginRider gives.
    const s = server();
    const live = await s.signIn();
    const twice = await s.app.inject({
      method: "POST",
      url: "/api/rider/profileRider",
      headers: FORM_TYPE,
      payload: `token=${live}&token=${live}`,
    });
    expect(twice.json()).toEqual({ status: false, message: TOKEN_REJECTED });
    const json = await s.app.inject({
      method: "POST",
      url: "/api/rider/profileRider",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ token: live }),
    });
    expect(json.json()).toEqual({ status: false, message: TOKEN_REJECTED });
  });
});

describe("failed sign-in limit", () => {
  const server = useServer();
  const attempt = (email: string, password: string) =>
    server().post("loginRider", { email, password, device_id: "" });

  it(`makes an e-mail wait after ${FREE_FAILURES} failures, longer after each further one, never for long`, async () => {
    const s = server();
    const [email, other] = s.emails;
    for (let i = 0; i < FREE_FAILURES; i++) {
      expect((await attempt(email, "salah")).message).toBe(WRONG_CREDENTIALS);
    }
    // The wait runs from the last failure, which is now; it holds against the right password too.
    expect(await attempt(email, PASSWORD)).toEqual({ status: false, message: tooManyAttempts(2) });
    // Case does not get round it; other riders do not wait.
    expect((await attempt(email.toUpperCase(), PASSWORD)).message).toBe(tooManyAttempts(2));
    expect((await attempt(other, PASSWORD)).status).toBe(true);
    // Tries while it runs are not counted: hammering does not lengthen it.
    for (let i = 0; i < 20; i++) await attempt(email, "salah");
    // One of the two seconds has passed, so one is left. Had the 20 tries above counted, the wait
    // would be longer.
    s.advance(1000);
    expect((await attempt(email, PASSWORD)).message).toBe(tooManyAttempts(1));

    // Each round lets the wait run out, fails once more and reads the new wait from the refusal.
    // The first advance is the one second still left; after that the wait doubles from 4 to 64,
    // and the next step, 128, is cut to 120.
    const waits: number[] = [];
    let wait = 1;
    for (let i = 0; i < 8; i++) {
      s.advance(wait * 1000);
      expect((await attempt(email, "salah")).message).toBe(WRONG_CREDENTIALS);
      // The right password is used to ask for the time left. It is refused while the wait runs and
      // not counted, so asking does not alter the next value.
      wait = Number(/dalam (\d+) detik/.exec(String((await attempt(email, PASSWORD)).message))?.[1]);
      waits.push(wait);
    }
    expect(waits).toEqual([4, 8, 16, 32, 64, 120, 120, 120]);
    s.advance(wait * 1000);
    expect((await attempt(email, PASSWORD)).status).toBe(true);
    // The success forgets the count.
    expect((await attempt(email, "salah")).message).toBe(WRONG_CREDENTIALS);
  });

  it("a success resets the count, and failures further apart than the window do not add up", async () => {
    const s = server();
    const email = s.emails[2];
    const fail = async (times: number) => {
      for (let i = 0; i < times; i++) await attempt(email, "salah");
    };
    // Stops one short of the limit on both sides of a success. Without the reset the two runs
    // would add up to 2 × (FREE_FAILURES - 1) and the second sign-in would be held back.
    await fail(FREE_FAILURES - 1);
    expect((await attempt(email, PASSWORD)).status).toBe(true);
    await fail(FREE_FAILURES - 1);
    expect((await attempt(email, PASSWORD)).status).toBe(true);

    await fail(FREE_FAILURES - 1);
    // One more failure would be number FREE_FAILURES and start a wait, but the earlier ones are
    // now outside the window and no longer count.
    s.advance(FAILURE_WINDOW_MS + 1);
    await fail(1);
    expect((await attempt(email, PASSWORD)).status).toBe(true);
  });

  it("makes unknown e-mails wait the same way, so the wait tells nothing about which exist", async () => {
    const email = "tidak.ada@rider.test";
    // The number of failures and the resulting two seconds match the case of a known rider above.
    for (let i = 0; i < FREE_FAILURES; i++) await attempt(email, "salah");
    expect((await attempt(email, "salah")).message).toBe(tooManyAttempts(2));
  });

  it("limits the sign-ins of one client address, whatever e-mails it tries", async () => {
    const s = server();
    // Sets the client address of the injected request. The addresses passed in are used by no
    // other test here, so earlier sign-ins do not count against them.
    const from = (remoteAddress: string, email: string) =>
      s.app
        .inject({
          method: "POST",
          url: "/api/rider/loginRider",
          headers: FORM_TYPE,
          payload: form({ email, password: "Rahasia123", device_id: "" }),
          remoteAddress,
        })
        .then((res) => ({ code: res.statusCode, reply: res.json() }));
    // One password tried across many e-mails.
    for (let i = 0; i < SIGN_IN_PER_ADDRESS.max; i++) {
      expect((await from("203.0.113.9", `korban.${i}@rider.test`)).reply.message).toBe(WRONG_CREDENTIALS);
    }
    const refused = await from("203.0.113.9", "korban.x@rider.test");
    // Answered as a refusal the app shows, with the seconds left of the minute.
    expect(refused.code).toBe(200);
    expect(refused.reply).toEqual({ status: false, message: expect.any(String) });
    // The seconds depend on when the minute began, so they are read from the text and put back
    // through tooManyRequests, which checks the exact wording. A text without a number gives NaN
    // and fails the comparison with 0 below.
    const left = Number(/dalam (\d+) detik/.exec(refused.reply.message)?.[1]);
    expect(refused.reply.message).toBe(tooManyRequests(left));
    expect(left).toBeGreaterThan(0);
    // Another client is not held up, and a rider from there signs in.
    expect((await from("203.0.113.10", "korban.y@rider.test")).reply.message).toBe(WRONG_CREDENTIALS);
  });
});

describe("demo seed", () => {
  const server = useServer();

  it("sets the password anew at each start without duplicating riders", async () => {
    const s = server();
    const riders = () => s.db.selectFrom("riders").select("email").orderBy("email").execute();
    const before = await riders();
    // Runs the seed again on a database that already has the riders, with a different password.
    // The list of e-mails must stay the same, the old password must stop working and the new one
    // must sign in.
    await seedDemoRiders(s.db, { password: "neu-Passwort-7", mediaDir: mediaDirOf(s.dataDir), now: START });
    expect(await riders()).toEqual(before);
    expect((await s.post("loginRider", { email: s.emails[0], password: PASSWORD })).status).toBe(false);
    expect((await s.post("loginRider", { email: s.emails[0], password: "neu-Passwort-7" })).status).toBe(
      true,
    );
  });
});
