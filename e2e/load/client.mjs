// The load client of the benchmarks and the cluster drill: starting the server and helpers as
// processes, a database of fleet riders signed in, the fleet's open loop, an autocannon closed
// loop in processes of its own, and the figures' arithmetic and rows.
//
// Modules of the server are imported when called (through tsx), so that a benchmark that needs
// only the figures' helpers runs under plain node.

import { fork, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Pool } from "undici";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/** How long one request of the load may take before it counts as timed out. */
export const TIMEOUT_MS = 10_000;
/** The fleet's schedule: a position report every 5 s, the order list every 15 s when ready. */
export const REPORT_PERIOD_MS = 5_000;
export const LIST_PERIOD_MS = 15_000;
const TICK_MS = 10;
const CLOSED_CLIENT = fileURLToPath(new URL("closed-client.mjs", import.meta.url));

// ---------------------------------------------------------------------------------------------
// Figures.

/** The nearest-rank percentile `p` (0 to 100) of ascending `sorted`; `empty` when there is none. */
export function percentile(sorted, p, empty = Number.NaN) {
  if (sorted.length === 0) return empty;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** One line of a table: each cell right-aligned to its width, one blank between. */
export function row(cols, widths) {
  return cols.map((c, i) => String(c).padStart(widths[i])).join(" ");
}

// ---------------------------------------------------------------------------------------------
// Processes.

/** What the server prints once it listens: the first group is its address. */
export const SERVER_LISTENING = /listening on (http:\/\/127\.0\.0\.1:\d+)\//;

/** The node arguments that run the server from its sources, after BENCH_NODE_FLAGS (e.g. "--cpu-prof"). */
export function serverArgs() {
  const flags = (process.env.BENCH_NODE_FLAGS ?? "").split(" ").filter((f) => f !== "");
  return [...flags, "--import", "tsx", "server/src/main.ts"];
}

/**
 * Starts a node process in the repository's root and waits until its output has matched
 * `pattern`, whose first group is the process's address, and `also` when given. Its environment
 * is this one's with `env` over it; with `inherit` false only PATH and `env`.
 */
export function startProcess(args, env, pattern, what, { also, inherit = true } = {}) {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...(inherit ? process.env : { PATH: process.env.PATH ?? "" }), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  child.stderr.on("data", (chunk) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${output}${errors}`)), 60_000);
    child.stdout.on("data", (chunk) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match && (!also || also.test(output))) {
        clearTimeout(timer);
        resolve({ child, origin: match[1], errors: () => errors });
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (${code}): ${output}${errors}`));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The database.

/**
 * The server's database for a benchmark in `dir`: SQLite there, or with `kind` "postgres"
 * BENCH_DATABASE_URL or a durable PostgreSQL of its own (`stop` ends that one). Answers the
 * server's settings for it (`env`) and `db`, opened and migrated, for the benchmark to fill.
 */
export async function benchDatabase(kind, dir) {
  const env = { DATA_DIR: join(dir, "data") };
  let stop = async () => {};
  if (kind === "postgres") {
    if (process.env.BENCH_DATABASE_URL) {
      env.DATABASE_URL = process.env.BENCH_DATABASE_URL;
    } else {
      const { startEmbeddedPostgres } = await import("../../server/test/embedded-postgres.ts");
      const pg = await startEmbeddedPostgres(join(dir, "pg"), { durable: true });
      env.DATABASE_URL = pg.url;
      stop = () => pg.stop();
    }
  }
  const { openDatabaseFromEnv } = await import("../../server/src/db/open.ts");
  const { migrateToLatest } = await import("../../server/src/db/index.ts");
  const db = await openDatabaseFromEnv(env);
  await migrateToLatest(db);
  return { env, db, stop };
}

/**
 * Writes `count` fleet riders (`ready` of them ready) and a fresh sign-in key for each straight
 * into `db` (signing thousands in would measure password hashing instead). Answers them in fleet
 * order: `n` (from 1), the sign-in `token` and their row (`id`, `id_rider`, `is_ready`,
 * `last_lat`, `last_lon`).
 */
export async function seedSignedInFleet(db, { count, ready, password }) {
  const { seedFleetRiders, fleetEmail } = await import("../../server/src/seed/fleet.ts");
  await seedFleetRiders(db, { count, ready, password, now: new Date() });
  const fleet = db.selectFrom("riders").where("email", "like", "fleet%@rider.test");
  const rows = await fleet.select(["id", "id_rider", "email", "is_ready", "last_lat", "last_lon"]).execute();
  const byEmail = new Map(rows.map((r) => [r.email, r]));
  const riders = [];
  const sessions = [];
  const now = new Date().toISOString();
  for (let n = 1; n <= count; n++) {
    const row = byEmail.get(fleetEmail(n));
    const token = randomBytes(32).toString("base64url");
    sessions.push({
      rider_id: row.id,
      token_hash: createHash("sha256").update(token).digest("hex"),
      created_at: now,
    });
    riders.push({ n, token, row });
  }
  await db.deleteFrom("sessions").where("rider_id", "in", fleet.select("id")).execute();
  for (let i = 0; i < sessions.length; i += 500)
    await db
      .insertInto("sessions")
      .values(sessions.slice(i, i + 500))
      .execute();
  return riders;
}

// ---------------------------------------------------------------------------------------------
// The fleet's open loop.

/**
 * Runs the fleet's schedule on `connections` to `origin`: each of `riders` ({token, ready, lat,
 * lon}) reports his position every 5 s at a random phase, and the ready ones ask for the order list
 * every 15 s, tick by tick from `t0` until `end` (readings of `clock`). Each request ends in
 * `ended(endpoint, rider, due, result)`: `due` when it was due on `clock`, `result` {ok, timedOut,
 * reason}. Answers once every request has ended (each times out after TIMEOUT_MS).
 */
export async function fleetOpenLoop({ origin, connections, riders, clock, t0, end, ended }) {
  const pool = new Pool(origin, {
    connections,
    pipelining: 1,
    headersTimeout: TIMEOUT_MS,
    bodyTimeout: TIMEOUT_MS,
  });
  // Buckets of the schedule: which riders are due in which tick of each period.
  const reportTicks = REPORT_PERIOD_MS / TICK_MS;
  const listTicks = LIST_PERIOD_MS / TICK_MS;
  const reportAt = Array.from({ length: reportTicks }, () => []);
  const listAt = Array.from({ length: listTicks }, () => []);
  for (const r of riders) {
    reportAt[Math.floor(Math.random() * reportTicks)].push(r);
    if (r.ready) listAt[Math.floor(Math.random() * listTicks)].push(r);
  }
  let inFlight = 0;
  const send = (endpoint, r, due) => {
    const jitter = () => (Math.random() - 0.5) * 0.002;
    const body = `token=${r.token}&latlon=${(r.lat + jitter()).toFixed(6)}%2C${(r.lon + jitter()).toFixed(6)}`;
    inFlight++;
    pool
      .request({
        path: `/api/rider/${endpoint}`,
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      .then(async (res) => {
        const text = await res.body.text();
        const ok = res.statusCode === 200 && text.startsWith('{"status":true');
        return { ok, timedOut: false, reason: ok ? "" : `HTTP ${res.statusCode} ${text.slice(0, 60)}` };
      })
      .catch((err) => ({
        ok: false,
        timedOut: err?.name === "TimeoutError" || /timeout/i.test(String(err?.code ?? err?.name)),
        reason: String(err?.code ?? err?.name ?? err),
      }))
      .then((result) => {
        inFlight--;
        ended(endpoint, r, due, result);
      });
  };
  for (let tick = 0; ; tick++) {
    const due = t0 + tick * TICK_MS;
    if (due >= end) break;
    const wait = due - clock();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    for (const r of reportAt[tick % reportTicks]) send("updateLoc", r, due);
    for (const r of listAt[tick % listTicks]) send("listOrderNear", r, due);
  }
  // The requests still under way finish or time out.
  const drainUntil = performance.now() + TIMEOUT_MS + 2_000;
  while (inFlight > 0 && performance.now() < drainUntil)
    await new Promise((resolve) => setTimeout(resolve, 50));
  await pool.close();
}

// ---------------------------------------------------------------------------------------------
// The closed loop: autocannon, as fast as the server answers, in client processes of its own.

/**
 * One client process of a closed loop (see closed-client.mjs): `connections` to `url` for
 * `seconds`, each request `method` (to `path` when given) with `headers` and `body`, or the next of
 * `bodies` in turn, and with `uniqueKeys` an idempotency key of its own.
 */
export async function closedClient(job) {
  const { url, connections, seconds, method = "POST", path, headers, body, bodies, uniqueKeys } = job;
  const { default: autocannon } = await import("autocannon");
  let i = Math.floor(Math.random() * (bodies?.length ?? 1));
  let n = 0;
  const prefix = randomBytes(6).toString("hex");
  const setups = [];
  if (bodies)
    setups.push((request) => {
      i = (i + 1) % bodies.length;
      return { ...request, body: bodies[i] };
    });
  if (uniqueKeys)
    setups.push((request) => ({
      ...request,
      headers: { ...request.headers, "idempotency-key": `${prefix}-${++n}` },
    }));
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    timeout: TIMEOUT_MS / 1000,
    requests: [
      {
        method,
        ...(path === undefined ? {} : { path }),
        headers,
        ...(body === undefined ? {} : { body }),
        ...(setups.length === 0
          ? {}
          : { setupRequest: (request) => setups.reduce((r, setup) => setup(r), request) }),
      },
    ],
  });
  return {
    count: result.requests.total,
    ok: result["2xx"],
    seconds: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    timeouts: result.timeouts,
  };
}

/**
 * A closed loop (the job of `closedClient`) from `processes` client processes, its connections
 * shared out among them: the rate and the counts are their sums; p50 the mean of theirs, weighted
 * by their counts; p99 the worst of theirs.
 */
export async function closedLoop(job, processes = 1) {
  const shares = Array.from(
    { length: processes },
    (_, n) => Math.floor(job.connections / processes) + (n < job.connections % processes ? 1 : 0),
  );
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise((resolve, reject) => {
          const child = fork(CLOSED_CLIENT, [], { stdio: "inherit" });
          child.once("message", resolve);
          child.once("error", reject);
          child.once(
            "exit",
            (code) => code !== 0 && reject(new Error(`a closed-loop client ended with ${code}`)),
          );
          child.send({ ...job, connections: share });
        }),
    ),
  );
  const sum = (field) => results.reduce((n, r) => n + r[field], 0);
  const count = sum("count");
  return {
    rate: results.reduce((n, r) => n + r.count / r.seconds, 0),
    count,
    ok: sum("ok"),
    p50: Math.round(results.reduce((n, r) => n + r.p50 * r.count, 0) / Math.max(1, count)),
    p99: Math.max(...results.map((r) => r.p99)),
    errors: sum("errors"),
    timeouts: sum("timeouts"),
  };
}
