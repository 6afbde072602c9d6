/*
 * Sends one idempotent order from eight simultaneous requests and follows it to delivery, to show
 * that two processes sharing a database act as one partner API. An admin call registers a partner
 * with the local receiver's address, and the key and secret from that reply drive the rest: the
 * key places the order, the secret goes into checking each webhook. Rider calls then move the
 * order on, and the events collected by the receiver are compared with those steps. Database,
 * receiver and server are shared by the suite and closed in the reverse order of their need.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderBody } from "./orders-fixture.js";
import { type Receiver, startReceiver, until, verified } from "./partner-fixture.js";
import { type ServerProcess, startProcess, stopProcess } from "./process.js";
import { onPostgres, openTestDatabase, type TestDatabase } from "./test-database.js";

/**
 * The partner API of a real server started with WORKERS=2 on PostgreSQL: the cluster hands each
 * new connection to one of its two worker processes in turn, so requests sent together on their
 * own connections are answered by both.
 */

const ADMIN_KEY = "kunci-admin-uji-mitra-0123456789";
/**
 * Given to the server as DEMO_PASSWORD and used again in the rider login, so the two must stay the
 * same value.
 */
const PASSWORD = "sandi-Uji-mitra-42";

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** One request on a connection of its own (no keep-alive), so that it may reach either worker. */
function call(
  p: ServerProcess,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  // The promise settles once: with the parsed answer at the end of the response, or with the error
  // of a failed or timed-out request. An empty body becomes an empty object, so callers can read
  // fields without a null check.
  return new Promise((resolve, reject) => {
    const req = request(`${p.origin}${path}`, { method, headers, agent: false, timeout: 15_000 }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
    });
    // Node only emits "timeout" on an idle socket and leaves the request open. Destroying it with
    // an error raises "error", which rejects the promise; without this a silent server would hang
    // the test.
    req.on("timeout", () => req.destroy(new Error(`${path}: no answer`)));
    req.on("error", reject);
    req.end(body);
  });
}

const json = (p: ServerProcess, path: string, authorization: string, body: unknown, extra = {}) =>
  call(
    p,
    "POST",
    path,
    { authorization, "content-type": "application/json", ...extra },
    JSON.stringify(body),
  );
const rider = (p: ServerProcess, endpoint: string, fields: Record<string, string>) =>
  call(
    p,
    "POST",
    `/api/rider/${endpoint}`,
    { "content-type": "application/x-www-form-urlencoded" },
    new URLSearchParams(fields).toString(),
  );

describe.runIf(onPostgres)("the partner API of a server with two worker processes", () => {
  let database: TestDatabase;
  let server: ServerProcess;
  let receiver: Receiver;
  beforeAll(async () => {
    // The database comes first because the server needs its URL at start. The long timeout covers
    // starting a complete server process.
    database = await openTestDatabase();
    receiver = await startReceiver();
    server = await startProcess({
      DATABASE_URL: database.url as string,
      WORKERS: "2",
      ADMIN_KEY,
      DEMO_PASSWORD: PASSWORD,
      WEBHOOK_ALLOW_PRIVATE: "1",
      MAX_SPEED_KMH: "0",
      LOG_LEVEL: "warn",
    });
  }, 90_000);
  afterAll(async () => {
    // The server stops before the receiver and database it uses go away. The guards matter when
    // beforeAll failed halfway and some of the three were never set.
    if (server) await stopProcess(server);
    await receiver?.close();
    await database?.drop();
  });

  it("places one order for requests sent together under one key, answers all with it, and reports its life in order", async () => {
    // Guards the premise of the test: with a single process, or another database, the checks below
    // could pass without showing anything about two workers.
    expect(server.stdout()).toMatch(/^Database: PostgreSQL .*; 2 processes$/m);
    const made = await json(server, "/admin/partners", `Bearer ${ADMIN_KEY}`, {
      name: "Toko Dua Pekerja",
      webhook_url: receiver.url,
    });
    expect(made.status, JSON.stringify(made.body)).toBe(201);
    const { api_key, webhook_secret } = made.body as { api_key: string; webhook_secret: string };

    const SENT = 8;
    const replies = await Promise.all(
      Array.from({ length: SENT }, () =>
        json(server, "/partner/v1/orders", `Bearer ${api_key}`, orderBody(), {
          "idempotency-key": "bersama-1",
        }),
      ),
    );
    // One request creates the order (201) and the other seven get the existing one (200),
    // whichever wins. Sorting makes the result independent of that: seven times 200, then 201.
    expect(replies.map((r) => r.status).sort()).toEqual([...Array(SENT - 1).fill(200), 201]);
    const ids = new Set(replies.map((r) => (r.body.order as { id_nota: string }).id_nota));
    expect(ids.size).toBe(1);
    const [id_nota] = ids;
    // The replies could agree while a second row lay unnoticed in the table, so the orders are
    // counted in the database itself.
    const stored = await database.db.selectFrom("orders").select("id_nota").execute();
    expect(stored.map((o) => o.id_nota)).toEqual([id_nota]);

    // A demo rider takes, picks up and delivers it, each step on a new connection.
    const email = (/^Demo riders: ([^,\s]+)/m.exec(server.stdout())?.[1] ?? "") as string;
    const login = await rider(server, "loginRider", { email, password: PASSWORD, device_id: "" });
    const token = String(login.body.token ?? "");
    expect(token, JSON.stringify(login.body)).not.toBe("");
    if ((await rider(server, "siapKerja", { token })).body.is_ready !== "1")
      await rider(server, "siapKerja", { token });
    await rider(server, "updateLoc", { token, latlon: "-6.1754,106.8272" });
    for (const [endpoint, extra] of [
      ["takeOrder", {}],
      ["pickupOrder", {}],
      ["deliverOrder", { received_by: "Dewi" }],
    ] as const) {
      // The steps are awaited one by one because each needs the state left by the one before. The
      // outcome is the boolean status in the body, not the HTTP status.
      const step = await rider(server, endpoint, { token, type: "vride", id_nota, ...extra });
      expect(step.body.status, `${endpoint}: ${JSON.stringify(step.body)}`).toBe(true);
    }

    await until(() => receiver.got.length >= 3, 20_000);
    const seen = new Set<string>();
    const types: string[] = [];
    for (const got of receiver.got) {
      const event = verified(webhook_secret, got);
      expect(event.data.order.id_nota).toBe(id_nota);
      // A repeat (at least once) has the id seen before.
      const id = String(got.headers["webhook-id"]);
      if (seen.has(id)) continue;
      seen.add(id);
      types.push(event.type);
    }
    // Repeats are already dropped, so this compares the order of first arrivals with the order of
    // the rider's steps.
    expect(types).toEqual(["order.taken", "order.picked_up", "order.delivered"]);
    const last = verified(webhook_secret, receiver.got[receiver.got.length - 1]);
    expect(last.data.order.state).toBe("delivered");
  }, 60_000);
});
