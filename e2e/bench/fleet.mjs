// Fleet benchmark: the server under the load of a city's riders, from processes of its own.
//
// 1. Closed loop: "updateLoc" and "listOrderNear" at 100 connections as fast as the server
//    answers, against a bare node:http "hello" server measured in the same run; the ratio is the
//    figure (the median of --rounds rounds, each measuring the three in turn). The connections come from as many client processes as it takes for the hello
//    server's rate to stop growing (doubled from 1 while it grows by 5 % or more), so that the
//    client is not what bounds the figure.
// 2. Open loop: every rider reports his position every 5 s at a random phase, and the ready ones
//    ask "listOrderNear" every 15 s, with open orders placed through the admin API. Latency is
//    counted from the moment a request was due, so queueing counts.
//
// Everything runs on 127.0.0.1 and stops after a bounded time. Sessions are written straight into
// the database (signing 10,000 riders in would measure password hashing instead).
//
// Usage (from the repository root):
//   npm run bench:fleet -- [--riders 10000] [--ready N] [--duration 180] [--orders 3000]
//                          [--db sqlite|postgres] [--workers 1] [--closed 10] [--loaders 4]
//                          [--settle 15] [--clients 0] [--rounds 3]
// The open loop runs its schedule for --settle seconds before it starts measuring, as a fleet
// that is already under way (connections open, every process has seen every key).
// With --db postgres the benchmark starts its own PostgreSQL, or uses BENCH_DATABASE_URL.
// BENCH_NODE_FLAGS passes flags to the server's node (e.g. "--cpu-prof").

import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { Pool } from "undici";
import {
  benchDatabase,
  closedLoop as closedLoopOf,
  fleetOpenLoop,
  LIST_PERIOD_MS,
  percentile,
  REPORT_PERIOD_MS,
  row,
  SERVER_LISTENING,
  seedSignedInFleet,
  serverArgs,
  startProcess,
} from "../load/client.mjs";

const CENTRE = { lat: -6.2, lon: 106.85 };
const PASSWORD = "bench-Armada-2025";
const ADMIN_KEY = `bench-admin-${randomBytes(12).toString("hex")}`;
const MAX_RIDERS = 100_000;
const MAX_DURATION_S = 900;

function options(argv) {
  const o = { riders: 10_000, ready: undefined, duration: 180, orders: 3_000, db: "sqlite", workers: 1 };
  o.closed = 10;
  // Rounds of the closed loop: the baseline and the two endpoints, in turn.
  o.rounds = 3;
  // Client processes of the closed loop; 0: as many as it takes for the baseline to stop growing.
  o.clients = 0;
  o.settle = 15;
  o.loaders = Math.max(2, Math.min(8, Math.floor(cpus().length / 2)));
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i].replace(/^--/, "");
    const value = argv[i + 1];
    if (!(name in o) || value === undefined) throw new Error(`unknown option ${argv[i]}`);
    o[name] = name === "db" ? value : Number(value);
  }
  o.ready ??= Math.round(o.riders / 5);
  if (!(o.riders >= 1 && o.riders <= MAX_RIDERS)) throw new Error(`--riders from 1 to ${MAX_RIDERS}`);
  if (!(o.duration >= 1 && o.duration <= MAX_DURATION_S))
    throw new Error(`--duration up to ${MAX_DURATION_S}`);
  if (o.db !== "sqlite" && o.db !== "postgres") throw new Error("--db sqlite or postgres");
  if (!(Number.isInteger(o.rounds) && o.rounds >= 1 && o.rounds <= 9))
    throw new Error("--rounds from 1 to 9");
  return o;
}

// ---------------------------------------------------------------------------------------------
// Open-loop load, one worker thread per slice of the riders.

async function loader({ origin, riders, durationMs, settleMs, startAt, connections }) {
  const stats = {
    updateLoc: { latencies: [], errors: 0, timeouts: 0 },
    listOrderNear: { latencies: [], errors: 0, timeouts: 0 },
  };
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  const t0 = performance.now();
  // The first `settleMs` run the same schedule unmeasured: the fleet is under way when measuring starts.
  const measureFrom = t0 + settleMs;
  await fleetOpenLoop({
    origin,
    connections,
    riders,
    clock: () => performance.now(),
    t0,
    end: measureFrom + durationMs,
    ended: (endpoint, _rider, due, result) => {
      const s = stats[endpoint];
      // Errors count from the start; latencies only once measuring.
      if (result.timedOut) s.timeouts++;
      else if (!result.ok) s.errors++;
      else if (due >= measureFrom) s.latencies.push(performance.now() - due);
    },
  });
  return stats;
}

// The main thread starts this same file as a worker, and workerData holds the arguments of loader.
// The statistics go back as a single message.
if (!isMainThread) {
  loader(workerData).then(
    (stats) => parentPort.postMessage(stats),
    (err) => {
      // Thrown inside the rejection handler it becomes an unhandled rejection, which ends the
      // worker and reaches the main thread as its error event.
      throw err;
    },
  );
}

// ---------------------------------------------------------------------------------------------
// The run.

const HELLO = `
const http = require("node:http");
const server = http.createServer((req, res) => {
  req.resume();
  req.on("end", () => {
    res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    res.end('{"status":true,"message":""}');
  });
});
server.listen(0, "127.0.0.1", () => console.log("hello on http://127.0.0.1:" + server.address().port + "/"));
`;

/** The closed loop at `url` from `processes` client processes, each request the next of `bodies`. */
const closedLoop = (url, { processes, ...job }) =>
  closedLoopOf({ url, headers: { "content-type": "application/x-www-form-urlencoded" }, ...job }, processes);

/**
 * The fewest client processes that drive the node:http baseline as fast as more of them would:
 * doubled until the rate grows by less than 5 %, or the cores run out.
 */
async function clientsNeeded(url, bodies, { connections, seconds }) {
  const ramp = [];
  let best = { processes: 1, rate: 0 };
  for (let processes = 1; processes <= Math.max(1, cpus().length); processes *= 2) {
    const { rate } = await closedLoop(url, { connections, seconds, bodies, processes });
    ramp.push(`${processes}: ${Math.round(rate)}`);
    if (rate < best.rate * 1.05) break;
    best = { processes, rate };
  }
  return { processes: best.processes, ramp };
}

async function prepareDatabase(o, dir) {
  const { env, db, stop } = await benchDatabase(o.db, dir);
  const started = Date.now();
  const fleet = await seedSignedInFleet(db, { count: o.riders, ready: o.ready, password: PASSWORD });
  const riders = fleet.map(({ token, row }) => ({
    token,
    ready: row.is_ready === 1,
    lat: row.last_lat ?? CENTRE.lat + (Math.random() - 0.5) * 0.2,
    lon: row.last_lon ?? CENTRE.lon + (Math.random() - 0.5) * 0.2,
  }));
  await db.destroy();
  console.log(
    `seeded ${o.riders} riders (${o.ready} ready) with sessions in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return { env, riders, stop };
}

async function placeOrders(origin, count) {
  const pool = new Pool(origin, { connections: 16 });
  const types = ["vride", "vsend", "vmeal", "vstore"];
  let next = 0;
  let failed = 0;
  // Sixteen of these run side by side on one counter. There is no await between the test and the
  // increment, so no order number is taken twice.
  const one = async () => {
    while (next < count) {
      const n = next++;
      // The square root spreads the points evenly over a disc of 0.1 degrees; a plain random
      // radius would crowd them at the centre. A draw of 0.25 gives 0.05, the circle that encloses
      // a quarter of the area.
      const r = Math.sqrt(Math.random()) * 0.1;
      const a = Math.random() * 2 * Math.PI;
      const at = `${(CENTRE.lat + r * Math.sin(a)).toFixed(6)},${(CENTRE.lon + r * Math.cos(a)).toFixed(6)}`;
      const res = await pool.request({
        path: "/admin/orders",
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${ADMIN_KEY}` },
        body: JSON.stringify({ type: types[n % types.length], at }),
      });
      await res.body.text();
      if (res.statusCode !== 201) failed++;
    }
  };
  await Promise.all(Array.from({ length: 16 }, one));
  await pool.close();
  // Stops the benchmark, since with fewer orders the list requests would be measured under a
  // lighter load than the one printed.
  if (failed > 0) throw new Error(`${failed} orders were refused`);
}

/** One position report of every rider, 100 at a time. */
async function warmUp(origin, bodies) {
  const pool = new Pool(origin, { connections: 100 });
  let next = 0;
  // The same shared counter as in placeOrders, with 100 runners, so each body is sent once per
  // call.
  const one = async () => {
    while (next < bodies.length) {
      const body = bodies[next++];
      const res = await pool.request({
        path: "/api/rider/updateLoc",
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body,
      });
      await res.body.text();
    }
  };
  await Promise.all(Array.from({ length: 100 }, one));
  await pool.close();
}

// ---------------------------------------------------------------------------------------------
// The spread of the load over the server's processes (Linux: from /proc; elsewhere nothing).

/** `pid` and its children that run the server (its workers), from the process table. */
function serverProcesses(pid) {
  const found = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // pid (comm) state ppid ...; comm may hold blanks, so read after its closing bracket.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) !== pid) continue;
      if (/\bmain\.[jt]s\b/.test(readFileSync(`/proc/${entry}/cmdline`, "utf8"))) found.push(Number(entry));
    } catch {}
  }
  return [pid, ...found];
}

/** CPU time of a process so far, in clock ticks (user + system). */
function cpuTicks(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}

/** How many established connections to `port` each process holds. */
function connectionsOf(pids, port) {
  const established = new Set();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] !== "01") continue;
      if (Number.parseInt(f[1].split(":")[1], 16) === port) established.add(f[9]);
    }
  }
  return pids.map((pid) => {
    let n = 0;
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        try {
          const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
          if (m && established.has(m[1])) n++;
        } catch {}
      }
    } catch {}
    return n;
  });
}

/**
 * Watches the server's processes over a phase: their CPU time and, at the middle of the
 * phase, their connections. `done()` answers "connections a b c d; CPU a% b% c% d%" (shares).
 */
function watchSpread(primary, origin, middleMs) {
  if (process.platform !== "linux") return { done: () => "" };
  const port = Number(new URL(origin).port);
  const pids = serverProcesses(primary);
  const from = pids.map(cpuTicks);
  let connections = null;
  const timer = setTimeout(() => {
    connections = connectionsOf(pids, port);
  }, middleMs);
  return {
    done() {
      clearTimeout(timer);
      const used = pids.map((pid, i) => cpuTicks(pid) - from[i]);
      const total = used.reduce((a, b) => a + b, 0) || 1;
      const share = used.map((u) => `${Math.round((100 * u) / total)}%`).join(" ");
      return `connections by process (primary first) ${connections ? connections.join(" ") : "(not sampled)"}; CPU shares ${share}`;
    },
  };
}

async function main() {
  const o = options(process.argv.slice(2));
  const dir = mkdtempSync(join(tmpdir(), "rider-bench-fleet-"));
  const children = [];
  let stopDb = async () => {};
  try {
    const { env, riders, stop } = await prepareDatabase(o, dir);
    stopDb = stop;
    const server = await startProcess(
      serverArgs(),
      {
        ...env,
        PORT: "0",
        HOST: "127.0.0.1",
        WORKERS: String(o.workers),
        LOG_LEVEL: "warn",
        ADMIN_KEY,
        DEMO_PASSWORD: PASSWORD,
        DEMAND_SIMULATOR: "0",
      },
      SERVER_LISTENING,
      "the server",
    );
    children.push(server.child);
    const hello = await startProcess(
      ["-e", HELLO],
      {},
      /hello on (http:\/\/127\.0\.0\.1:\d+)\//,
      "the hello server",
    );
    children.push(hello.child);

    const placeStart = Date.now();
    await placeOrders(server.origin, o.orders);
    console.log(`placed ${o.orders} open orders in ${((Date.now() - placeStart) / 1000).toFixed(1)} s`);
    console.log(
      `server: ${o.db}, ${o.workers} process${o.workers === 1 ? "" : "es"}; this machine has ${cpus().length} cores`,
    );
    console.log("");

    // Closed loop, after a few reports of every rider: a running fleet's keys are known to every
    // server process (each process learns a key at its first request with it).
    const bodies = riders.map((r) => `token=${r.token}&latlon=${r.lat}%2C${r.lon}`);
    const warmStart = Date.now();
    for (let round = 0; round < (o.workers === 1 ? 1 : 2 * o.workers); round++)
      await warmUp(server.origin, bodies);
    console.log(`warmed up in ${((Date.now() - warmStart) / 1000).toFixed(1)} s`);
    const closed = { connections: 100, seconds: o.closed, bodies };
    const { processes, ramp } = o.clients
      ? { processes: o.clients, ramp: ["(--clients)"] }
      : await clientsNeeded(`${hello.origin}/`, bodies, { ...closed, seconds: Math.min(o.closed, 5) });
    console.log(`node:http hello req/s by client processes: ${ramp.join(", ")}`);
    // The rounds take the baseline and the two endpoints in turn, each endpoint's ratio against
    // the baseline of its own round: on a shared machine the rate of everything swings within a
    // minute, and the median of the rounds' ratios holds better than one pair.
    const rounds = [];
    let locSpreadLine = "";
    for (let n = 0; n < o.rounds; n++) {
      const base = await closedLoop(`${hello.origin}/`, { ...closed, processes });
      const locSpread = watchSpread(server.child.pid, server.origin, (o.closed * 1000) / 2);
      const loc = await closedLoop(`${server.origin}/api/rider/updateLoc`, { ...closed, processes });
      locSpreadLine = locSpread.done();
      const near = await closedLoop(`${server.origin}/api/rider/listOrderNear`, { ...closed, processes });
      rounds.push({ base, loc, near });
    }
    console.log(
      `closed loop, 100 connections from ${processes} client processes, ${o.closed} s each; ${o.rounds} round${o.rounds === 1 ? "" : "s"} of the three in turn`,
    );
    const cw = [26, 10, 9, 9, 8, 9, 13];
    console.log(row(["", "req/s", "p50 ms", "p99 ms", "errors", "timeouts", "/ node:http"], cw));
    for (const [i, { base, loc, near }] of rounds.entries()) {
      for (const [name, r] of [
        ["node:http hello", base],
        ["updateLoc", loc],
        ["listOrderNear", near],
      ])
        console.log(
          row(
            [
              `${i + 1}: ${name}`,
              Math.round(r.rate),
              r.p50,
              r.p99,
              r.errors,
              r.timeouts,
              (r.rate / base.rate).toFixed(2),
            ],
            cw,
          ),
        );
    }
    const median = (values) => {
      const sorted = [...values].sort((a, b) => a - b);
      const mid = Math.floor(sorted.length / 2);
      return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    };
    const locRatio = median(rounds.map((r) => r.loc.rate / r.base.rate));
    const nearRatio = median(rounds.map((r) => r.near.rate / r.base.rate));
    console.log(
      `updateLoc / node:http = ${locRatio.toFixed(2)}; listOrderNear / node:http = ${nearRatio.toFixed(2)} (median of the rounds)`,
    );
    if (o.workers > 1 && locSpreadLine) console.log(`updateLoc: ${locSpreadLine}`);
    console.log("");

    // Open loop.
    const slices = Array.from({ length: o.loaders }, () => []);
    for (const [i, r] of riders.entries()) slices[i % o.loaders].push(r);
    const startAt = Date.now() + 1_000;
    // Below the server's cap of 256 connections from one address.
    const perLoader = Math.max(16, Math.floor(200 / o.loaders));
    const openSpread = watchSpread(server.child.pid, server.origin, (o.settle + o.duration / 2) * 1000);
    const results = await Promise.all(
      slices.map(
        (slice) =>
          new Promise((resolve, reject) => {
            const worker = new Worker(fileURLToPath(import.meta.url), {
              workerData: {
                origin: server.origin,
                riders: slice,
                durationMs: o.duration * 1000,
                settleMs: o.settle * 1000,
                startAt,
                connections: perLoader,
              },
            });
            worker.once("message", resolve);
            worker.once("error", reject);
          }),
      ),
    );
    const openSpreadLine = openSpread.done();
    const expected = {
      updateLoc: (o.riders * 1000) / REPORT_PERIOD_MS,
      listOrderNear: (o.ready * 1000) / LIST_PERIOD_MS,
    };
    console.log(
      `open loop, ${o.riders} riders (${o.ready} ready), ${o.duration} s after ${o.settle} s of the same load; latency from the moment each request was due`,
    );
    const ow = [15, 10, 10, 9, 9, 9, 8, 9];
    console.log(row(["", "due/s", "done/s", "p50 ms", "p99 ms", "max ms", "errors", "timeouts"], ow));
    for (const endpoint of ["updateLoc", "listOrderNear"]) {
      const latencies = results.flatMap((r) => r[endpoint].latencies).sort((a, b) => a - b);
      const errors = results.reduce((n, r) => n + r[endpoint].errors, 0);
      const timeouts = results.reduce((n, r) => n + r[endpoint].timeouts, 0);
      console.log(
        row(
          [
            endpoint,
            Math.round(expected[endpoint]),
            Math.round(latencies.length / o.duration),
            percentile(latencies, 50, 0).toFixed(1),
            percentile(latencies, 99, 0).toFixed(1),
            (latencies.at(-1) ?? 0).toFixed(0),
            errors,
            timeouts,
          ],
          ow,
        ),
      );
    }
    if (o.workers > 1 && openSpreadLine) console.log(`open loop: ${openSpreadLine}`);
    const serverErrors = server.errors().trim();
    if (serverErrors !== "")
      console.log(`\nserver log (last lines):\n${serverErrors.split("\n").slice(-10).join("\n")}`);
  } finally {
    for (const child of children) child.kill("SIGTERM");
    await Promise.all(
      children.map(
        (c) => new Promise((resolve) => (c.exitCode !== null ? resolve() : c.once("exit", resolve))),
      ),
    );
    await stopDb();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Keeps a worker thread, which loads this same file, from starting a benchmark of its own.
if (isMainThread) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
