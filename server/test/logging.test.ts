/*
 * Drives test servers through sign-ins, account changes, orders, admin calls, odd addresses and
 * partner requests, then searches the captured log for values that must not be in it. Each
 * describe starts its own server, whose logger stream pushes into a local array, so a suite reads
 * its own server's output. The tests send known secrets or personal data, join the lines into one
 * string and assert that the values are absent. An empty log would pass such checks, so each test
 * also asserts that something expected was logged: a route, a number of lines or the sign-in
 * entries.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readOutbox } from "../src/mail/mailer.js";
import { ADMIN_KEY, FORM_TYPE, PASSWORD, useServer } from "./helpers.js";
import { MONAS_TEXT, type OrdersServer, orderBody, startOrdersServer } from "./orders-fixture.js";
import { makePartner, partner, type Receiver, startReceiver, until } from "./partner-fixture.js";

describe("the log", () => {
  // Filled by the stream below from the moment the server starts and never cleared, so it also
  // holds lines that no request of the test caused.
  const lines: string[] = [];
  const server = useServer({ logger: { stream: { write: (line) => void lines.push(line) } } });

  it("never holds passwords, sign-in keys or the key header", async () => {
    const s = server();
    const headerKey = "header-key-Zq81";
    const token = await s.signIn();
    const send = (url: string, payload: string, type = FORM_TYPE["content-type"]) =>
      s.app.inject({ method: "POST", url, headers: { "content-type": type, key: headerKey }, payload });

    await send("/api/rider/loginRider", `email=${s.emails[0]}&password=${PASSWORD}&device_id=d1`);
    // The mistyped password begins with the real one, so the search for PASSWORD below also finds
    // it if a refused sign-in is logged with its input.
    await send("/api/rider/loginRider", `email=${s.emails[1]}&password=${PASSWORD}-typo&device_id=d1`);
    await send("/api/rider/profileRider", `token=${token}`);
    await send(
      "/api/rider/loginRider",
      JSON.stringify({ email: s.emails[0], password: PASSWORD }),
      "application/json",
    );
    // The closing brace is missing on purpose: a body that fails to parse takes the error path,
    // where a message could quote the text it choked on.
    await send("/api/rider/loginRider", `{"password":"${PASSWORD}"`, "application/json");
    // Here the secrets travel in the query string with an empty body, so a log of the raw address
    // would show them.
    await send(`/api/rider/profileRider?token=${token}&password=${PASSWORD}`, "");

    const log = lines.join("");
    // Without a lower bound the absence checks would pass on a log that captured nothing.
    expect(lines.length).toBeGreaterThan(6);
    expect(log).toContain("/api/rider/profileRider");
    for (const secret of [PASSWORD, token, headerKey]) expect(log).not.toContain(secret);
    // Requests are logged by method and route only.
    const requests = lines.map((l) => JSON.parse(l).req).filter(Boolean);
    // Keys are sorted before joining, so the order in which the logger writes them does not
    // matter. A third field, such as headers or a remote address, makes the joined text differ and
    // fails the test.
    expect(requests.every((req) => Object.keys(req).sort().join() === "method,url")).toBe(true);
  });
});

describe("the log of the account, wallet and network requests", () => {
  const lines: string[] = [];
  const server = useServer({ logger: { stream: { write: (line) => void lines.push(line) } } });

  it("holds no verification code, temporary password, admin key or key of a download address", async () => {
    const s = server();
    const email = s.emails[1];
    const token = await s.signIn(email);
    await s.post("passwordGroup", { token, password: PASSWORD });
    // After this call the account's password is no longer PASSWORD. Both the old and the new one
    // are searched for at the end.
    await s.post("updatePasswordRider", { token, password_old: PASSWORD, password_new: "rahasia-Baru-77" });
    await s.group("api_grup_rider.php", { id: "R20240100025", token });
    await s.app.inject({ method: "GET", url: `/api/rider/downloadCSV/${token}/realtime` });
    await s.admin("POST", "/admin/riders/R20240100025/credit", { amount: 5000, reference: "TRF-LOG-1" });
    // The wrong key is the real admin key with a suffix, so logging a refused key would expose
    // ADMIN_KEY to the search below as well.
    await s.admin("POST", "/admin/riders/R20240100025/chat", { message: "Halo" }, `${ADMIN_KEY}-salah`);
    await s.post("forgotPasswordRider", { email });
    // Entry 0 is read here and again after verifyUser, so the test relies on the outbox returning
    // the latest mail to this address first. A mail that does not match gives an empty string,
    // which the two checks after the mails turn into a clear failure.
    const code = /Kode verifikasi: (\d{6})/.exec((await readOutbox(s.db, { to: email }))[0].text)?.[1] ?? "";
    // Confirming the code is what produces the mail with the temporary password, so the code has
    // to be read first.
    await s.post("verifyUser", { email, code });
    const temporary = /sementara: (\S+)/.exec((await readOutbox(s.db, { to: email }))[0].text)?.[1] ?? "";
    expect(code).toMatch(/^\d{6}$/);
    expect(temporary).not.toBe("");

    const log = lines.join("");
    // The download was requested with the sign-in key in its path. Finding the route pattern shows
    // that the request was logged, with placeholders where the key and the period stood.
    expect(log).toContain("/api/rider/downloadCSV/:key/:periode");
    // The code is searched for with its quotes, as a JSON string value. Six bare digits could turn
    // up by chance inside a longer number: 182736 sits in 1718273645, for example.
    for (const secret of [token, PASSWORD, "rahasia-Baru-77", ADMIN_KEY, temporary, `"${code}"`]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe("the log of hostile addresses", () => {
  const lines: string[] = [];
  const server = useServer({ logger: { stream: { write: (line) => void lines.push(line) } } });

  it("names the route a request met, never the address as sent, whatever its spelling or encoding", async () => {
    const s = server();
    const token = await s.signIn();
    const registration = "Regi5tRati0n-Id_abcdef";
    const code = "918273";
    // The list mixes addresses that reach a route with near misses: an encoded letter (%43 is C),
    // an encoded key, an extra letter, other letter case, a semicolon in place of the question
    // mark, and paths with no route. Each carries a secret, so a fallback that logs the raw
    // address for unmatched requests would be caught.
    const urls = [
      // The router decodes the path: this is the download, and answers.
      `/api/rider/download%43SV/${token}/realtime`,
      `/api/rider/downloadCSV/${encodeURIComponent(token)}/realtime`,
      `/api/rider/downloadCSVx/${token}/realtime`,
      `/api/rider/downloadcsv/${token}/realtime`,
      `/api/rider/profileRider;token=${token}`,
      `/api/rider/verifyUser?code=${code}&email=a%40b.c`,
      `/api/rider/verifyUserr/${code}`,
      `/push/events/${registration}`,
      `/push/event/${registration}`,
      `/nowhere/${token}?password=${PASSWORD}`,
    ];
    const answers = [];
    // Requests run one at a time, which keeps answers in the order of urls; the next check depends
    // on that for index 0.
    for (const url of urls) answers.push((await s.app.inject({ method: "GET", url })).statusCode);
    expect(answers[0]).toBe(200);

    const log = lines.join("");
    // The key is searched for in both spellings, since encoding may change characters and a log of
    // the encoded form would escape a search for the plain one.
    for (const secret of [token, encodeURIComponent(token), registration, code, PASSWORD]) {
      expect(log).not.toContain(secret);
    }
    // Lines without a request have no url and are dropped. The set leaves one entry for each
    // distinct logged address.
    const logged = new Set(lines.map((l) => JSON.parse(l).req?.url).filter(Boolean));
    expect(logged).toContain("/api/rider/downloadCSV/:key/:periode");
    // A percent sign would mean that an encoded path was copied into the log, a question mark that
    // a query string was.
    for (const url of logged) expect(url).not.toMatch(/[%?]/);
  });
});

describe("personal data in the log", () => {
  const lines: string[] = [];
  let s: OrdersServer | undefined;
  beforeAll(async () => {
    s = await startOrdersServer({ logger: { stream: { write: (line) => void lines.push(line) } } });
  });
  // The optional call matters when startup failed: s is then still undefined, and closing it would
  // hide the first error behind a second.
  afterAll(() => s?.close());

  it("holds no e-mail address, phone or name it saw: sign-ins name the rider, or a keyed hash", async () => {
    const server = s!;
    const stranger = "orang.asing@contoh.test";
    const email = server.emails[1];
    await server.signIn(email);
    // The address is sent in capitals with a wrong password. The refusal is still expected under
    // the same rider's id, so the lookup has to ignore case.
    await server.post("loginRider", { email: email.toUpperCase(), password: `${PASSWORD}-salah` });
    // Eight tries with one unknown address and then one with an address of 312 characters make up
    // the nine sign-ins without a rider that are counted below.
    for (let i = 0; i < 8; i++) await server.post("loginRider", { email: stranger, password: PASSWORD });
    await server.post("loginRider", { email: `${"x".repeat(300)}@contoh.test`, password: PASSWORD });
    await server.post("forgotPasswordRider", { email });
    await server.post("forgotPasswordRider", { email: stranger });
    const rider = await server.newRider();
    const id_nota = await server.order({
      type: "vsend",
      from: {
        location: "Gambir",
        detail: "",
        name: "Bambang Sutrisno",
        phone: "081355501234",
        lat: -6.1754,
        lon: 106.8272,
      },
      to: {
        location: "Blok M",
        detail: "",
        name: "Wulan Anggraini",
        phone: "081355505678",
        lat: -6.2444,
        lon: 106.7993,
      },
    });
    await server.post("takeOrder", { token: rider.token, type: "vsend", id_nota });
    await server.post("pickupOrder", { token: rider.token, type: "vsend", id_nota });
    await server.post("deliverOrder", {
      token: rider.token,
      type: "vsend",
      id_nota,
      received_by: "Wulan Anggraini",
    });
    await server.post("sendChat", { token: rider.token, message: "Halo" });

    // Names and addresses are read from the database, so the search covers each rider stored
    // there, including the one created during the test.
    const riders = await server.db.selectFrom("riders").select(["email", "name", "bill_name"]).execute();
    // Texts of three characters or fewer are dropped: a short one could appear in the log by
    // chance, and an empty one is contained in every string, so its check could not pass.
    const seen = [
      stranger,
      ...riders.flatMap((r) => [r.email, r.name, r.bill_name]),
      "Bambang Sutrisno",
      "Wulan Anggraini",
      "081355501234",
      "081355505678",
    ].filter((text) => text.length > 3);
    // Both sides are lowered because one address was sent in capitals and would be missed by an
    // exact search.
    const log = lines.join("").toLowerCase();
    for (const text of seen) expect(log).not.toContain(text.toLowerCase());

    const signIns = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === "sign-in");
    const known = await server.rider(email);
    // The order of outcomes is part of the check: the good sign-in came first, the one with the
    // wrong password second.
    expect(signIns.filter((l) => l.rider === known.id_rider).map((l) => l.outcome)).toEqual([
      "accepted",
      "refused",
    ]);
    const strangers = signIns.filter((l) => l.rider === undefined);
    expect(strangers.length).toBe(9);
    // One unknown address, one short hash in every line about it; another address, another hash.
    const hashes = new Set(strangers.slice(0, 8).map((l) => l.email_hash));
    expect(hashes.size).toBe(1);
    expect([...hashes][0]).toMatch(/^[0-9a-f]{12}$/);
    // Index 8 is the overlong address, the ninth and last unknown sign-in. Its different hash
    // shows that the value depends on the address and is not a constant.
    expect(strangers[8].email_hash).not.toBe([...hashes][0]);
  });
});

describe("the log of the partner API and its webhooks", () => {
  const lines: string[] = [];
  let s: OrdersServer | undefined;
  let receiver: Receiver | undefined;
  beforeAll(async () => {
    receiver = await startReceiver();
    s = await startOrdersServer({
      logger: { stream: { write: (line) => void lines.push(line) } },
      config: { webhookAllowPrivate: true, webhookDelivery: true },
    });
  });
  afterAll(async () => {
    // The server is closed first, while the receiver can still answer it.
    await s?.close();
    await receiver?.close();
  });

  it("holds no API key, webhook secret, tracking token, webhook address or customer's data", async () => {
    const server = s!;
    const hooks = receiver!;
    // The receiver refuses the first try, so that the failure is reported somewhere.
    let tries = 0;
    // The counter rises before the comparison, so the first call gives 500 and each later one 200.
    hooks.answer = () => (++tries === 1 ? 500 : 200);
    // The address carries a secret in its query. It is searched for both alone and as part of the
    // whole address, so a log that shortens the address is caught too.
    const hookUrl = `${hooks.url}?auth=kunci-penerima-rahasia-77`;
    const first = await makePartner(server, hookUrl);
    // Rotation gives the partner a second key and webhook secret. The earlier pair stays in the
    // search list, and the earlier key is used once more below.
    const rotated = (await server.admin("POST", `/admin/partners/${first.id}/rotate`)).body as {
      api_key: string;
      webhook_secret: string;
    };
    const key = rotated.api_key;
    const guessed = "rk_tebakan-kunci-yang-salah-0123456789";
    await partner(server, guessed, "GET", "/orders/1");
    await partner(server, first.key, "GET", "/orders/1");
    const body = {
      ...orderBody(),
      from: {
        location: "Gambir",
        name: "Bambang Sutrisno",
        phone: "081355501234",
        lat: -6.1754,
        lon: 106.8272,
      },
      to: { location: "Blok M", name: "Wulan Anggraini", phone: "081355505678", lat: -6.2444, lon: 106.7993 },
      reference: "INV-RAHASIA-9911",
    };
    const placed = await partner(server, key, "POST", "/orders", body, {
      "idempotency-key": "kunci-idem-5521",
    });
    expect(placed.status).toBe(201);
    const order = placed.body.order as { id_nota: string; tracking_url: string };
    // The same idempotency key with a different price, and then a body that is not JSON, exercise
    // refusal paths. Their answers are not asserted; they are sent for what they might log.
    await partner(
      server,
      key,
      "POST",
      "/orders",
      { ...body, price_total: 1 },
      { "idempotency-key": "kunci-idem-5521" },
    );
    await partner(server, key, "POST", "/orders", "{rusak", {
      "idempotency-key": "x",
      "content-type": "application/json",
    });
    const rider = await server.newRider({ at: MONAS_TEXT });
    expect(
      (await server.post("takeOrder", { token: rider.token, type: "vride", id_nota: order.id_nota })).status,
    ).toBe(true);
    // The path has the form /track/token, so splitting at the slashes gives an empty string, track
    // and the token at index 2.
    const token = new URL(order.tracking_url).pathname.split("/")[2];
    await server.app.inject({ url: `/track/${token}` });
    await server.app.inject({ url: `/track/${token}x` });
    await partner(server, key, "POST", `/orders/${order.id_nota}/cancel`);
    // The refused delivery has to be recorded before the clock moves. Otherwise the advance could
    // come before the retry's wait is set, and the retry would stay in the future.
    await until(async () =>
      (
        (await server.admin("GET", `/admin/partners/${first.id}/deliveries`)).body.deliveries as {
          last_answer: string;
        }[]
      ).some((d) => d.last_answer.startsWith("500")),
    );
    // Past the wait of the refused try: it goes again, and the order's later events after it.
    server.advance(60_000);
    await until(() => hooks.got.length >= 3, 15_000);

    const log = lines.join("");
    expect(lines.length).toBeGreaterThan(10);
    // Webhook secrets are searched for without their whsec_ prefix, so a log that drops or masks
    // the prefix but keeps the rest still fails.
    for (const text of [
      first.key,
      key,
      guessed,
      first.secret.slice("whsec_".length),
      rotated.webhook_secret.slice("whsec_".length),
      token,
      "kunci-penerima-rahasia-77",
      hookUrl,
      "Bambang Sutrisno",
      "Wulan Anggraini",
      "081355501234",
      "081355505678",
    ])
      expect(log).not.toContain(text);
  }, 30_000);
});
