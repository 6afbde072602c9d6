/*
 * Drives push delivery end to end: a notice posted to the admin API goes through a push hub to a
 * browser's event stream, or to FCM when the identifier is a phone's token. Most suites start a
 * listening server with an in-memory database, sign in a seeded rider, register a browser and open
 * its stream over HTTP. The others build a hub or an FCM sender directly, the latter with a fake
 * fetch. Expiry is tested by moving a clock by hand, not by waiting. Tests of a suite share one
 * server, so registrations and clock moves of one test are still there for the next.
 */
import { generateKeyPairSync, verify } from "node:crypto";
import { rmSync } from "node:fs";
import { get, type IncomingMessage } from "node:http";
import { type PushNotice, TOKEN_REJECTED } from "@rider/contract";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildServer } from "../src/app.js";
import type { ServerConfig } from "../src/config.js";
import { BODY_INVALID, RIDER_UNKNOWN } from "../src/console/admin.js";
import { type Db, migrateToLatest, openDatabase } from "../src/db/index.js";
import { mediaDirOf } from "../src/media.js";
import { FCM_SCOPE, FcmSender, type ServiceAccount } from "../src/push/fcm.js";
import { PushHub, type PushHubOptions } from "../src/push/hub.js";
import {
  MAX_PAGE_LENGTH,
  NOTICE_DATA_INVALID,
  NOTICE_FIELD_INVALID,
  NOTICE_MESSAGE_INVALID,
  NOTICE_PAGE_INVALID,
  NOTICE_TITLE_INVALID,
} from "../src/push/notice.js";
import { REGISTRATION_UNKNOWN, REGISTRATIONS_TOO_MANY, REQUEST_INVALID } from "../src/push/routes.js";
import type { PushSender } from "../src/push/sender.js";
import { seedDemoRiders } from "../src/seed/riders.js";
import { ADMIN_KEY, FORM_TYPE, form, PASSWORD, START, tempDir, testConfig } from "./helpers.js";

/**
 * Milliseconds, the unit of the test clock; 24 * HOUR is the idle day after which a registration
 * is forgotten.
 */
const HOUR = 3_600_000;
/**
 * The smallest notice the API accepts: a page, with neither title nor message.
 */
const NEAR: PushNotice = { additionalData: { page: "listOrderNear" } };

interface PushServer {
  app: FastifyInstance;
  hub: PushHub;
  db: Db;
  /** `http://127.0.0.1:<port>` of the listening server. */
  origin: string;
  /**
   * Sign-in addresses of the seeded riders. Tests choose a rider by index, and index 0 is the
   * default of signIn and device.
   */
  emails: string[];
  /**
   * Moves the clock shared by the hub and the app. It only changes a number, so real timers are
   * not brought forward.
   */
  advance(ms: number): void;
  /** Signs the rider in; answers his sign-in key. */
  signIn(email?: string): Promise<string>;
  /** Registers a browser with the rider's key; answers the registration identifier. */
  register(key: string, remoteAddress?: string): Promise<string>;
  /**
   * A browser of the rider: signed in, registered with his key and the registration sent as his
   * device; answers its identifier, the key and his `id_rider`.
   */
  device(email?: string): Promise<{ id: string; key: string; idRider: string }>;
  /**
   * Posts a notice as the admin. Leaving out the key sends the right one; null sends no
   * authorization header at all.
   */
  push(idRider: string, body: unknown, key?: string | null): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

/** A server listening on the loopback, with a push hub on the test clock. */
async function startPushServer(
  options: { hub?: Partial<PushHubOptions>; config?: Partial<ServerConfig> } = {},
): Promise<PushServer> {
  const dataDir = tempDir();
  const db = openDatabase(":memory:");
  await migrateToLatest(db);
  // Changed by advance() and read afresh on each clock call, so code holding the clock sees the
  // new time at once.
  let now = START.getTime();
  const clock = () => new Date(now);
  const emails = await seedDemoRiders(db, {
    password: PASSWORD,
    mediaDir: mediaDirOf(dataDir),
    now: clock(),
  });
  // The caller's options come last and win over the defaults. The test keeps this hub and hands it
  // to the app, so it can look into the very instance the routes use.
  const hub = new PushHub({ clock, ...options.hub });
  const app = buildServer({
    db,
    clock,
    config: testConfig(dataDir, { adminKey: ADMIN_KEY, ...options.config }),
    logger: false,
    push: hub,
  });
  // Port 0 lets the system choose a free port, so several servers can run at once. Plain requests
  // use inject, but the event streams need a real connection.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  // Node answers a string for a pipe and null when not listening; ruling both out lets the port be
  // read below.
  if (typeof address !== "object" || address === null) throw new Error("no address");

  // Every call is a new sign-in, which ends the rider's earlier key and its streams. Don't call it
  // again, directly or through device(), while a test still needs the older key.
  const signIn = async (email = emails[0]): Promise<string> => {
    const res = await app.inject({
      method: "POST",
      url: "/api/rider/loginRider",
      headers: FORM_TYPE,
      payload: form({ email, password: PASSWORD, device_id: "" }),
    });
    // Success is read from the body's status field. Checking it here makes a broken setup fail at
    // its cause and not in a later assertion.
    expect(res.json().status).toBe(true);
    return res.json().token;
  };
  // The optional address poses as the client's, which is what the registration limit counts by.
  const register = async (key: string, remoteAddress?: string): Promise<string> => {
    const res = await app.inject({
      method: "POST",
      url: "/push/register",
      payload: { token: key },
      remoteAddress,
    });
    expect(res.statusCode).toBe(201);
    return res.json().registrationId;
  };

  return {
    app,
    hub,
    db,
    origin: `http://127.0.0.1:${address.port}`,
    emails,
    advance: (ms) => {
      now += ms;
    },
    signIn,
    register,
    // The order matters: registering needs the key, and updateDeviceID needs the identifier. That
    // last step ties the browser to the rider, so that an admin push addressed to the rider finds
    // it.
    async device(email = emails[0]) {
      const key = await signIn(email);
      const id = await register(key);
      const res = await app.inject({
        method: "POST",
        url: "/api/rider/updateDeviceID",
        headers: FORM_TYPE,
        payload: form({ token: key, device_id: id }),
      });
      expect(res.json().status).toBe(true);
      // The admin route addresses riders by id_rider, so it is looked up from the email.
      const rider = await db
        .selectFrom("riders")
        .select("id_rider")
        .where("email", "=", email)
        .executeTakeFirstOrThrow();
      return { id, key, idRider: rider.id_rider };
    },
    // The body is typed unknown and cast below so that tests can send malformed ones, such as a
    // list.
    async push(idRider, body, key = ADMIN_KEY) {
      const res = await app.inject({
        method: "POST",
        url: `/admin/riders/${idRider}/push`,
        headers: key === null ? {} : { authorization: `Bearer ${key}` },
        payload: body as Record<string, unknown>,
      });
      return { status: res.statusCode, body: res.json() };
    },
    // The app closes first because its requests use the database; the directory goes last, once
    // nothing is working with it.
    async close() {
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Call it in the body of a describe, since it registers that suite's hooks. It returns a function
 * because the server does not exist yet while the tests are being collected.
 */
function usePushServer(options: Parameters<typeof startPushServer>[0] = {}): () => PushServer {
  let server: PushServer | undefined;
  beforeAll(async () => {
    server = await startPushServer(options);
  });
  // The optional call covers a failed start, where there is no server to close.
  afterAll(() => server?.close());
  return () => {
    if (!server) throw new Error("server not started");
    return server;
  };
}

/**
 * A client's view of one open stream. text and notices are functions because the content grows
 * after the stream is handed out.
 */
interface EventStream {
  res: IncomingMessage;
  /** Everything received so far. */
  text(): string;
  /** The notices of the `data:` events received so far. */
  notices(): unknown[];
  /** Resolves once the server has ended the stream. */
  ended: Promise<void>;
  /**
   * Drops the connection from the client's side. The server learns of it a little later, so tests
   * wait for streamsOf to fall before relying on it.
   */
  close(): void;
}

/** Opens an event stream with the rider's key, as the app's channel does, over a real connection. */
function openEvents(
  origin: string,
  id: string,
  key: string,
  headers: Record<string, string> = {},
): Promise<EventStream> {
  // Resolves as soon as the response headers arrive, whatever the status, so callers check
  // statusCode themselves. Only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const req = get(
      `${origin}/push/events/${id}`,
      { headers: { accept: "text/event-stream", authorization: `Bearer ${key}`, ...headers } },
      (res) => {
        let text = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        // "close" fires after a proper end as well as after a cut connection, so ended settles in
        // both cases. It is listened for before the stream is handed out, so an early end is not
        // missed.
        const ended = new Promise<void>((done) => res.once("close", () => done()));
        resolve({
          res,
          text: () => text,
          // Events end with a blank line. ": keep-alive\n\ndata: {\"a\":1}\n\n" splits into a
          // comment, one data event and an empty rest, and gives [{a: 1}]. A half-received event
          // makes JSON.parse throw, which vi.waitFor takes as a reason to try again.
          notices: () =>
            text
              .split("\n\n")
              .filter((event) => event.startsWith("data: "))
              .map((event) => JSON.parse(event.slice("data: ".length))),
          ended,
          close: () => req.destroy(),
        });
      },
    );
    // Once the promise has resolved, a later rejection does nothing, but the listener still keeps
    // a late request error from being thrown as unhandled.
    req.on("error", reject);
  });
}

describe("browser push channel", () => {
  // A short heartbeat lets the keep-alive line arrive well within the time vi.waitFor allows.
  const server = usePushServer({ hub: { heartbeatMs: 30 } });

  it("carries a notice sent through the admin API to the stream of the rider's device", async () => {
    const s = server();
    const { id, key, idRider } = await s.device();
    // 22 characters of the URL-safe base64 alphabet, the length that 16 bytes take without
    // padding.
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const stream = await openEvents(s.origin, id, key);
    expect(stream.res.statusCode).toBe(200);
    expect(stream.res.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
    expect(stream.res.headers["cache-control"]).toMatch(/no-cache/);

    const notice = { title: "Order baru", message: "Ada order", additionalData: { page: "listOrderNear" } };
    expect(await s.push(idRider, notice)).toEqual({ status: 201, body: { delivered: 1 } });
    // The admin's answer does not say when the bytes reach the client, so the notice is waited
    // for.
    await vi.waitFor(() => expect(stream.notices()).toEqual([notice]));
    expect(stream.text()).toContain(`data: ${JSON.stringify(notice)}\n\n`);
    // Idle streams are kept open by comment lines, which an EventSource skips.
    await vi.waitFor(() => expect(stream.text()).toContain(": keep-alive\n\n"));
    stream.close();

    // Once the browser has gone, nothing takes the notice.
    await vi.waitFor(() => expect(s.hub.web.streamsOf(id)).toBe(0));
    // A device with no open stream is not an error: the answer is still 201, with a count of 0.
    expect(await s.push(idRider, NEAR)).toEqual({ status: 201, body: { delivered: 0 } });
  });

  it("writes to every stream of the registration, at most three: a fourth ends the oldest", async () => {
    const s = server();
    const { id, key, idRider } = await s.device(s.emails[1]);
    const streams = [];
    // Opened one after another, not in parallel, so that streams[0] is certainly the oldest.
    for (let i = 0; i < 4; i++) streams.push(await openEvents(s.origin, id, key));
    await streams[0].ended;
    expect(s.hub.web.streamsOf(id)).toBe(3);

    // The count is of devices, not streams: three streams take this notice and delivered is still
    // 1.
    expect((await s.push(idRider, NEAR)).body).toEqual({ delivered: 1 });
    for (const stream of streams.slice(1)) await vi.waitFor(() => expect(stream.notices()).toEqual([NEAR]));
    expect(streams[0].notices()).toEqual([]);
    for (const stream of streams) stream.close();
  });

  it("sends a notice only to the rider it is addressed to", async () => {
    const s = server();
    const first = await s.device(s.emails[0]);
    const second = await s.device(s.emails[1]);
    const firstRider = first.idRider;
    const [a, b] = [
      await openEvents(s.origin, first.id, first.key),
      await openEvents(s.origin, second.id, second.key),
    ];

    await s.push(firstRider, { additionalData: { page: "cancelOrder-vride" } });
    // Waiting for the first rider's notice gives the check below its meaning; before that, an
    // empty second stream would prove nothing.
    await vi.waitFor(() => expect(a.notices()).toHaveLength(1));
    expect(b.notices()).toEqual([]);
    a.close();
    b.close();
  });

  it.each([
    ["an identifier it never issued", "AAAAAAAAAAAAAAAAAAAAAA"],
    ["a malformed identifier", "not-an-id"],
  ])("answers 404 for %s", async (_case, id) => {
    // A malformed identifier gets the same answer as a well-formed one that was never issued.
    const res = await server().app.inject({ method: "GET", url: `/push/events/${id}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: REGISTRATION_UNKNOWN });
  });

  it("forgets a registration after a day without a stream, counted from the last stream's end", async () => {
    const s = server();
    const { id, key } = await s.device(s.emails[2]);
    // 23 idle hours are under a day, so the stream still opens. The next 25 pass with it open, and
    // its end starts the count again: known after 23 more hours, forgotten after 24.
    s.advance(23 * HOUR);
    const stream = await openEvents(s.origin, id, key);
    // A day with the stream open does not count.
    s.advance(25 * HOUR);
    stream.close();
    // The server must have noticed the end before the clock moves, or the idle time would start
    // from the later hour and the registration would outlive the checks below.
    await vi.waitFor(() => expect(s.hub.web.streamsOf(id)).toBe(0));

    s.advance(23 * HOUR);
    expect(s.hub.web.knows(id)).toBe(true);
    // This makes exactly 24 hours, so the limit itself already counts as expired.
    s.advance(HOUR);
    const expired = await s.app.inject({
      method: "GET",
      url: `/push/events/${id}`,
      headers: { authorization: `Bearer ${key}` },
    });
    expect(expired.statusCode).toBe(404);
  });
});

describe("a browser's registration belongs to its rider", () => {
  const server = usePushServer({ hub: { heartbeatMs: 30 } });

  it.each([
    ["no key", {}],
    ["a key no rider holds", { token: "bukan-kunci" }],
  ])("is refused with %s", async (_case, payload) => {
    const res = await server().app.inject({ method: "POST", url: "/push/register", payload });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: TOKEN_REJECTED });
  });

  it("is refused for a body of another shape", async () => {
    const res = await server().app.inject({
      method: "POST",
      url: "/push/register",
      payload: { token: { key: "x" } },
    });
    // A token of the wrong type is a malformed request, while a missing one, as in the test above,
    // counts as not signed in and gets 401.
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: REQUEST_INVALID });
  });

  it("is read only with the key of the rider it was made for", async () => {
    const s = server();
    const { id } = await s.device(s.emails[0]);
    const other = await s.signIn(s.emails[1]);
    // No key, another rider's key and an unknown key all get the answer of an identifier never
    // issued, so the reply does not reveal that the registration exists.
    for (const headers of [
      {},
      { authorization: `Bearer ${other}` },
      { authorization: "Bearer bukan-kunci" },
    ]) {
      const res = await s.app.inject({ method: "GET", url: `/push/events/${id}`, headers });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: REGISTRATION_UNKNOWN });
    }
  });

  // Each row ends the session in its own way. void (await ...) drops the results, so the functions
  // share one return type.
  it.each([
    ["a new sign-in of the rider", async (s: PushServer, email: string) => void (await s.signIn(email))],
    [
      "his sign-out",
      async (s: PushServer, _email: string, key: string) =>
        void (await s.app.inject({
          method: "POST",
          url: "/api/rider/logoutRider",
          headers: FORM_TYPE,
          payload: form({ token: key }),
        })),
    ],
    [
      "the end of his session elsewhere",
      async (s: PushServer, email: string) => {
        // Sessions refer to the rider's id, not to id_rider. The row is deleted directly in the
        // database, so no route takes part in ending this session.
        const rider = await s.db
          .selectFrom("riders")
          .select("id")
          .where("email", "=", email)
          .executeTakeFirstOrThrow();
        await s.db.deleteFrom("sessions").where("rider_id", "=", rider.id).execute();
      },
    ],
  ])("ends the streams of the earlier key at %s", async (_case, end) => {
    const s = server();
    const email = s.emails[1];
    const { id, key } = await s.device(email);
    const stream = await openEvents(s.origin, id, key);
    expect(stream.res.statusCode).toBe(200);
    await end(s, email, key);
    // Nothing is pushed meanwhile: the stream has to end by itself, or the test times out here.
    await stream.ended;
    expect(s.hub.web.streamsOf(id)).toBe(0);
    // Rows are told apart by their title, so a new name for the third row must be repeated here.
    // The check below runs for the first two only.
    if (_case === "the end of his session elsewhere") return;
    const again = await s.app.inject({
      method: "GET",
      url: `/push/events/${id}`,
      headers: { authorization: `Bearer ${key}` },
    });
    expect(again.statusCode).toBe(404);
  });
});

describe("closing the server", () => {
  it("ends the open streams instead of waiting for them", async () => {
    // Starts its own server because the test closes it; usePushServer would close it a second
    // time.
    const s = await startPushServer();
    const { id, key } = await s.device();
    const stream = await openEvents(s.origin, id, key);
    await s.close();
    await stream.ended;
    // ended also settles on a cut connection. complete is true only if the response was received
    // to its proper end.
    expect(stream.res.complete).toBe(true);
  });
});

describe("registration", () => {
  const server = usePushServer();

  it("allows 30 registrations a minute per address, then refuses with 429", async () => {
    const s = server();
    const key = await s.signIn();
    const ids = new Set<string>();
    // The rider's limit of three registrations does not refuse any of these; each is answered 201
    // with an identifier of its own.
    for (let i = 0; i < 30; i++) ids.add(await s.register(key, "10.0.0.1"));
    expect(ids.size).toBe(30);

    const refused = await s.app.inject({
      method: "POST",
      url: "/push/register",
      payload: { token: key },
      remoteAddress: "10.0.0.1",
    });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: REGISTRATIONS_TOO_MANY });
    // A missing header would become NaN, which fails this comparison too.
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // Another address is not held up.
    await s.register(key, "10.0.0.2");
  });

  it("keeps a rider's three newest registrations", async () => {
    const clock = () => START;
    const hub = new PushHub({ clock });
    // Rider 1 registers at positions 0, 1, 3 and 4. His fourth pushes out position 0, and rider
    // 2's registration at position 2 is untouched.
    const ids = [1, 1, 2, 1, 1].map((rider) => {
      const outcome = hub.web.register(rider);
      // register may answer a refusal instead; the empty text would then show up as a registration
      // without an owner.
      return "registrationId" in outcome ? outcome.registrationId : "";
    });
    expect(ids.map((id) => hub.web.ownerOf(id))).toEqual([undefined, 1, 2, 1, 1]);
    hub.close();
  });

  it("makes room by forgetting the registration idle the longest when it holds its maximum", async () => {
    const clock = () => START;
    // Three different riders keep the limit per rider out of play. The clock stands still, so all
    // are idle equally long and the one issued first gives way.
    const hub = new PushHub({ clock, maxRegistrations: 2 });
    const issued = [1, 2, 3].map((rider) => hub.web.register(rider));
    const [first, second, third] = issued.map((o) => ("registrationId" in o ? o.registrationId : ""));
    expect([hub.web.knows(first), hub.web.knows(second), hub.web.knows(third)]).toEqual([false, true, true]);
    hub.close();
  });
});

describe("admin push", () => {
  const server = usePushServer();
  // Filled by the spy on the hub. Tests empty it with length = 0, which keeps the same array,
  // before checking what was sent.
  const sent: [string, PushNotice][] = [];
  let idRider = "";
  let deviceId = "";

  // Runs after the hook registered by usePushServer above, so the server is already up.
  beforeAll(async () => {
    const s = server();
    ({ id: deviceId, idRider } = await s.device());
    // Replaces send on the hub the app holds. Notices are recorded instead of reaching a stream,
    // and true makes the route count them as delivered.
    vi.spyOn(s.hub, "send").mockImplementation(async (id, notice) => {
      sent.push([id, notice]);
      return true;
    });
  });

  it.each([
    ["no key", null],
    ["a wrong key", `${ADMIN_KEY}x`],
  ])("is refused with %s, and nothing is sent", async (_case, key) => {
    sent.length = 0;
    expect((await server().push(idRider, NEAR, key)).status).toBe(401);
    expect(sent).toEqual([]);
  });

  it("sends the rider's device the notice's title, message and data, nothing else of the body", async () => {
    sent.length = 0;
    const body = {
      title: "Info",
      message: "Order dibatalkan",
      additionalData: { page: "cancelOrder-vsend", id_nota: "N-17", total: 2, urgent: true },
      extra: "left out",
    };
    expect(await server().push(idRider, body)).toEqual({ status: 201, body: { delivered: 1 } });
    // Takes out only the unknown field. The number and the boolean in additionalData must reach
    // the hub unchanged.
    const { extra: _, ...notice } = body;
    expect(sent).toEqual([[deviceId, notice]]);
  });

  it("accepts a page of the longest length", async () => {
    // Together with the row of MAX_PAGE_LENGTH + 1 below, this pins the limit from both sides.
    const page = "p".repeat(MAX_PAGE_LENGTH);
    expect((await server().push(idRider, { additionalData: { page } })).status).toBe(201);
  });

  // Each row breaks one rule and keeps the rest of the body valid, so the expected error can come
  // only from that rule.
  it.each([
    ["a list for a body", [NEAR], BODY_INVALID],
    ["no additionalData", { title: "Info" }, NOTICE_DATA_INVALID],
    ["additionalData as a text", { additionalData: "listOrderNear" }, NOTICE_DATA_INVALID],
    ["no page", { additionalData: {} }, NOTICE_PAGE_INVALID],
    ["an empty page", { additionalData: { page: "" } }, NOTICE_PAGE_INVALID],
    ["a blank page", { additionalData: { page: "   " } }, NOTICE_PAGE_INVALID],
    ["a page as a number", { additionalData: { page: 1 } }, NOTICE_PAGE_INVALID],
    ["a page too long", { additionalData: { page: "p".repeat(MAX_PAGE_LENGTH + 1) } }, NOTICE_PAGE_INVALID],
    ["a nested field", { additionalData: { page: "x", order: { id: 1 } } }, NOTICE_FIELD_INVALID],
    ["a title as a number", { title: 5, additionalData: { page: "x" } }, NOTICE_TITLE_INVALID],
    ["a title too long", { title: "t".repeat(101), additionalData: { page: "x" } }, NOTICE_TITLE_INVALID],
    ["a message as a list", { message: ["a"], additionalData: { page: "x" } }, NOTICE_MESSAGE_INVALID],
  ])("refuses %s with 400", async (_case, body, error) => {
    sent.length = 0;
    expect(await server().push(idRider, body)).toEqual({ status: 400, body: { error } });
    expect(sent).toEqual([]);
  });

  it("answers 404 for a rider it does not know", async () => {
    expect(await server().push("R00000000000", NEAR)).toEqual({
      status: 404,
      body: { error: RIDER_UNKNOWN },
    });
  });
});

describe("cross-origin access to the push channel", () => {
  const allowed = "http://localhost:5173";
  const server = usePushServer({ config: { corsOrigins: [allowed] } });

  it("answers the preflight of the registration for a listed origin only", async () => {
    // For the origin not listed, granted is undefined, so the same lines below expect a 404 and no
    // CORS headers.
    for (const [origin, granted] of [
      [allowed, allowed],
      ["http://evil.test", undefined],
    ] as const) {
      const res = await server().app.inject({
        method: "OPTIONS",
        url: "/push/register",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "content-type",
        },
      });
      // A preflight of another origin is not one this server answers.
      expect(res.statusCode).toBe(granted ? 204 : 404);
      expect(res.headers["access-control-allow-origin"]).toBe(granted);
      expect(res.headers["access-control-allow-headers"]).toBe(granted && "authorization, content-type");
    }
  });

  it("marks the registration, the stream and its refusals for a listed origin", async () => {
    const s = server();
    const key = await s.signIn();
    const reg = await s.app.inject({
      method: "POST",
      url: "/push/register",
      headers: { origin: allowed },
      payload: { token: key },
    });
    expect(reg.headers["access-control-allow-origin"]).toBe(allowed);
    const id = reg.json().registrationId;

    const stream = await openEvents(s.origin, id, key, { origin: allowed });
    expect(stream.res.headers["access-control-allow-origin"]).toBe(allowed);
    stream.close();
    // The refusal needs the header as well, because a browser hides a cross-origin response
    // without it from the page's script.
    const unknown = await s.app.inject({
      method: "GET",
      url: "/push/events/x",
      headers: { origin: allowed },
    });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.headers["access-control-allow-origin"]).toBe(allowed);
  });
});

describe("the hub's choice of sender", () => {
  const fcmSent: string[] = [];
  const fcm: PushSender = {
    send: async (id) => {
      fcmSent.push(id);
      return true;
    },
  };
  // Separate from the servers' clocks; both hubs below read it.
  let now = START.getTime();
  const clock = () => new Date(now);
  const withFcm = new PushHub({ clock, fcm });
  const withoutFcm = new PushHub({ clock });
  afterAll(() => {
    withFcm.close();
    withoutFcm.close();
  });

  const issued = (hub: PushHub) => {
    const outcome = hub.web.register(1);
    if (!("registrationId" in outcome)) throw new Error("refused");
    return outcome.registrationId;
  };
  // Contains a colon, which a registration identifier cannot.
  const fcmToken = "dQw4w9WgXcQ:APA91bH-phone-token_0123456789";

  it("sends a phone's token to FCM, but never a browser registration or an empty identifier", async () => {
    const expired = issued(withFcm);
    // After a full day the hub no longer knows this identifier, and it must still not take it for
    // a phone's token.
    now += 24 * HOUR;
    fcmSent.length = 0;

    expect(await withFcm.send(fcmToken, NEAR)).toBe(true);
    // Issued, with no stream open: the browser channel holds it and nothing takes the notice.
    expect(await withFcm.send(issued(withFcm), NEAR)).toBe(false);
    expect(await withFcm.send(expired, NEAR)).toBe(false);
    expect(await withFcm.send("", NEAR)).toBe(false);
    // The fake sender always answers true, so the three false answers above came from the hub
    // without calling it.
    expect(fcmSent).toEqual([fcmToken]);
  });

  it("drops a phone's notice when no FCM sender is configured", async () => {
    expect(await withoutFcm.send(fcmToken, NEAR)).toBe(false);
  });
});

describe("FCM sender", () => {
  // A fresh pair for each run: the sender signs with the private key and the test verifies with
  // the public one.
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const account: ServiceAccount = {
    project_id: "rider-ops",
    client_email: "push@rider-ops.iam.gserviceaccount.com",
    private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    token_uri: "https://oauth2.googleapis.com/token",
  };
  const SEND_URL = "https://fcm.googleapis.com/v1/projects/rider-ops/messages:send";

  /** A stand-in for Google's two endpoints: the token exchange and FCM's send. */
  function fakeGoogle(sendStatuses: number[]) {
    // Token exchanges and sends go into one list, so tests can check their order.
    const calls: { url: string; headers: Record<string, string>; body: string }[] = [];
    let issuedTokens = 0;
    const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      const call = {
        url: String(url),
        headers: init?.headers as Record<string, string>,
        body: String(init?.body),
      };
      calls.push(call);
      if (call.url === account.token_uri) {
        // Numbering the tokens shows which exchange a later send got its token from.
        issuedTokens++;
        return Response.json({ access_token: `access-${issuedTokens}`, expires_in: 3599 });
      }
      // Only sends use up a status, never exchanges. When the list is empty, every further send
      // succeeds.
      const status = sendStatuses.shift() ?? 200;
      return status === 200
        ? Response.json({ name: "projects/rider-ops/messages/1" })
        : Response.json(
            { error: { status: status === 404 ? "UNREGISTERED" : "UNAUTHENTICATED" } },
            { status },
          );
    });
    return { fetch: fetch as unknown as typeof globalThis.fetch, calls };
  }

  it("trades a signed assertion for a token and sends the page in data, where the phone reads it", async () => {
    const google = fakeGoogle([]);
    const sender = new FcmSender({ account, clock: () => START, fetch: google.fetch });
    const notice = {
      title: "Info",
      message: "Ada order",
      additionalData: { page: "listOrderNear", total: 2 },
    };
    expect(await sender.send("phone-token", notice)).toBe(true);
    expect(await sender.send("phone-token", NEAR)).toBe(true);

    // One exchange is expected, then only sends. Had the token not been kept, a second exchange
    // would land in sends and fail the comparison of addresses.
    const [exchange, ...sends] = google.calls;
    expect(exchange.url).toBe(account.token_uri);
    const form = new URLSearchParams(exchange.body);
    expect(form.get("grant_type")).toBe("urn:ietf:params:oauth:grant-type:jwt-bearer");
    const [header, claims, signature] = (form.get("assertion") ?? "").split(".");
    // A JWT signature covers the encoded header and claims joined by a dot, so they are verified
    // as received, before any decoding.
    expect(
      verify(
        "RSA-SHA256",
        Buffer.from(`${header}.${claims}`),
        publicKey,
        Buffer.from(signature, "base64url"),
      ),
    ).toBe(true);
    // JWT times are in seconds while the clock gives milliseconds, hence the division.
    const iat = START.getTime() / 1000;
    expect(JSON.parse(Buffer.from(claims, "base64url").toString())).toEqual({
      iss: account.client_email,
      scope: FCM_SCOPE,
      aud: account.token_uri,
      iat,
      exp: iat + 3600,
    });

    // The token is kept for the next send.
    expect(sends.map((c) => [c.url, c.headers.authorization])).toEqual([
      [SEND_URL, "Bearer access-1"],
      [SEND_URL, "Bearer access-1"],
    ]);
    // FCM accepts only texts in data, so the number 2 arrives as "2". The notice's message becomes
    // the notification's body.
    expect(JSON.parse(sends[0].body)).toEqual({
      message: {
        token: "phone-token",
        data: { page: "listOrderNear", total: "2" },
        notification: { title: "Info", body: "Ada order" },
        android: { priority: "HIGH" },
      },
    });
    // NEAR has neither title nor message, so the notification is left out altogether.
    expect(JSON.parse(sends[1].body).message.notification).toBeUndefined();
  });

  it("renews a refused token once; answers false, without throwing, for a refused device", async () => {
    // The first send gets 401 with access-1, trades for access-2 and succeeds on the retry. The
    // second gets 404, which is final: no new exchange and no retry, five calls in all.
    const google = fakeGoogle([401, 200, 404]);
    const sender = new FcmSender({ account, clock: () => START, fetch: google.fetch });
    expect(await sender.send("phone-token", NEAR)).toBe(true);
    expect(await sender.send("gone-token", NEAR)).toBe(false);
    expect(google.calls.map((c) => (c.url === SEND_URL ? c.headers.authorization : "exchange"))).toEqual([
      "exchange",
      "Bearer access-1",
      "exchange",
      "Bearer access-2",
      "Bearer access-2",
    ]);
  });

  it("answers false when Google cannot be reached", async () => {
    // fetch rejects with a TypeError when the network fails. Here the token exchange already
    // fails, and the sender has to turn that into false.
    const fetch = vi.fn(async () => {
      throw new TypeError("fetch failed");
    });
    const sender = new FcmSender({ account, fetch: fetch as unknown as typeof globalThis.fetch });
    expect(await sender.send("phone-token", NEAR)).toBe(false);
  });
});
