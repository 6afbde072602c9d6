// Dispatch benchmark: offers in rings against offer-to-all, on one simulated city, in one run.
//
// 1. The heatmap of the console at 50,000 riders: the server's count of open orders against ready
//    riders per grid cell, against a plain read of the ready riders' positions (what the live map
//    reads) on the same database, in the same run.
// 2. The dispatch simulation, once with the offer rings and the notice restraint (the server's
//    settings) and once as offer-to-all (one ring of ORDER_RADIUS_KM at once, no least time between
//    notices: every free ready rider within the radius told of every order, as before the rings).
//    Each runs the server's own order code (placing, notices, ring widening, take, pick-up,
//    delivery, expiry) on its own SQLite database, on an injected clock that jumps a second at a
//    time, so simulated minutes pass in a few wall seconds:
//    - the riders are ready at random points of a city 28 km across;
//    - orders come at the given rate at random points;
//    - a rider told of an order takes it with some probability after a short delay (when he is
//      still free and nobody has taken it yet: the take is then sure to be refused, so it is not
//      sent); a rider who took an order delivers it after a while and waits at the drop point.
//    The time from placing to the first notice is the simulated delay (a later ring) plus the
//    wall time the server spent until the notice was handed on.
//
// With `--db postgres` it runs on a PostgreSQL of its own (or BENCH_DATABASE_URL), by default
// with 50,000 riders for 2 simulated minutes and `--workers 4`: four server processes' order
// code, each with its own connection pool, placing the orders and sending the takes in turn and
// all widening the rings at once (they share only the database, as processes do; they run in
// this one process).
//
// Usage (from the repository root):
//   npm run bench:dispatch -- [--riders 10000] [--rate 300] [--minutes 10] [--take 0.5]
//                             [--heat-riders 50000] [--seed 7] [--db sqlite|postgres] [--workers 4]

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { sql } from "kysely";
import { migrateToLatest, openDatabase } from "../../server/src/db/index.ts";
import { openPostgres } from "../../server/src/db/postgres.ts";
import { heatmap } from "../../server/src/dispatch/heatmap.ts";
import { widenRings } from "../../server/src/dispatch/offers.ts";
import { dispatchSettings } from "../../server/src/dispatch/settings.ts";
import { networkSettingsOf } from "../../server/src/group/periods-db.ts";
import { demoOrder } from "../../server/src/orders/demo.ts";
import { expireOrders } from "../../server/src/orders/expiry.ts";
import { cellOf, haversineKm } from "../../server/src/orders/geo.ts";
import { createOrder, deliverOrder, pickupOrder, takeOrder } from "../../server/src/orders/lifecycle.ts";
import { trackingKeys } from "../../server/src/tracking/keys.ts";
import { percentile } from "../load/client.mjs";

const CITY = { south: -6.33, west: 106.72, north: -6.08, east: 106.97 };
const TYPES = ["vride", "vsend", "vmeal", "vstore"];
const RADIUS_KM = 5;
const EXPIRY_MINUTES = 15;
const DELAY_S = [2, 8];
/** A rider busy with an order is free again this many simulated minutes after the take. */
const BUSY_MIN = [8, 20];
/** The whole run gives up after this long. */
const RUN_BUDGET_MS = 10 * 60_000;
const START = Date.parse("2025-03-03T08:00:00.000Z");

function options(argv) {
  const o = { riders: undefined, rate: 300, minutes: undefined, take: 0.5, "heat-riders": 50_000, seed: 7 };
  o.db = "sqlite";
  o.workers = undefined;
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i].replace(/^--/, "");
    if (!(name in o) || argv[i + 1] === undefined) throw new Error(`unknown option ${argv[i]}`);
    o[name] = name === "db" ? argv[i + 1] : Number(argv[i + 1]);
  }
  if (o.db !== "sqlite" && o.db !== "postgres") throw new Error("--db sqlite or postgres");
  const pg = o.db === "postgres";
  o.riders ??= pg ? 50_000 : 10_000;
  // Offer-to-all at 50,000 riders on PostgreSQL takes about 80 wall seconds a simulated minute.
  o.minutes ??= pg ? 2 : 10;
  o.workers ??= pg ? 4 : 1;
  if (!pg && o.workers !== 1) throw new Error("several workers need --db postgres");
  if (!(o.riders >= 100 && o.riders <= 100_000)) throw new Error("--riders from 100 to 100000");
  if (!(o.minutes >= 1 && o.minutes <= 60)) throw new Error("--minutes from 1 to 60");
  if (!(o.take > 0 && o.take <= 1)) throw new Error("--take above 0, at most 1");
  return o;
}

function seeded(seed) {
  let state = seed;
  return () => {
    state = (state * 16807) % 2147483647;
    return (state - 1) / 2147483646;
  };
}

const mean = (list) => (list.length === 0 ? Number.NaN : list.reduce((a, b) => a + b, 0) / list.length);
const pointIn = (random) => ({
  lat: CITY.south + random() * (CITY.north - CITY.south),
  lon: CITY.west + random() * (CITY.east - CITY.west),
});

const runStart = performance.now();
const overBudget = () => performance.now() - runStart > RUN_BUDGET_MS;

/** Where the databases of the run live: SQLite files in a folder, or databases of one PostgreSQL. */
let store;

async function openStore(o, dir) {
  if (o.db === "sqlite") {
    store = { open: async (name) => [openDatabase(join(dir, `${name}.db`))], close: async () => {} };
    return;
  }
  let url = process.env.BENCH_DATABASE_URL;
  let stop = async () => {};
  if (!url) {
    const { startEmbeddedPostgres } = await import("../../server/test/embedded-postgres.ts");
    const server = await startEmbeddedPostgres(join(dir, "pg"));
    url = server.url;
    stop = () => server.stop();
  }
  const admin = openPostgres(url, { maxConnections: 1 });
  store = {
    /** A fresh database and one pool per worker on it. */
    async open(name) {
      const database = `rider_bench_${name}_${process.pid}`;
      await sql`drop database if exists ${sql.id(database)}`.execute(admin);
      await sql`create database ${sql.id(database)}`.execute(admin);
      const at = new URL(url);
      at.pathname = `/${database}`;
      return Array.from({ length: o.workers }, () => openPostgres(at.toString(), { maxConnections: 4 }));
    },
    async close() {
      await admin.destroy();
      await stop();
    },
  };
}

/** A database of its own, with `count` riders at random points, `ready` of them ready; one handle per worker. */
async function cityDatabase(name, count, ready, random) {
  const handles = await store.open(name);
  const db = handles[0];
  await migrateToLatest(db);
  const at = new Date(START).toISOString();
  for (let i = 0; i < count; i += 1_000) {
    const rows = [];
    for (let j = i; j < Math.min(count, i + 1_000); j++) {
      const p = pointIn(random);
      rows.push({
        id_rider: `R7${String(j).padStart(10, "0")}`,
        email: `bench.${j}@rider.test`,
        password_hash: "-",
        name: `Rider ${j}`,
        nompol: "",
        motor: "",
        pasfoto: "",
        device_id: `dev_${j}`,
        is_ready: j < ready ? 1 : 0,
        last_lat: p.lat,
        last_lon: p.lon,
        last_position_at: at,
        cell: cellOf(p),
        online: 1,
        created_at: at,
      });
    }
    await db.insertInto("riders").values(rows).execute();
  }
  return handles;
}

// ---- 1. the heatmap at 50,000 riders ---------------------------------------------------------------

async function heatmapBench(o) {
  const random = seeded(o.seed + 1);
  const count = o["heat-riders"];
  const handles = await cityDatabase("heat", count, Math.round(count / 2), random);
  const db = handles[0];
  // An hour of orders at the rate, a tenth of them still open.
  const orders = o.rate * 60;
  const base = { payment: "Tunai", price_total: 15000, price_item: 0, distance_km: 3, item: "" };
  for (let i = 0; i < orders; i += 1_000) {
    const rows = [];
    for (let j = i; j < Math.min(orders, i + 1_000); j++) {
      const p = pointIn(random);
      rows.push({
        ...base,
        id_nota: `h${j}`,
        type: TYPES[j % TYPES.length],
        state: j % 10 === 0 ? "open" : "finished",
        from_location: "",
        from_location_detail: "",
        from_name: "",
        from_phone: "",
        from_lat: p.lat,
        from_lon: p.lon,
        cell: cellOf(p),
        to_location: "",
        to_location_detail: "",
        to_name: "",
        to_phone: "",
        to_lat: p.lat,
        to_lon: p.lon,
        created_at: new Date(START - Math.floor((j / orders) * 3_600_000)).toISOString(),
      });
    }
    await db.insertInto("orders").values(rows).execute();
  }
  const now = new Date(START);
  const time = async (run) => {
    const all = [];
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      await run();
      all.push(performance.now() - t0);
    }
    return all.sort((a, b) => a - b)[3];
  };
  const baseline = await time(() =>
    db.selectFrom("riders").select(["id", "last_lat", "last_lon"]).where(sql`is_ready = 1`).execute(),
  );
  let cells = 0;
  const heat = await time(async () => {
    cells = (await heatmap(db, now)).cells.length;
  });
  for (const h of handles) await h.destroy();
  console.log(
    `heatmap at ${count} riders (${count / 2} ready) and ${orders} orders of the last hour, median of 7:`,
  );
  console.log(`  ready riders' positions read (baseline)  ${baseline.toFixed(1)} ms`);
  console.log(`  heatmap, ${cells} cells                   ${heat.toFixed(1)} ms`);
  console.log(
    `  heatmap / baseline = ${(heat / baseline).toFixed(2)}; under a second: ${heat < 1000 ? "yes" : "NO"}`,
  );
  console.log("");
  return { baseline, heat };
}

// ---- 2. the dispatch simulation ---------------------------------------------------------------------

/** The push hub of the simulation: notes each notice with its simulated and wall time. */
class NoticeLog {
  constructor(clock) {
    this.clock = clock;
    this.sent = [];
    this.wallAt = 0;
  }
  async send(deviceId, notice) {
    this.sent.push({
      rider: Number(deviceId.slice(4)) + 1,
      idNota: notice.additionalData.id_nota,
      sim: this.clock().getTime(),
      wall: performance.now() - this.wallAt,
    });
    return true;
  }
}

async function simulate(name, o, dispatch) {
  const random = seeded(o.seed);
  const handles = await cityDatabase(name, o.riders, o.riders, random);
  const db = handles[0];
  let now = START;
  const clock = () => new Date(now);
  const push = new NoticeLog(clock);
  // The order code of each worker: its own pool, the one clock and push hub of the simulation.
  const workers = handles.map((handle) => ({
    db: handle,
    clock,
    push,
    tracking: trackingKeys("bench-tracking-secret-0123456789"),
    radiusKm: RADIUS_KM,
    expiryMinutes: EXPIRY_MINUTES,
    earnings: { commissionPercent: 20, network: networkSettingsOf({}) },
    dispatch,
  }));
  const deps = workers[0];
  let turn = 0;
  const next = () => workers[turn++ % workers.length];
  const orders = new Map(); // idNota -> { type, from, placedSim, firstNotice, taken, takerKm }
  const riders = new Map(); // rider id -> { busyUntil, idNota, type, to }
  const pendingTakes = []; // { at, rider, idNota }
  const placeUntil = START + o.minutes * 60_000;
  let carry = 0;
  let seen = 0;
  const wallStart = performance.now();

  const riderAt = async (id) =>
    db.selectFrom("riders").select(["last_lat", "last_lon"]).where("id", "=", id).executeTakeFirstOrThrow();

  for (let tick = 0; ; tick++) {
    now = START + tick * 1000;
    const placing = now < placeUntil;
    const open = [...orders.values()].some((x) => !x.closed);
    if (!placing && !open) break;
    if (overBudget()) throw new Error("the run took longer than its budget");

    // New orders of this second.
    if (placing) {
      carry += o.rate / 60;
      for (; carry >= 1; carry--) {
        const type = TYPES[Math.floor(random() * TYPES.length)];
        const input = demoOrder(type, pointIn(random), 0.5, random);
        push.wallAt = performance.now();
        const { order } = await createOrder(next(), input);
        orders.set(order.id_nota, {
          type,
          from: { lat: order.from_lat, lon: order.from_lon },
          to: { lat: order.to_lat, lon: order.to_lon },
          placedSim: now,
          first: null,
          closed: false,
        });
      }
    }
    push.wallAt = performance.now();
    await Promise.all(workers.map((w) => widenRings(w)));
    if (tick % 15 === 0) await expireOrders(deps);

    // What the riders make of the notices of this second.
    for (const n of push.sent.splice(0)) {
      const x = orders.get(n.idNota);
      if (!x) continue;
      if (x.first === null) {
        x.first = (n.sim - x.placedSim) / 1000 + n.wall / 1000;
        x.firstWall = n.wall / 1000;
      }
      if (now < placeUntil) seen++;
      if (random() < o.take) {
        const delay = DELAY_S[0] + random() * (DELAY_S[1] - DELAY_S[0]);
        pendingTakes.push({ at: now + delay * 1000, rider: n.rider, idNota: n.idNota });
      }
    }
    pendingTakes.sort((a, b) => a.at - b.at);
    while (pendingTakes.length > 0 && pendingTakes[0].at <= now) {
      const t = pendingTakes.shift();
      const x = orders.get(t.idNota);
      if (!x || x.closed || riders.has(t.rider)) continue;
      const refusal = await takeOrder(next(), t.rider, x.type, t.idNota);
      if (refusal) continue;
      const where = await riderAt(t.rider);
      x.closed = true;
      x.taken = true;
      x.takerKm = haversineKm({ lat: where.last_lat, lon: where.last_lon }, x.from);
      const busy = BUSY_MIN[0] + random() * (BUSY_MIN[1] - BUSY_MIN[0]);
      riders.set(t.rider, { busyUntil: now + busy * 60_000, idNota: t.idNota, type: x.type, to: x.to });
    }
    // Deliveries: the rider waits at the drop point for the next order.
    for (const [id, r] of riders) {
      if (r.busyUntil > now) continue;
      await pickupOrder(deps, id, r.type, r.idNota);
      await deliverOrder(deps, id, r.type, r.idNota, "Budi");
      await db
        .updateTable("riders")
        .set({
          last_lat: r.to.lat,
          last_lon: r.to.lon,
          cell: cellOf(r.to),
          last_position_at: clock().toISOString(),
        })
        .where("id", "=", id)
        .execute();
      riders.delete(id);
    }
    // Orders past their time.
    for (const x of orders.values())
      if (!x.closed && now - x.placedSim >= EXPIRY_MINUTES * 60_000) x.closed = true;
  }
  const wallMs = performance.now() - wallStart;
  for (const h of handles) await h.destroy();

  const all = [...orders.values()];
  const firsts = all
    .map((x) => x.first)
    .filter((f) => f !== null)
    .sort((a, b) => a - b);
  const walls = all
    .filter((x) => x.first !== null)
    .map((x) => x.firstWall)
    .sort((a, b) => a - b);
  return {
    orders: all.length,
    wallP50: percentile(walls, 50),
    wallP99: percentile(walls, 99),
    atOnce: all.filter((x) => x.first !== null && x.first < 1).length / all.length,
    takerKm: mean(all.filter((x) => x.taken).map((x) => x.takerKm)),
    noticesPerRiderHour: seen / o.riders / (o.minutes / 60),
    firstP50: percentile(firsts, 50),
    firstP99: percentile(firsts, 99),
    noticed: firsts.length / all.length,
    takenShare: all.filter((x) => x.taken).length / all.length,
    wallMs,
  };
}

// ---- the run ------------------------------------------------------------------------------------------

const o = options(process.argv.slice(2));
const dir = mkdtempSync(join(tmpdir(), "rider-dispatch-bench-"));
try {
  await openStore(o, dir);
  console.log(`database: ${o.db}${o.db === "postgres" ? `, ${o.workers} workers` : ""}`);
  await heatmapBench(o);

  const rings = dispatchSettings({}, RADIUS_KM);
  const toAll = { ...rings, ringsKm: [RADIUS_KM], noticeMinMs: 0 };
  console.log(
    `dispatch: ${o.riders} ready riders in a city of ${Math.round(haversineKm({ lat: CITY.south, lon: CITY.west }, { lat: CITY.south, lon: CITY.east }))} km, ` +
      `${o.rate} orders/min for ${o.minutes} simulated min, a rider told of an order takes it with p = ${o.take} after ${DELAY_S[0]}-${DELAY_S[1]} s`,
  );
  console.log(
    `rings: ${rings.ringsKm.join(", ")} km, one every ${rings.ringMs / 1000} s, at most one notice per rider in ${rings.noticeMinMs / 1000} s; offer-to-all: ${RADIUS_KM} km at once, every notice sent`,
  );
  const a = await simulate("all", o, toAll);
  const r = await simulate("rings", o, rings);
  const row = (cells) =>
    cells.map((c, i) => (i === 0 ? String(c).padEnd(34) : String(c).padStart(14))).join("");
  const f = (n, d = 2) => (Number.isFinite(n) ? n.toFixed(d) : "-");
  console.log("");
  console.log(row(["", "offer-to-all", "rings", "rings / all", "goal"]));
  console.log(
    row(["taker to pick-up, mean km", f(a.takerKm), f(r.takerKm), f(r.takerKm / a.takerKm), "<= 0.6"]),
  );
  console.log(
    row([
      "notices per ready rider per hour",
      f(a.noticesPerRiderHour, 1),
      f(r.noticesPerRiderHour, 1),
      f(r.noticesPerRiderHour / a.noticesPerRiderHour),
      "<= 0.3",
    ]),
  );
  console.log(
    row([
      "placing to first notice p50, s",
      f(a.firstP50, 3),
      f(r.firstP50, 3),
      f(r.firstP50 / a.firstP50),
      "",
    ]),
  );
  console.log(
    row([
      "placing to first notice p99, s",
      f(a.firstP99, 3),
      f(r.firstP99, 3),
      f(r.firstP99 / a.firstP99),
      "< 1 s",
    ]),
  );
  console.log(
    row(["  of it the server's time p50, s", f(a.wallP50, 3), f(r.wallP50, 3), f(r.wallP50 / a.wallP50), ""]),
  );
  console.log(
    row([
      "  of it the server's time p99, s",
      f(a.wallP99, 3),
      f(r.wallP99, 3),
      f(r.wallP99 / a.wallP99),
      "< 1 s",
    ]),
  );
  console.log(
    row(["orders noticed within 1 s, share", f(a.atOnce, 3), f(r.atOnce, 3), f(r.atOnce / a.atOnce), ""]),
  );
  console.log(
    row(["orders with a notice, share", f(a.noticed, 3), f(r.noticed, 3), f(r.noticed / a.noticed), ""]),
  );
  console.log(
    row([
      "taken before expiry, share",
      f(a.takenShare, 3),
      f(r.takenShare, 3),
      f(r.takenShare / a.takenShare),
      ">= 1",
    ]),
  );
  console.log(row(["orders placed", a.orders, r.orders, "", ""]));
  console.log(
    row(["wall time, s", f(a.wallMs / 1000, 1), f(r.wallMs / 1000, 1), f(r.wallMs / a.wallMs), ""]),
  );
} finally {
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
}
