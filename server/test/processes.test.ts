/*
 * Checks that several server processes on one PostgreSQL database behave as one, and that several
 * on SQLite are refused. The main suite builds two complete servers inside the test process, each
 * with its own pool and bus, so what one knows of the other must pass through the database. Its
 * tests change something through the first peer and look at the second, or spread requests over
 * both. They share the seeded riders and run in order, and the leader test follows one that cuts
 * the bus connections. A last suite drives the shared per-address counter directly with a clock it
 * controls.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import { get, type IncomingMessage } from "node:http";
import { fileURLToPath } from "node:url";
import { TOKEN_REJECTED } from "@rider/contract";
import type { FastifyInstance, RouteOptions } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildServer } from "../src/app.js";
import { sharedLimitStore } from "../src/cluster/address-limits.js";
import { PgBus } from "../src/cluster/pg-bus.js";
import { type Db, migrateToLatest } from "../src/db/index.js";
import { openPostgres } from "../src/db/postgres.js";
import { mediaDirOf } from "../src/media.js";
import { SIGN_IN_PER_ADDRESS } from "../src/rider/session.js";
import { seedDemoRiders } from "../src/seed/riders.js";
import { ADMIN_KEY, FORM_TYPE, form, PASSWORD, START, tempDir, testConfig } from "./helpers.js";
import { orderBody } from "./orders-fixture.js";
import { startReceiver, verified } from "./partner-fixture.js";
import { onPostgres, openTestDatabase, type TestDatabase } from "./test-database.js";

const serverDir = fileURLToPath(new URL("..", import.meta.url));

describe.runIf(!onPostgres)("several processes on SQLite", () => {
  it("are refused with a message that says why and what to do", { timeout: 30_000 }, async () => {
    const dataDir = tempDir();
    // Runs the TypeScript source through tsx, unlike `startProcess`, which runs the compiled
    // server and waits for an address that never comes here.
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "", WORKERS: "4", PORT: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams go into one string, so the checks do not depend on which of them carries the
    // message.
    let output = "";
    child.stdout.on("data", (c: Buffer) => {
      output += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      output += c.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    rmSync(dataDir, { recursive: true, force: true });
    // A process killed by a signal would give null, so 1 shows that it ended itself with a
    // failure.
    expect(code).toBe(1);
    expect(output).toContain("WORKERS=4 needs PostgreSQL");
    expect(output).toContain("DATABASE_URL");
    expect(output).not.toContain("listening");
  });
});

/** One server process of several on the same database: its own pool, key cache and bus. */
interface Peer {
  app: FastifyInstance;
  db: Db;
  bus: PgBus;
  origin: string;
  post(
    endpoint: string,
    fields: Record<string, string>,
  ): Promise<{ status: boolean; message: string } & Record<string, unknown>>;
}

/** The partner rate of both processes: above what the other tests send, low enough to reach. */
const PARTNER_RATE = 40;

/**
 * Builds one server with everything a separate process would own. The pool and the bus come first
 * because `buildServer` receives both. The two peers share an event loop and a data directory, but
 * no pool, bus or app object.
 */
async function startPeer(url: string, dataDir: string): Promise<Peer> {
  const db = openPostgres(url, { maxConnections: 4 });
  const bus = await PgBus.connect(url, { info: () => {}, error: () => {} });
  const app = buildServer({
    db,
    // Real time, while the riders are seeded with `START`. Rate windows in this suite therefore
    // run with the wall clock and cannot be moved by a test.
    clock: () => new Date(),
    config: testConfig(dataDir, {
      adminKey: ADMIN_KEY,
      webhookDelivery: true,
      webhookAllowPrivate: true,
      partnerRatePerMinute: PARTNER_RATE,
    }),
    logger: false,
    bus,
  });
  // `post` goes through `inject` and needs no port, but the event streams are read over real
  // connections. Port 0 lets the system pick a free one for each peer.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  // `address()` may also be a string or null; the check narrows the type so that the port can be
  // read below.
  if (typeof address !== "object" || address === null) throw new Error("no address");
  return {
    app,
    db,
    bus,
    origin: `http://127.0.0.1:${address.port}`,
    async post(endpoint, fields) {
      const res = await app.inject({
        method: "POST",
        url: `/api/rider/${endpoint}`,
        headers: FORM_TYPE,
        payload: form(fields),
      });
      return res.json();
    },
  };
}

/** Reads an event stream over a real connection; resolves once it is open. */
function openEvents(
  origin: string,
  id: string,
  key: string,
): Promise<{ res: IncomingMessage; text: () => string; close: () => void }> {
  // A real request is used because `inject` gives its answer only when the response has ended, and
  // an event stream stays open. The promise settles as soon as the headers are in.
  return new Promise((resolve, reject) => {
    const req = get(
      `${origin}/push/events/${id}`,
      { headers: { accept: "text/event-stream", authorization: `Bearer ${key}` } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        // `text` is a function because the string keeps growing; handing over the string itself
        // would freeze it at its first value.
        resolve({ res, text: () => text, close: () => req.destroy() });
      },
    );
    // The listener stays after the promise has settled. An error raised later, for example by
    // `close`, then calls `reject` without effect instead of going unhandled.
    req.on("error", reject);
  });
}

describe.runIf(onPostgres)("two server processes on one PostgreSQL", () => {
  const dataDir = tempDir();
  let database: TestDatabase;
  let a: Peer;
  let b: Peer;
  let emails: string[];

  beforeAll(async () => {
    database = await openTestDatabase();
    // Migrating and seeding happen once, before either peer exists, so both find a complete schema
    // and the same riders.
    await migrateToLatest(database.db);
    emails = await seedDemoRiders(database.db, {
      password: PASSWORD,
      mediaDir: mediaDirOf(dataDir),
      now: START,
    });
    a = await startPeer(database.url!, dataDir);
    b = await startPeer(database.url!, dataDir);
  });
  afterAll(async () => {
    // Each app closes before the bus and the pool it uses, and the database is dropped only when
    // both peers have let go of it. The optional calls cover a `beforeAll` that failed before a
    // peer was made.
    for (const peer of [a, b]) {
      await peer?.app.close();
      await peer?.bus.close();
      await peer?.db.destroy();
    }
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Throws with the server's message when no token comes back, so a failed sign-in is not mistaken
  // for a rejected key later. Signing in again as the same rider ends the earlier key, which is
  // why tests pick different riders.
  const signIn = async (peer: Peer, email: string) => {
    const reply = await peer.post("loginRider", { email, password: PASSWORD, device_id: "" });
    if (typeof reply.token !== "string") throw new Error(`sign-in failed: ${reply.message}`);
    return reply.token;
  };

  it("refuses a key replaced through the other process on its very next request", async () => {
    const email = emails[0];
    const first = await signIn(a, email);
    // The first process holds the key in memory now.
    expect((await a.post("profileRider", { token: first })).status).toBe(true);
    expect((await a.post("updateLoc", { token: first, latlon: "-6.2,106.8" })).status).toBe(true);

    // Signing in through the second peer replaces the key that the first peer has just accepted
    // twice.
    const second = await signIn(b, email);
    // Each endpoint is checked for the rejection text and not only for a false status, which
    // another kind of failure would give too.
    for (const endpoint of ["profileRider", "listOrderNear", "updateLoc"]) {
      expect(await a.post(endpoint, { token: first, latlon: "-6.21,106.81" })).toMatchObject({
        status: false,
        message: TOKEN_REJECTED,
      });
    }
    expect((await a.post("profileRider", { token: second })).status).toBe(true);
    // Logging out is the second way a key ends. The first peer accepted this key one line earlier
    // and must refuse it right after the other peer ended it.
    expect((await b.post("logoutRider", { token: second })).status).toBe(true);
    expect(await a.post("profileRider", { token: second })).toMatchObject({ message: TOKEN_REJECTED });
  });

  it("carries a notice sent through one process to a browser whose stream is open on the other", async () => {
    const email = emails[1];
    const key = await signIn(a, email);
    const registered = await a.app.inject({ method: "POST", url: "/push/register", payload: { token: key } });
    expect(registered.statusCode).toBe(201);
    const id = registered.json().registrationId as string;
    expect((await a.post("updateDeviceID", { token: key, device_id: id })).status).toBe(true);

    // The stream opens on the process that did not issue the registration.
    const stream = await openEvents(b.origin, id, key);
    try {
      expect(stream.res.statusCode).toBe(200);
      // The push route names the rider by `id_rider`, while the test knows only the e-mail
      // address.
      const { id_rider } = await a.db
        .selectFrom("riders")
        .select("id_rider")
        .where("email", "=", email)
        .executeTakeFirstOrThrow();
      // The stream is searched for the exact JSON text of this object, so the order of its keys
      // counts: `title`, `message`, `additionalData`.
      const notice = { title: "Order baru", message: "Ada order", additionalData: { page: "listOrderNear" } };
      const sent = await a.app.inject({
        method: "POST",
        url: `/admin/riders/${id_rider}/push`,
        headers: { authorization: `Bearer ${ADMIN_KEY}` },
        payload: notice,
      });
      expect(sent.statusCode).toBe(201);
      // Polled, because the 201 from the first peer does not mean that the notice has already
      // reached the stream held by the second.
      await vi.waitFor(() => expect(stream.text()).toContain(`data: ${JSON.stringify(notice)}`));
    } finally {
      stream.close();
    }
  });

  it("shows a customer's tracking page open on one process the take and the positions made through the other", async () => {
    // The last seeded rider is taken so that this sign-in does not end a key of the tests that use
    // the first three addresses.
    const key = await signIn(a, emails[emails.length - 1]);
    await a.post("siapKerja", { token: key });
    await a.post("updateLoc", { token: key, latlon: "-6.3,106.7" });
    const place = (lat: number, lon: number) => ({ location: "Titik", name: "A", phone: "0811", lat, lon });
    const placed = await a.app.inject({
      method: "POST",
      url: "/admin/orders",
      headers: { authorization: `Bearer ${ADMIN_KEY}` },
      payload: {
        type: "vride",
        payment: "Tunai",
        price_total: 9000,
        from: place(-6.3, 106.7),
        to: place(-6.3, 106.75),
      },
    });
    const order = placed.json().order as { id_nota: string; tracking_url: string };
    const ac = new AbortController();
    // Only the path of the tracking address is kept and put behind the second peer's origin, so
    // the stream opens there whatever host the order names.
    const res = await fetch(`${b.origin}${new URL(order.tracking_url).pathname}/events`, {
      signal: ac.signal,
    });
    let text = "";
    // Reads in the background, since the stream has no end of its own and awaiting it would block
    // the test. The abort at the end makes the loop throw, and the empty `catch` absorbs that.
    void (async () => {
      const decoder = new TextDecoder();
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) text += decoder.decode(chunk);
    })().catch(() => {});
    try {
      // Waiting for the open state first proves that the stream was running before the take.
      // Otherwise "taken" could simply be the state the page started with.
      await vi.waitFor(() => expect(text).toContain('"state":"open"'), { timeout: 5_000 });
      expect((await a.post("takeOrder", { token: key, type: "vride", id_nota: order.id_nota })).status).toBe(
        true,
      );
      expect((await a.post("updateLoc", { token: key, latlon: "-6.3,106.702" })).status).toBe(true);
      // The longitude 106.702 was sent only after the take, so the earlier 106.7 cannot satisfy
      // the pattern. As `.` does not match a line break, state and position must stand on the same
      // line of the stream.
      await vi.waitFor(() => expect(text).toMatch(/"state":"taken".*"lon":106\.702/), { timeout: 5_000 });
    } finally {
      ac.abort();
    }
  });

  // Partners are made through the first peer, so the second knows their keys only from the
  // database. Without an address the `webhook_url` field is left out altogether.
  const makePartner = async (webhookUrl?: string) => {
    const res = await a.app.inject({
      method: "POST",
      url: "/admin/partners",
      headers: { authorization: `Bearer ${ADMIN_KEY}` },
      payload: { name: "Toko", ...(webhookUrl ? { webhook_url: webhookUrl } : {}) },
    });
    return res.json() as { id: string; api_key: string; webhook_secret: string };
  };
  // The peer is a parameter so that a test can choose the process for each request. Extra headers
  // are spread last and would replace the authorization header if they named it.
  const partnerCall = (
    peer: Peer,
    key: string,
    method: "GET" | "POST",
    url: string,
    body?: object,
    headers = {},
  ) =>
    peer.app.inject({
      method,
      url: `/partner/v1${url}`,
      headers: { authorization: `Bearer ${key}`, ...headers },
      ...(body ? { payload: body as Record<string, unknown> } : {}),
    });

  it("places one order for one idempotency key sent to both processes at once, answering all with it", async () => {
    const partner = await makePartner();
    for (let round = 0; round < 3; round++) {
      // Requests 0, 2 and 4 go to the first peer and 1, 3 and 5 to the second, all started before
      // any reply is awaited. Each round uses a new key, so it is a new race.
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          partnerCall(i % 2 === 0 ? a : b, partner.api_key, "POST", "/orders", orderBody(), {
            "idempotency-key": `both-${round}`,
          }),
        ),
      );
      // Sorting makes the result independent of which request won: one creation with 201, and five
      // repeats answered with 200.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 201]);
      expect(new Set(replies.map((r) => r.json().order.id_nota)).size).toBe(1);
    }
    // Equal replies alone would not reveal an extra row, so the table is counted as well: three
    // rounds with one key each must leave three orders. `Number` is needed because the count may
    // arrive as a string.
    const { n } = await a.db
      .selectFrom("orders")
      .innerJoin("partners", "partners.id", "orders.partner_id")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("partners.public_id", "=", partner.id)
      .executeTakeFirstOrThrow();
    expect(Number(n)).toBe(3);
  });

  it("refuses a partner key rotated through the other process on its very next request", async () => {
    const partner = await makePartner();
    // The second process holds the key in memory now.
    expect((await partnerCall(b, partner.api_key, "GET", "/orders/none")).statusCode).toBe(404);
    const rotated = await a.app.inject({
      method: "POST",
      url: `/admin/partners/${partner.id}/rotate`,
      headers: { authorization: `Bearer ${ADMIN_KEY}` },
    });
    expect(rotated.statusCode).toBe(200);
    // The status tells two cases apart: 404 means the key was accepted and the order does not
    // exist, 401 means the key itself was refused.
    expect((await partnerCall(b, partner.api_key, "GET", "/orders/none")).statusCode).toBe(401);
    expect((await partnerCall(b, rotated.json().api_key, "GET", "/orders/none")).statusCode).toBe(404);
  });

  it("counts a partner's requests across both for its rate", async () => {
    // A partner of its own starts with an unused allowance, so requests of the other tests do not
    // shift the count.
    const partner = await makePartner();
    const statuses: number[] = [];
    // The loop includes its upper bound and sends 41 requests, 21 through the first peer and 20
    // through the second. Neither reaches 40 alone, so a refusal can only come from a common
    // count.
    for (let i = 0; i <= PARTNER_RATE; i++)
      statuses.push(
        (await partnerCall(i % 2 === 0 ? a : b, partner.api_key, "GET", "/orders/none")).statusCode,
      );
    expect(statuses.slice(0, PARTNER_RATE).every((code) => code === 404)).toBe(true);
    // The 41st request, index 40, went to the first peer; this 42nd goes to the second, so both
    // are seen to refuse.
    const limited = await partnerCall(b, partner.api_key, "GET", "/orders/none");
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
    expect(statuses[PARTNER_RATE]).toBe(429);
  });

  it("delivers each order's webhooks from both processes in order, one at a time", async () => {
    const receiver = await startReceiver();
    /** Deliveries under way per order: never more than one. */
    const busy = new Map<string, number>();
    // Counts the moments when a delivery began while another for the same order was still
    // unanswered.
    let overlapped = 0;
    try {
      const partner = await makePartner(receiver.url);
      // Holds each delivery open for 5 ms so that a second one for the same order could be
      // noticed. If both peers sent at once, the count would go from 1 to 2 and `overlapped` would
      // rise. Different orders may overlap freely, as each has its own entry.
      receiver.answer = async (got) => {
        const idNota = verified(partner.webhook_secret, got).data.order.id_nota;
        busy.set(idNota, (busy.get(idNota) ?? 0) + 1);
        if ((busy.get(idNota) ?? 0) > 1) overlapped++;
        await new Promise((done) => setTimeout(done, 5));
        busy.set(idNota, (busy.get(idNota) ?? 1) - 1);
        return 200;
      };
      // The new riders reuse the stored hash of a seeded rider, so the shared `PASSWORD` signs
      // them in without hashing it again.
      const { password_hash } = await a.db
        .selectFrom("riders")
        .select("password_hash")
        .where("email", "=", emails[0])
        .executeTakeFirstOrThrow();
      const riders = ["hook.a@rider.test", "hook.b@rider.test"];
      for (const [i, email] of riders.entries())
        await a.db
          .insertInto("riders")
          .values({
            id_rider: `R8${String(i).padStart(10, "0")}`,
            email,
            password_hash,
            name: `Rider Hook ${i}`,
            nompol: "B 1 UJI",
            motor: "Honda Beat",
            pasfoto: "",
            created_at: START.toISOString(),
          })
          .execute();
      // The first rider signs in through the first peer and the second through the other, so both
      // peers have keys of their own in use.
      const tokens = await Promise.all(riders.map((email, i) => signIn(i === 0 ? a : b, email)));
      for (const [i, token] of tokens.entries()) {
        const peer = i === 0 ? a : b;
        // One call may answer that the rider is not ready; the call is then repeated, which treats
        // it as a switch. Taking orders below depends on both riders being ready.
        if ((await peer.post("siapKerja", { token })).is_ready !== "1")
          await peer.post("siapKerja", { token });
        await peer.post("updateLoc", { token, latlon: "-6.1754,106.8272" });
      }
      const ORDERS = 8;
      // The two riders work at the same time, each through four orders one after the other. That
      // keeps events of different orders mixed while the steps of a single order stay in sequence.
      await Promise.all(
        tokens.map(async (token, r) => {
          for (let i = 0; i < ORDERS / 2; i++) {
            // Orders of the first rider are placed through the second peer and the other way
            // round. The idempotency keys run from `day-0-0` to `day-1-3`, eight different ones,
            // so no call is taken for a repeat.
            const placed = await partnerCall(
              r === 0 ? b : a,
              partner.api_key,
              "POST",
              "/orders",
              orderBody(),
              {
                "idempotency-key": `day-${r}-${i}`,
              },
            );
            const { id_nota } = placed.json().order;
            // Each step through another process than the one before.
            expect((await a.post("takeOrder", { token, type: "vride", id_nota })).status).toBe(true);
            expect((await b.post("pickupOrder", { token, type: "vride", id_nota })).status).toBe(true);
            expect(
              (await a.post("deliverOrder", { token, type: "vride", id_nota, received_by: "" })).status,
            ).toBe(true);
          }
        }),
      );
      // Eight orders with three events each make 24 deliveries. The wait accepts more than that,
      // because a surplus is caught below, where each list must match exactly.
      await vi.waitFor(() => expect(receiver.got.length).toBeGreaterThanOrEqual(ORDERS * 3), {
        timeout: 10_000,
      });
      // Groups the deliveries by order in the sequence in which the receiver got them. A repeated,
      // lost or swapped event therefore shows up in the list of its order.
      const sequences = new Map<string, string[]>();
      for (const got of receiver.got) {
        const event = verified(partner.webhook_secret, got);
        sequences.set(event.data.order.id_nota, [
          ...(sequences.get(event.data.order.id_nota) ?? []),
          event.type,
        ]);
      }
      expect(sequences.size).toBe(ORDERS);
      for (const list of sequences.values())
        expect(list).toEqual(["order.taken", "order.picked_up", "order.delivered"]);
      expect(overlapped).toBe(0);
    } finally {
      await receiver.close();
    }
  });

  it("counts the requests of a client address across both for its per-address limit", async () => {
    // The fixed `remoteAddress` makes both peers see the same client and keeps its count apart
    // from the other tests. The fields are empty because a failed sign-in counts as well.
    const tried = async (peer: Peer) => {
      const res = await peer.app.inject({
        method: "POST",
        url: "/api/rider/loginRider",
        headers: FORM_TYPE,
        payload: form({ email: "", password: "" }),
        remoteAddress: "10.9.8.7",
      });
      return res.json().message as string;
    };
    // Uses up the whole allowance in turns, so each peer has handled only about half of it. The
    // refusals that follow, one from each peer, therefore need a common count.
    for (let i = 0; i < SIGN_IN_PER_ADDRESS.max; i++)
      expect(await tried(i % 2 === 0 ? a : b)).not.toMatch(/Terlalu banyak/);
    expect(await tried(a)).toMatch(/^Terlalu banyak permintaan/);
    expect(await tried(b)).toMatch(/^Terlalu banyak permintaan/);
  });

  it("trusts no key held in memory while its bus is cut off, nor after it is back", async () => {
    const email = emails[2];
    const key = await signIn(a, email);
    expect((await a.post("profileRider", { token: key })).status).toBe(true);
    // Ends the bus connections of both peers from the server side. `current_database()` limits
    // this to the test's own database, and the pid condition spares the connection that runs the
    // statement.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where application_name = 'rider-bus' and datname = current_database() and pid <> pg_backend_pid()`.execute(
      a.db,
    );
    // The deletion must wait until the first peer has noticed the loss; before that it could still
    // rely on what it holds in memory.
    await vi.waitFor(() => expect(a.bus.connected).toBe(false));
    // Meanwhile the session ends where this process cannot hear of it.
    await a.db
      .deleteFrom("sessions")
      .where("token_hash", "=", createHash("sha256").update(key).digest("hex"))
      .execute();
    // The row is gone and no message told this peer, so the rejection shows that it asked the
    // database instead of its memory.
    expect(await a.post("profileRider", { token: key })).toMatchObject({ message: TOKEN_REJECTED });
    // Waits for both peers, since both connections were cut and the leader test that follows needs
    // both buses back.
    await vi.waitFor(() => expect(a.bus.connected && b.bus.connected).toBe(true), { timeout: 5_000 });
    // The key was in memory before the cut, so this catches an old entry that would count again
    // after the reconnection.
    expect(await a.post("profileRider", { token: key })).toMatchObject({ message: TOKEN_REJECTED });
  });

  // The two flags are polled together: one true and one false passes, while none or two keep the
  // wait going until it times out.
  it("makes exactly one of them the leader, who runs what runs once", async () => {
    // After the reconnections above the lock may take a retry to be held again.
    await vi.waitFor(() => expect([a.bus.isLeader(), b.bus.isLeader()].filter(Boolean)).toHaveLength(1), {
      timeout: 8_000,
    });
  });
});

// Runs on either kind of database, as nothing here needs a bus or a second connection.
describe("the shared per-address store", () => {
  it("counts one window for every process and starts a new one when it has passed", async () => {
    const database = await openTestDatabase();
    // The clock reads this variable at each call, so raising it moves time forward without
    // waiting.
    let now = START.getTime();
    const Store = sharedLimitStore(database.db, () => new Date(now));
    const route = { method: "POST", url: "/api/rider/loginRider" } as RouteOptions;
    // Two instances made for the same route stand for two processes; the database is all they have
    // in common.
    const [one, two] = [new Store().child(route), new Store().child(route)];
    // Wraps the callback of `incr` in a promise with a window of 60 seconds. A call that yields
    // neither error nor result rejects too, so it cannot pass as a count.
    const incr = (store: typeof one, key: string) =>
      new Promise<{ current: number; ttl: number }>((resolve, reject) =>
        store.incr(key, (err, result) => (err || !result ? reject(err) : resolve(result)), 60_000),
      );
    try {
      expect(await incr(one, "10.0.0.1")).toEqual({ current: 1, ttl: 60_000 });
      now += 10_000;
      // Ten seconds later the other instance continues the same window: the count goes to 2 and
      // 60,000 − 10,000 leaves 50,000 ms. The window keeps its start and is not extended by the
      // second request.
      expect(await incr(two, "10.0.0.1")).toEqual({ current: 2, ttl: 50_000 });
      // Another address has a window of its own, which starts full although the first one is
      // already running.
      expect(await incr(two, "10.0.0.2")).toEqual({ current: 1, ttl: 60_000 });
      now += 50_000;
      // Exactly 60,000 ms have passed since the first request, so a window is over at its limit
      // and not only after it. The count begins again at 1.
      expect(await incr(one, "10.0.0.1")).toEqual({ current: 1, ttl: 60_000 });
      // Another route counts on its own.
      const other = new Store().child({ method: "POST", url: "/push/register" } as RouteOptions);
      // The sign-in route already counts 1 for this address in a running window; a shared count
      // would give 2 here.
      expect(await incr(other, "10.0.0.1")).toEqual({ current: 1, ttl: 60_000 });
    } finally {
      await database.drop();
    }
  });
});
