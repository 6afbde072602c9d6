// Partner benchmark: the server as a partner's order platform, from processes of its own.
//
// 1. Webhook delivery, first, while the database holds no other orders: an open loop of 200
//    partner orders a second, each worked by a rider through the rider API with four lifecycle
//    events (taken, picked up, destination closed, delivered); the latency of each event from its
//    change to the receiver's answer (p50, p99), against the bare round trip of a POST to the
//    same receiver (on a thread of its own) from this process.
// 2. Placing orders: POST /partner/v1/orders (key check, rate limit, idempotency key claimed in
//    the order's transaction, problem details) at 100 connections as fast as the server answers,
//    against POST /admin/orders with the same order in the same run; the ratio is the figure.
//    The two alternate in rounds, so that both see the same machine.
//
// The server runs as its own process (SQLite in a temporary folder, or PostgreSQL with --db);
// everything stays on 127.0.0.1 and stops after a bounded time.
//
// Usage (from the repository root):
//   npm run bench:partner -- [--seconds 5] [--rounds 2] [--rate 200] [--loop 10] [--riders 400]
//                            [--db sqlite|postgres]
// With --db postgres the benchmark starts its own PostgreSQL, or uses BENCH_DATABASE_URL.
// BENCH_NODE_FLAGS passes flags to the server's node (e.g. "--cpu-prof").

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { Pool } from "undici";
import {
  benchDatabase,
  closedLoop,
  percentile,
  SERVER_LISTENING,
  seedSignedInFleet,
  serverArgs,
  startProcess,
  TIMEOUT_MS,
} from "../load/client.mjs";

const ADMIN_KEY = `bench-admin-${randomBytes(12).toString("hex")}`;
const PASSWORD = "bench-Mitra-2025";
const CONNECTIONS = 100;

function options(argv) {
  const o = { seconds: 5, rounds: 2, rate: 200, loop: 10, riders: 400, db: "sqlite" };
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i].replace(/^--/, "");
    const value = argv[i + 1];
    if (!(name in o) || value === undefined) throw new Error(`unknown option ${argv[i]}`);
    o[name] = name === "db" ? value : Number(value);
  }
  if (!(o.seconds >= 1 && o.seconds <= 60)) throw new Error("--seconds from 1 to 60");
  if (!(o.rounds >= 1 && o.rounds <= 10)) throw new Error("--rounds from 1 to 10");
  if (!(o.rate >= 1 && o.rate <= 2000)) throw new Error("--rate from 1 to 2000");
  if (!(o.loop >= 1 && o.loop <= 120)) throw new Error("--loop from 1 to 120 seconds");
  if (!(o.riders >= 10 && o.riders <= 5000)) throw new Error("--riders from 10 to 5000");
  return o;
}

/** A full order at a point: the body both doors take. */
const orderAt = (type, at, extra = {}) => ({
  type,
  payment: "Tunai",
  price_total: 18_000,
  from: { location: "Toko", name: "Andi", phone: "0811", lat: at.lat, lon: at.lon },
  to: { location: "Rumah", name: "Dewi", phone: "0812", lat: at.lat - 0.01, lon: at.lon + 0.01 },
  ...(type === "vcorp" ? { route_mode: "AZ" } : {}),
  ...extra,
});

// ---------------------------------------------------------------------------------------------
// The run.

async function prepareDatabase(o, dir) {
  const { env, db, stop } = await benchDatabase(o.db, dir);
  const fleet = await seedSignedInFleet(db, { count: o.riders, ready: o.riders, password: PASSWORD });
  await db.destroy();
  const riders = fleet.map(({ token, row }) => ({ token, at: { lat: row.last_lat, lon: row.last_lon } }));
  return { env, riders, stop };
}

/**
 * The webhook receiver, on a thread of its own so that the load this process sends does not delay
 * it: answers 200 at once and notes each event's latency from its change to the answer.
 */
const RECEIVER = `
const { createServer } = require("node:http");
const { parentPort } = require("node:worker_threads");
let latencies = [];
const ids = new Set();
const server = createServer((request, response) => {
  const chunks = [];
  request.on("data", (c) => chunks.push(c));
  request.on("end", () => {
    response.writeHead(200, { "content-type": "text/plain" });
    response.end("ok", () => {
      const id = request.headers["webhook-id"];
      if (id === undefined || ids.has(id)) return;
      ids.add(id);
      try {
        const event = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        if (event.timestamp) latencies.push(Date.now() - Date.parse(event.timestamp));
      } catch {}
    });
  });
});
server.keepAliveTimeout = 30000;
parentPort.on("message", (m) => {
  if (m === "read") parentPort.postMessage({ latencies });
  if (m === "reset") { latencies = []; ids.clear(); }
  if (m === "close") { server.closeAllConnections(); server.close(); parentPort.close(); }
});
server.listen(0, "127.0.0.1", () => parentPort.postMessage({ port: server.address().port }));
`;

function startReceiver() {
  const worker = new Worker(RECEIVER, { eval: true });
  const ask = (message) =>
    new Promise((resolve) => {
      worker.once("message", resolve);
      worker.postMessage(message);
    });
  return new Promise((resolve) =>
    worker.once("message", ({ port }) =>
      resolve({
        url: `http://127.0.0.1:${port}/hooks`,
        latencies: async () => (await ask("read")).latencies,
        reset: () => worker.postMessage("reset"),
        close: () => worker.terminate(),
      }),
    ),
  );
}

async function main() {
  const o = options(process.argv.slice(2));
  const dir = mkdtempSync(join(tmpdir(), "rider-bench-partner-"));
  let server;
  let stopDb = async () => {};
  let receiver;
  try {
    const prepared = await prepareDatabase(o, dir);
    stopDb = prepared.stop;
    server = await startProcess(
      serverArgs(),
      {
        ...prepared.env,
        PORT: "0",
        HOST: "127.0.0.1",
        ADMIN_KEY,
        DEMO_PASSWORD: PASSWORD,
        DEMAND_SIMULATOR: "0",
        LOG_LEVEL: "warn",
        APP_DIST: join(dir, "no-app"),
        PARTNER_RATE_PER_MINUTE: "1000000",
        WEBHOOK_ALLOW_PRIVATE: "1",
        ORDER_EXPIRY_MINUTES: "60",
      },
      SERVER_LISTENING,
      "the server",
      // Only the benchmark's settings, and after the last line of its banner.
      { also: /^Push: /m, inherit: false },
    );
    const { origin } = server;
    const pool = new Pool(origin, { connections: 64, pipelining: 1 });
    const call = async (method, path, body, headers = {}) => {
      const res = await pool.request({
        method,
        path,
        headers: { "content-type": "application/json", ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
        headersTimeout: TIMEOUT_MS,
        bodyTimeout: TIMEOUT_MS,
      });
      const text = await res.body.text();
      return { status: res.statusCode, json: text === "" ? null : JSON.parse(text) };
    };
    const form = async (endpoint, fields) => {
      const res = await pool.request({
        method: "POST",
        path: `/api/rider/${endpoint}`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(fields).toString(),
        headersTimeout: TIMEOUT_MS,
        bodyTimeout: TIMEOUT_MS,
      });
      return res.body.json();
    };
    receiver = await startReceiver();
    const admin = { authorization: `Bearer ${ADMIN_KEY}` };
    const made = await call(
      "POST",
      "/admin/partners",
      { name: "Toko Bench", webhook_url: receiver.url },
      admin,
    );
    if (made.status !== 201) throw new Error(`partner not made: ${JSON.stringify(made.json)}`);
    const partnerKey = made.json.api_key;

    // ---- 2. webhook delivery latency at an open loop of partner orders ----
    // The bare round trip to the receiver: the floor of any delivery.
    const bare = [];
    const receiverPool = new Pool(new URL(receiver.url).origin, { connections: 8 });
    for (let i = 0; i < 500; i++) {
      const t0 = performance.now();
      const res = await receiverPool.request({ method: "POST", path: "/hooks", body: "{}" });
      await res.body.text();
      bare.push(performance.now() - t0);
    }
    await receiverPool.close();
    receiver.reset();

    const free = [...prepared.riders];
    let started = 0;
    let skipped = 0;
    let failed = 0;
    const running = new Set();
    const lifecycle = async (rider, n) => {
      const placed = await call("POST", "/partner/v1/orders", orderAt("vcorp", rider.at), {
        authorization: `Bearer ${partnerKey}`,
        "idempotency-key": `loop-${n}`,
      });
      if (placed.status !== 201) throw new Error(`placing answered ${placed.status}`);
      const { id_nota } = placed.json.order;
      const id_nota_detail = `${id_nota}-1`;
      const steps = [
        ["takeOrder", { type: "vcorp", id_nota }],
        ["pickupOrderVcorp", { id_nota_detail }],
        ["failedOrderVcorp", { id_nota_detail, order_desc: "Tidak ada di tempat", last_order: "1" }],
      ];
      for (const [endpoint, fields] of steps) {
        const reply = await form(endpoint, { token: rider.token, ...fields });
        if (reply.status !== true) throw new Error(`${endpoint}: ${reply.message}`);
      }
    };
    console.log(
      `webhook delivery: ${o.rate} partner orders/s for ${o.loop} s, 4 lifecycle events each, ${o.riders} riders`,
    );
    const loopStart = performance.now();
    const everyMs = 1000 / o.rate;
    await new Promise((resolve) => {
      const tick = () => {
        const elapsed = performance.now() - loopStart;
        if (elapsed >= o.loop * 1000) return resolve();
        const due = Math.floor(elapsed / everyMs) + 1;
        while (started + skipped < due) {
          const rider = free.pop();
          if (!rider) {
            skipped++;
            continue;
          }
          const n = started++;
          const run = lifecycle(rider, n)
            .catch(() => {
              failed++;
            })
            .finally(() => {
              free.push(rider);
              running.delete(run);
            });
          running.add(run);
        }
        setTimeout(tick, 2);
      };
      tick();
    });
    await Promise.all(running);
    const expected = (started - failed) * 4;
    const drainStart = performance.now();
    let received = await receiver.latencies();
    while (received.length < expected && performance.now() - drainStart < 30_000) {
      await new Promise((r) => setTimeout(r, 100));
      received = await receiver.latencies();
    }
    const lat = [...received].sort((a, b) => a - b);
    const bareSorted = bare.sort((a, b) => a - b);
    console.log(
      `  ${started} orders worked (${failed} failed, ${skipped} not started for want of a free rider); ${lat.length} of ${expected} events received`,
    );
    console.log(
      `  change -> receiver's answer: p50 ${percentile(lat, 50).toFixed(0)} ms, p99 ${percentile(lat, 99).toFixed(0)} ms, max ${lat.at(-1)} ms`,
    );
    console.log(
      `  bare POST to the receiver:   p50 ${percentile(bareSorted, 50).toFixed(2)} ms, p99 ${percentile(bareSorted, 99).toFixed(2)} ms`,
    );
    console.log(
      `  delivery p50 / bare p50: ${(percentile(lat, 50) / percentile(bareSorted, 50)).toFixed(1)}; p99 / bare p99: ${(percentile(lat, 99) / percentile(bareSorted, 99)).toFixed(1)}`,
    );
    // ---- 1. orders placed per second, partner API against admin API ----
    // Far from every rider: the notices to riders are not what is measured.
    const far = { lat: -7.8, lon: 110.4 };
    const sides = {
      admin: {
        path: "/admin/orders",
        headers: { ...admin, "content-type": "application/json" },
        uniqueKeys: false,
      },
      partner: {
        path: "/partner/v1/orders",
        headers: { authorization: `Bearer ${partnerKey}`, "content-type": "application/json" },
        uniqueKeys: true,
      },
    };
    const totals = {
      admin: { count: 0, ok: 0, other: 0, ms: 0, p99: [] },
      partner: { count: 0, ok: 0, other: 0, ms: 0, p99: [] },
    };
    console.log(
      `placing orders at ${CONNECTIONS} connections, ${o.rounds} rounds of ${o.seconds} s each per door`,
    );
    for (let round = 0; round < o.rounds; round++) {
      for (const side of round % 2 === 0 ? ["admin", "partner"] : ["partner", "admin"]) {
        const r = await closedLoop({
          url: origin,
          connections: CONNECTIONS,
          ...sides[side],
          body: JSON.stringify(orderAt("vsend", far, { item: "Paket" })),
          seconds: o.seconds,
        });
        totals[side].count += r.count;
        totals[side].ok += r.ok;
        totals[side].other += r.errors + r.timeouts;
        totals[side].ms += o.seconds * 1000;
        totals[side].p99.push(r.p99);
      }
    }
    const rate = (t) => (t.ok * 1000) / t.ms;
    for (const side of ["admin", "partner"]) {
      const t = totals[side];
      console.log(
        `  ${side === "admin" ? "POST /admin/orders        " : "POST /partner/v1/orders   "} ${rate(t).toFixed(0).padStart(6)} orders/s  (${t.ok} placed, ${t.other} not 2xx; p99 ${Math.max(...t.p99)} ms)`,
      );
    }
    console.log(`  partner / admin: ${(rate(totals.partner) / rate(totals.admin)).toFixed(2)}`);

    await pool.close();
  } finally {
    server?.child.kill("SIGTERM");
    if (server) await new Promise((resolve) => server.child.once("exit", resolve));
    await receiver?.close();
    await stopDb();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
