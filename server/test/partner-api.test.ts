/*
 * Exercises the partner API and its webhooks end to end: most tests start a server, make a partner
 * through the admin API, then send requests with that partner's key and read the replies or the
 * database. Refusals go through one shared check for problem details, so a test states just the
 * status and any field pointer it expects. Time is driven by the server's own clock, which tests
 * push forward to reach a key's expiry or a delivery's next try. Delivery tests run a local HTTP
 * server as the partner's end and poll, since deliveries happen in the background. Tests in a
 * group can share a server, so they compare counts before and after instead of expecting fixed
 * totals.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { PARTNER_EVENT_TYPES, type PartnerOrder, type ProblemDetails } from "@rider/contract/partner";
import { Validator } from "@seriousme/openapi-schema-validator";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  checkedLookup,
  checkWebhookUrl,
  isForbiddenAddress,
  URL_FORBIDDEN,
  URL_NOT_HTTP,
} from "../src/outbox/address-check.js";
import { RETRY_WINDOW_MS } from "../src/outbox/webhook-relay.js";
import { useServer } from "./helpers.js";
import { MONAS_TEXT, type OrdersServer, orderBody, startOrdersServer } from "./orders-fixture.js";
import {
  makePartner,
  partner,
  placeOrder,
  type Receiver,
  startReceiver,
  type TestPartner,
  until,
  verified,
} from "./partner-fixture.js";

/**
 * Asserts that a reply is a problem document and hands back its body, so callers can go on to look
 * at `errors`. The status is checked twice, on the HTTP reply and inside the body, so the two
 * cannot drift apart. The content type is matched by its start, which lets a charset suffix
 * through.
 */
const isProblem = (
  res: { status: number; headers: Record<string, unknown>; body: unknown },
  status: number,
) => {
  expect(res.status).toBe(status);
  expect(String(res.headers["content-type"])).toMatch(/^application\/problem\+json/);
  const body = res.body as ProblemDetails;
  expect(body).toMatchObject({ status, type: expect.stringMatching(/^http/), title: expect.any(String) });
  expect(typeof body.detail).toBe("string");
  return body;
};

describe("placing orders under an idempotency key", () => {
  let s: OrdersServer;
  let p: TestPartner;
  beforeAll(async () => {
    // Every query answers on a later turn, so that requests sent together really interleave.
    s = await startOrdersServer({ interleave: true });
    // The partner is made once and shared by the whole group, so idempotency keys used in one test
    // are still known in the next. Each test therefore needs keys of its own.
    p = await makePartner(s);
    await s.newRider();
  });
  // The optional call keeps a failed start from being followed by a second error here, when `s`
  // was never set.
  afterAll(() => s?.close());

  const place = (key: string, body: object) =>
    partner(s, p.key, "POST", "/orders", body, { "idempotency-key": key });
  // Counts the orders of all partners on this server, not those of one test, so it is useful only
  // as a difference between two moments. `Number` evens out drivers that return a count as a
  // string or bigint.
  const ordersOf = async () =>
    Number(
      (
        await s.db
          .selectFrom("orders")
          .select((eb) => eb.fn.countAll().as("n"))
          .where("partner_id", "is not", null)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it.each([
    { name: "the same key and body again", second: orderBody(), status: 200, same: true },
    { name: "the same body with keys in another order", second: "reordered", status: 200, same: true },
    {
      name: "the same key with another body",
      second: orderBody({ price_total: 99_000 }),
      status: 409,
      same: false,
    },
  ])("$name", async ({ second, status, same }) => {
    // The random part keeps the cases apart: two of them expect 200, and an object turned into a
    // string has the same length whatever it holds.
    const key = `key-${status}-${String(second).length}-${Math.random()}`;
    const body = orderBody();
    const first = await place(key, body);
    expect(first.status).toBe(201);
    const before = await ordersOf();
    // Taken after the first placing, so whatever notices that one sent are already in the number
    // and only the repeat could raise it.
    const notices = s.sender.sent.length;
    // Reversing the entries changes the order of the top-level fields while the values stay equal,
    // so the JSON text differs but the order asked for does not. Comparing raw bodies would give
    // 409 here instead of 200.
    const again =
      second === "reordered"
        ? await place(key, Object.fromEntries(Object.entries(body).reverse()))
        : await place(key, second as object);
    if (same) {
      expect(again.status).toBe(200);
      expect((again.body.order as PartnerOrder).id_nota).toBe((first.body.order as PartnerOrder).id_nota);
    } else {
      isProblem(again, 409);
    }
    // No second order, no second notice.
    expect(await ordersOf()).toBe(before);
    expect(s.sender.sent.length).toBe(notices);
  });

  it("two placings with one key at the same moment make one order, both answered with it", async () => {
    const before = await ordersOf();
    // Four requests start together, none waiting for another's reply. One must create the order
    // and answer 201, and the other three must find it and answer 200 with the same `id_nota`,
    // which leaves a set of size 1.
    const replies = await Promise.all(Array.from({ length: 4 }, () => place("together", orderBody())));
    const ids = new Set(replies.map((r) => (r.body.order as PartnerOrder).id_nota));
    expect(ids.size).toBe(1);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, 201]);
    expect(await ordersOf()).toBe(before + 1);
  });

  it("a key is kept a day: after that it places a new order", async () => {
    const first = await place("daily", orderBody());
    // One millisecond past 24 hours, 86,400,001 ms in all. The clock belongs to the shared server
    // and is not set back, so tests after this one run a day later.
    s.advance(24 * 60 * 60_000 + 1);
    const later = await place("daily", orderBody());
    expect(later.status).toBe(201);
    expect((later.body.order as PartnerOrder).id_nota).not.toBe((first.body.order as PartnerOrder).id_nota);
  });

  it("refuses a missing key, and invalid fields by their pointer", async () => {
    isProblem(await partner(s, p.key, "POST", "/orders", orderBody()), 400);
    // 256 characters is one more than the 255 the API document allows for the key.
    isProblem(await place("x".repeat(256), orderBody()), 400);
    // Each body breaks one field and is paired with the JSON pointer expected for it. In the
    // first, latitude 123 lies outside -90 to 90 while longitude 106 is in range, so the pointer
    // must name `lat`.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...orderBody(), from: { location: "Gambir", lat: 123, lon: 106 } }, "#/from/lat"],
      [{ ...orderBody(), price_total: "15000" }, "#/price_total"],
      [{ ...orderBody(), reference: "r".repeat(65) }, "#/reference"],
      [{ ...orderBody({ type: "vmeal" }), shop1_items: [] }, "#/shop1_items"],
    ];
    // The pointer is part of the idempotency key, so each body comes under a key of its own and
    // cannot be answered as a reuse of the one before.
    for (const [body, pointer] of cases) {
      const problem = isProblem(await place(`bad-${pointer}`, body), 400);
      expect(
        problem.errors?.map((e) => e.pointer),
        pointer,
      ).toContain(pointer);
    }
  });
});

describe("partner keys", () => {
  // Three requests a minute bounds what the tests below may send. The rotation test makes two
  // requests with a live key, and the one on separate partners makes exactly three for A: placing,
  // reading and cancelling. One more request for A there would be answered 429.
  const server = useServer({ config: { partnerRatePerMinute: 3 } });

  it("answers 401 without a valid key, and refuses a rotated or revoked key at once", async () => {
    const s = server();
    const p = await makePartner(s);
    // `null` sends no Authorization header at all. The last entry is the real key with one
    // character added, so matching only the beginning of a key would let it in.
    for (const key of [null, "rk_wrong", `${p.key}x`]) {
      const res = await partner(s, key, "GET", "/orders/1");
      isProblem(res, 401);
      expect(res.headers["www-authenticate"]).toMatch(/^Bearer/);
    }
    // The 404 is the sign that the key was accepted: the request got past the key check and only
    // the order is missing. The same request answers 401 once the key is dead, which is how the
    // steps below tell the two apart.
    expect((await partner(s, p.key, "GET", "/orders/none")).status).toBe(404);
    const rotated = await s.admin("POST", `/admin/partners/${p.id}/rotate`);
    expect(rotated.status).toBe(200);
    const fresh = rotated.body as { api_key: string; webhook_secret: string };
    expect(fresh.webhook_secret).toMatch(/^whsec_/);
    isProblem(await partner(s, p.key, "GET", "/orders/none"), 401);
    expect((await partner(s, fresh.api_key, "GET", "/orders/none")).status).toBe(404);
    // The request goes straight to `inject`, so it has to carry the admin key itself, and its
    // reply has `statusCode` where the helpers give `status`.
    const revoked = await s.app.inject({
      method: "DELETE",
      url: `/admin/partners/${p.id}`,
      headers: { authorization: `Bearer ${(await import("./helpers.js")).ADMIN_KEY}` },
    });
    expect(revoked.statusCode).toBe(200);
    isProblem(await partner(s, fresh.api_key, "GET", "/orders/none"), 401);
    // The list shows partners, never their keys or secrets.
    const list = await s.admin("GET", "/admin/partners");
    const text = JSON.stringify(list.body);
    expect(text).not.toContain(fresh.api_key);
    expect(text).not.toContain(fresh.webhook_secret);
    const stored = JSON.stringify(await s.db.selectFrom("partners").selectAll().execute());
    expect(stored).not.toContain(fresh.api_key);
    // Cuts off the six characters of `whsec_`, so a secret stored without its prefix would be
    // found too.
    expect(stored).not.toContain(fresh.webhook_secret.slice(6));
  });

  it("keeps one partner's orders from another", async () => {
    const s = server();
    const [a, b] = [await makePartner(s, undefined, "A"), await makePartner(s, undefined, "B")];
    const order = await placeOrder(s, a.key);
    expect((await partner(s, a.key, "GET", `/orders/${order.id_nota}`)).status).toBe(200);
    // Another partner's order answers 404, just like one that does not exist, so B cannot learn
    // from the reply that the number is taken.
    isProblem(await partner(s, b.key, "GET", `/orders/${order.id_nota}`), 404);
    isProblem(await partner(s, b.key, "POST", `/orders/${order.id_nota}/cancel`), 404);
    // A cancellation may come without a body, also one that says it is JSON.
    const cancelled = await s.app.inject({
      method: "POST",
      url: `/partner/v1/orders/${order.id_nota}/cancel`,
      headers: { authorization: `Bearer ${a.key}`, "content-type": "application/json" },
    });
    expect(cancelled.statusCode).toBe(200);
    expect(cancelled.json().order.state).toBe("cancelled");
  });

  it("answers 429 with Retry-After past the partner's rate, per partner", async () => {
    const s = server();
    const [a, b] = [await makePartner(s), await makePartner(s)];
    // Holds whole replies despite its name, because the headers of the fourth are needed below.
    const statuses = [];
    // Sent one after another, so it is certain which request goes over the limit. With a rate of
    // 3, the first three reach the lookup and answer 404, and the fourth gets 429. Requests that
    // end in 404 count against the rate as well.
    for (let i = 0; i < 4; i++) statuses.push(await partner(s, a.key, "GET", "/orders/none"));
    expect(statuses.map((r) => r.status)).toEqual([404, 404, 404, 429]);
    const limited = isProblem(statuses[3], 429);
    expect(limited.status).toBe(429);
    expect(Number(statuses[3].headers["retry-after"])).toBeGreaterThan(0);
    expect((await partner(s, b.key, "GET", "/orders/none")).status).toBe(404);
  });

  it("documents the partner API as OpenAPI 3.1, with a reference page", async () => {
    const s = server();
    const res = await s.app.inject({ url: "/partner/v1/openapi.json" });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toBe("3.1.0");
    expect(Object.keys(doc.paths).sort()).toEqual([
      "/partner/v1/orders",
      "/partner/v1/orders/{id_nota}",
      "/partner/v1/orders/{id_nota}/cancel",
    ]);
    const placing = doc.paths["/partner/v1/orders"].post;
    expect(placing.parameters.map((q: { name: string }) => q.name)).toContain("idempotency-key");
    expect(Object.keys(placing.responses)).toEqual(expect.arrayContaining(["200", "201", "409", "429"]));
    expect(JSON.stringify(placing.responses["201"])).toContain("tracking_url");
    // A valid OpenAPI 3.1 document, as a maintained validator reads it.
    const validator = new Validator();
    // Must run before `version` is read, since the validator takes the version from the document
    // it has checked.
    const checked = await validator.validate(doc);
    expect(checked, JSON.stringify(checked.errors)).toMatchObject({ valid: true });
    expect(validator.version).toBe("3.1");
    // Its security, its headers and every refusal as problem details.
    expect(doc.components.securitySchemes.apiKey).toMatchObject({ type: "http", scheme: "bearer" });
    expect(doc.security).toEqual([{ apiKey: [] }]);
    expect(Object.keys(placing.responses)).toEqual(
      expect.arrayContaining(["400", "401", "409", "413", "415", "429", "500"]),
    );
    // These bounds match the refusals tested elsewhere: an empty key and one of 256 characters
    // both answer 400.
    expect(placing.parameters.find((q: { name: string }) => q.name === "idempotency-key")).toMatchObject({
      in: "header",
      required: true,
      schema: { minLength: 1, maxLength: 255 },
    });
    // Walks each path, method and status and asks for exactly one media type, so 201 must offer
    // only `application/json` and 409 only `application/problem+json`. A response documented
    // without content gives an empty list and fails too.
    for (const [path, operations] of Object.entries(doc.paths))
      for (const [method, operation] of Object.entries(operations as Record<string, { responses: object }>))
        for (const [status, response] of Object.entries(
          operation.responses as Record<string, { content: object }>,
        )) {
          const types = Object.keys(response.content ?? {});
          expect(types, `${method} ${path} ${status}`).toEqual([
            Number(status) >= 400 ? "application/problem+json" : "application/json",
          ]);
        }
    expect(placing.responses["401"].headers["www-authenticate"]).toBeDefined();
    expect(placing.responses["429"].headers["retry-after"].schema.type).toBe("integer");
    // Each problem type is named where a partner reads the document.
    for (const kind of ["invalid", "unauthorized", "not-found", "idempotency-conflict", "unsupported"])
      expect(doc.info.description).toContain(`#problem-${kind}`);
    // The webhooks a partner receives, with their signature headers.
    expect(Object.keys(doc.webhooks).sort()).toEqual([...PARTNER_EVENT_TYPES].sort());
    const taken = doc.webhooks["order.taken"].post;
    expect(taken.parameters.map((q: { name: string; in: string }) => `${q.in}:${q.name}`)).toEqual([
      "header:webhook-id",
      "header:webhook-timestamp",
      "header:webhook-signature",
    ]);
    expect(taken.requestBody.content["application/json"].schema.properties.type).toEqual({
      const: "order.taken",
    });
    // The page works with and without the closing slash: every file it loads is there.
    for (const url of ["/partner/docs", "/partner/docs/"]) {
      const page = await s.app.inject({ url });
      expect(page.statusCode).toBe(200);
      expect(page.headers["content-type"]).toMatch(/html/);
      expect(String(page.headers["content-security-policy"])).toContain("script-src 'self'");
      const files = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
      // Without this, a page on which the pattern finds nothing would pass, as the loop below
      // would have no file to load.
      expect(files.length).toBeGreaterThan(2);
      for (const file of files) {
        // Resolves each link as a browser would, and here the closing slash matters: a relative
        // `a.js` becomes `/partner/a.js` from `/partner/docs`, but `/partner/docs/a.js` from
        // `/partner/docs/`. The host only serves to make a full base address and is dropped again
        // by `pathname`.
        const loaded = await s.app.inject({ url: new URL(file, `http://x${url}`).pathname });
        expect(loaded.statusCode, `${url}: ${file}`).toBe(200);
      }
    }
  });
});

describe("every refusal of the partner API", () => {
  const server = useServer();
  // Filled by the first case that runs and reused by the others, so the cases depend on the server
  // keeping its partners between them.
  let key = "";
  const order = JSON.stringify(orderBody());
  // An absent `method` means GET, an absent `payload` sends no body, and `pointer` is checked only
  // where a case names one.
  type Case = {
    name: string;
    method?: "GET" | "POST" | "DELETE";
    url: string;
    headers?: Record<string, string>;
    payload?: string;
    status: number;
    pointer?: string;
  };
  // Cases spread this and then override one header, so the override has to come after the spread.
  // They share one idempotency key with differing bodies, yet none expects 409, because each is
  // refused before an order is placed under it.
  const json = { "content-type": "application/json", "idempotency-key": "refusals" };
  // Each case has one thing wrong with the rest in order, so that the status can be put down to
  // that thing. The 300,000-character `item`, for example, sits in an otherwise complete order and
  // must be stopped for its size with 413, not for its fields with 400.
  const cases: Case[] = [
    { name: "an unknown endpoint", url: "/partner/v1/nothing", status: 404 },
    { name: "an unknown version", method: "POST", url: "/partner/v2/orders", status: 404 },
    { name: "an unknown method", method: "DELETE", url: "/partner/v1/orders/1", status: 404 },
    {
      name: "a path field too long",
      url: `/partner/v1/orders/${"9".repeat(65)}`,
      status: 400,
      pointer: "#/id_nota",
    },
    {
      name: "a text body",
      method: "POST",
      url: "/partner/v1/orders",
      headers: { ...json, "content-type": "text/plain" },
      payload: order,
      status: 415,
    },
    {
      name: "a form body",
      method: "POST",
      url: "/partner/v1/orders",
      headers: { ...json, "content-type": "application/x-www-form-urlencoded" },
      payload: "type=vride",
      status: 415,
    },
    {
      name: "a text body on a cancellation",
      method: "POST",
      url: "/partner/v1/orders/1/cancel",
      headers: { "content-type": "text/plain" },
      payload: "x",
      status: 415,
    },
    {
      name: "a body that is not JSON",
      method: "POST",
      url: "/partner/v1/orders",
      headers: json,
      payload: "{type",
      status: 400,
    },
    {
      name: "a body too large",
      method: "POST",
      url: "/partner/v1/orders",
      headers: json,
      payload: JSON.stringify({ ...orderBody(), item: "x".repeat(300_000) }),
      status: 413,
    },
    {
      name: "no Idempotency-Key",
      method: "POST",
      url: "/partner/v1/orders",
      headers: { "content-type": "application/json" },
      payload: order,
      status: 400,
    },
    {
      name: "an empty Idempotency-Key",
      method: "POST",
      url: "/partner/v1/orders",
      headers: { ...json, "idempotency-key": "" },
      payload: order,
      status: 400,
    },
    {
      name: "an Idempotency-Key of 256 characters",
      method: "POST",
      url: "/partner/v1/orders",
      headers: { ...json, "idempotency-key": "k".repeat(256) },
      payload: order,
      status: 400,
    },
    {
      name: "a field the order does not have",
      method: "POST",
      url: "/partner/v1/orders",
      headers: json,
      payload: JSON.stringify({ ...orderBody(), itme: "Dokumen" }),
      status: 400,
      pointer: "#/itme",
    },
    {
      name: "a field of the wrong type",
      method: "POST",
      url: "/partner/v1/orders",
      headers: json,
      payload: JSON.stringify({ ...orderBody(), price_total: "15000" }),
      status: 400,
      pointer: "#/price_total",
    },
  ];
  it.each(cases)(
    "$name: $status",
    async ({ method = "GET", url, headers = {}, payload, status, pointer }) => {
      const s = server();
      key ||= (await makePartner(s)).key;
      // The key is sent in every case, unknown endpoints included, so no 404 or 415 here can be a
      // missing key in disguise.
      const res = await s.app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${key}`, ...headers },
        ...(payload === undefined ? {} : { payload }),
      });
      const problem = isProblem({ status: res.statusCode, headers: res.headers, body: res.json() }, status);
      expect(res.headers["cache-control"]).toBe("no-store");
      if (pointer) expect(problem.errors?.map((e) => e.pointer)).toContain(pointer);
    },
  );
});

describe("webhook addresses", () => {
  const server = useServer();

  // The two reasons separate an address that is well formed but may not be called from one that is
  // not an http or https URL at all. The forbidden ones include bracketed IPv6, an IPv4 address
  // mapped into IPv6, and the name `localhost`.
  it.each([
    ["http://127.0.0.1:9000/hook", URL_FORBIDDEN],
    ["http://[::1]/hook", URL_FORBIDDEN],
    ["https://10.1.2.3/hook", URL_FORBIDDEN],
    ["http://169.254.169.254/latest/meta-data", URL_FORBIDDEN],
    ["http://[::ffff:127.0.0.1]/hook", URL_FORBIDDEN],
    ["http://224.0.0.1/hook", URL_FORBIDDEN],
    ["http://localhost:8080/hook", URL_FORBIDDEN],
    ["ftp://partner.example/hook", URL_NOT_HTTP],
    ["not an address", URL_NOT_HTTP],
  ])("refuses %s", async (url, reason) => {
    const res = await server().admin("POST", "/admin/partners", { name: "Toko", webhook_url: url });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(reason);
  });
});

describe("outgoing addresses", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["10.0.0.5", true],
    ["172.20.1.1", true],
    ["192.168.1.1", true],
    ["169.254.169.254", true],
    ["fe80::1", true],
    ["fd00::1", true],
    ["ff02::1", true],
    ["224.0.0.251", true],
    ["0.0.0.0", true],
    ["::", true],
    ["::ffff:10.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["100.64.0.1", true],
    ["8.8.8.8", false],
    ["172.32.0.1", false],
    ["2606:4700::1111", false],
    ["::ffff:8.8.8.8", false],
  ])("%s is forbidden: %s", (address, forbidden) => {
    expect(isForbiddenAddress(address)).toBe(forbidden);
  });

  it("checks the addresses a name resolves to when the connection is made, not only when it was entered", async () => {
    // A name that answers with a public address first, and with this machine's next (DNS rebinding).
    const answers = [[{ address: "93.184.216.34", family: 4 }], [{ address: "127.0.0.1", family: 4 }]];
    // Each call uses up one answer, so the order of the steps matters: the check on entry takes
    // the public address and the connection below gets the loopback one. Another lookup in between
    // would leave the connection with an empty list.
    const rebinding = async () => answers.shift() ?? [];
    await expect(checkWebhookUrl("https://hooks.partner.test/x", rebinding, false)).resolves.toBeInstanceOf(
      URL,
    );
    // Turns the callback form of a lookup into a promise that resolves with either the error or
    // the address. It never rejects, so refused and allowed names can be compared in the same way.
    const connect = (resolver: typeof rebinding, allow = false) =>
      new Promise<unknown>((resolve) =>
        checkedLookup(resolver, allow)("hooks.partner.test", {}, (err, address) => resolve(err ?? address)),
      );
    expect(String(await connect(rebinding))).toContain(URL_FORBIDDEN);
    // One forbidden address among several refuses the name; the setting lets it through.
    const mixed = async () => [
      { address: "93.184.216.34", family: 4 },
      { address: "10.1.1.1", family: 4 },
    ];
    expect(String(await connect(mixed))).toContain(URL_FORBIDDEN);
    // With the setting on, the lookup passes on the first address of the list, although the second
    // is a private one.
    expect(await connect(mixed, true)).toBe("93.184.216.34");
  });
});

describe("webhook delivery", () => {
  let s: OrdersServer;
  let receiver: Receiver;
  beforeAll(async () => {
    receiver = await startReceiver();
    s = await startOrdersServer({ config: { webhookAllowPrivate: true, webhookDelivery: true } });
  });
  afterAll(async () => {
    await s?.close();
    await receiver?.close();
  });

  it("retries a refused delivery with growing waits, holds the order's later events back, gives up after a day", async () => {
    const p = await makePartner(s, receiver.url);
    const rider = await s.newRider({ at: MONAS_TEXT });
    const order = await placeOrder(s, p.key);
    // Set before the rider takes the order, because the first delivery may go out as soon as that
    // event exists.
    receiver.answer = () => 503;
    await s.post("takeOrder", { token: rider.token, type: "vride", id_nota: order.id_nota });
    await s.post("pickupOrder", { token: rider.token, type: "vride", id_nota: order.id_nota });
    await until(() => receiver.got.length === 1);
    const deliveries = async () =>
      (await s.admin("GET", `/admin/partners/${p.id}/deliveries`)).body.deliveries as {
        id: number;
        type: string;
        state: string;
        attempts: number;
        next_attempt_at: string | null;
        last_answer: string;
      }[];
    // The receiver notes a request before it answers, so having one in `got` does not mean the
    // server has recorded the outcome. This waits for the recorded answer.
    await until(async () => (await deliveries()).some((d) => d.last_answer !== ""));
    // The list comes newest first, so the pick-up is at index 0 and the take at index 1. The later
    // steps rely on those positions.
    const [pickedUp, taken] = await deliveries();
    // `last_answer` joins the status with the text the receiver sends for any status other than
    // 200.
    expect(taken).toMatchObject({
      type: "order.taken",
      state: "waiting",
      attempts: 1,
      last_answer: "503 not now",
    });
    // The pick-up waits behind the take.
    expect(pickedUp).toMatchObject({ type: "order.picked_up", attempts: 0 });
    const waits: number[] = [];
    let last = Date.parse(s.clock().toISOString());
    // Each round measures the wait until the next try, moves the server's clock exactly to it and
    // lets that try fail. One request was made before the loop, so round `i` ends with `i + 2` of
    // them: 2, 3 and 4.
    for (let i = 0; i < 3; i++) {
      const next = Date.parse((await deliveries())[1].next_attempt_at as string);
      waits.push(next - last);
      s.advance(next - s.clock().getTime());
      last = next;
      await until(() => receiver.got.length === i + 2, 5_000);
      // The try is counted when it is claimed, its next wait when its answer is in: wait for both.
      await until(async () => {
        const taken = (await deliveries())[1];
        // A missing time parses to NaN, which is not greater than `next`, so polling goes on until
        // a later try is scheduled. Leaving earlier would let the next round read the old time and
        // measure a wait of 0.
        return taken.attempts === i + 2 && Date.parse(taken.next_attempt_at ?? "") > next;
      });
    }
    expect(waits[0]).toBeLessThan(waits[1]);
    expect(waits[1]).toBeLessThan(waits[2]);
    // A day of refusals: given up, and the order's next event goes.
    receiver.answer = (got) => (verified(p.secret, got).type === "order.taken" ? 503 : 200);
    s.advance(RETRY_WINDOW_MS);
    await until(async () => (await deliveries()).every((d) => d.state !== "waiting"), 8_000);
    const [afterPickUp, givenUp] = await deliveries();
    expect(givenUp.state).toBe("failed");
    expect(afterPickUp.state).toBe("delivered");
    // "Send again" sends it once more.
    receiver.answer = undefined;
    const again = await s.admin("POST", `/admin/partners/${p.id}/deliveries/${givenUp.id}/send`);
    expect(again.status).toBe(200);
    // Sending again changes the same entry from failed to delivered instead of adding a new one,
    // so it is still found at index 1.
    await until(async () => (await deliveries())[1].state === "delivered");
    // Its waits for the relay's turns add up to more than the default test time on a busy machine.
  }, 60_000);
});

describe("webhook redirects", () => {
  let s: OrdersServer;
  beforeAll(async () => {
    s = await startOrdersServer({ config: { webhookAllowPrivate: true, webhookDelivery: true } });
  });
  afterAll(() => s?.close());

  it("follows no redirect: a 3xx answer is a failed try, and its Location is never asked", async () => {
    const asked: string[] = [];
    const redirecting = createServer((request, response) => {
      asked.push(request.url ?? "");
      // The body has to be read off, or `end` would not fire and no answer would be sent.
      request.resume();
      request.on("end", () =>
        response.writeHead(307, { location: "http://169.254.169.254/latest/meta-data/" }).end(),
      );
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => redirecting.listen(0, "127.0.0.1", resolve));
    try {
      const port = (redirecting.address() as AddressInfo).port;
      const p = await makePartner(s, `http://127.0.0.1:${port}/hooks`);
      const rider = await s.newRider({ at: MONAS_TEXT });
      const order = await placeOrder(s, p.key);
      await s.post("takeOrder", { token: rider.token, type: "vride", id_nota: order.id_nota });
      const deliveries = async () =>
        (await s.admin("GET", `/admin/partners/${p.id}/deliveries`)).body.deliveries as {
          state: string;
          attempts: number;
          last_answer: string;
        }[];
      // The list may still be empty at first, and a missing entry counts as not yet answered.
      await until(async () => ((await deliveries())[0]?.last_answer ?? "") !== "");
      // The redirect itself is recorded as the answer. It has no body, so the status stands alone,
      // and the delivery stays waiting for another try.
      expect((await deliveries())[0]).toMatchObject({ state: "waiting", attempts: 1, last_answer: "307" });
      expect(asked).toEqual(["/hooks"]);
    } finally {
      // `close` calls back only when all connections have ended, so a kept-alive one from the
      // server would hold up the end of the test.
      redirecting.closeAllConnections();
      await new Promise((resolve) => redirecting.close(resolve));
    }
  });
});
