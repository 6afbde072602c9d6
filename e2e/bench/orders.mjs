// Orders benchmark: how long "listOrderNear" takes for a rider in the middle of a city-sized area
// (40 km across) as the number of open orders there grows from 1,000 to 10,000 to 100,000.
//
// Everything runs in this process: an in-memory database, the real server through `inject`
// (no network), the real rider endpoint with its sign-in check. The orders are written straight
// into the table, spread evenly over the area, of every service.
//
// Usage (from the repository root): npm run bench:orders

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildServer } from "../../server/src/app.ts";
import { migrateToLatest, openDatabase } from "../../server/src/db/index.ts";
import { mediaDirOf } from "../../server/src/media.ts";
import { cellOf, offsetBy } from "../../server/src/orders/geo.ts";
import { seedDemoRiders } from "../../server/src/seed/riders.ts";
import { percentile } from "../load/client.mjs";

const SIZES = [1_000, 10_000, 100_000];
const CENTRE = { lat: -6.2, lon: 106.85 };
const HALF_SIDE_KM = 20;
const WARM_UP = 20;
const REQUESTS = 300;
/** Each size stops measuring after this long, whatever the count. */
const MEASURE_BUDGET_MS = 15_000;
/** The whole run gives up after this long. */
const RUN_BUDGET_MS = 180_000;
const INSERT_CHUNK = 500;
const TYPES = ["vride", "vsend", "vmeal", "vstore", "vcorp"];

const runStart = performance.now();
const overBudget = () => performance.now() - runStart > RUN_BUDGET_MS;

/** A small seeded generator (Park-Miller), so that every run lays out the same city. */
function seeded(seed) {
  let state = seed;
  return () => {
    state = (state * 16807) % 2147483647;
    return (state - 1) / 2147483646;
  };
}
const random = seeded(20250303);

/** A point spread evenly over the square around the centre. */
function somewhere() {
  const north = offsetBy(CENTRE, (random() * 2 - 1) * HALF_SIDE_KM, 0);
  return offsetBy(north, (random() * 2 - 1) * HALF_SIDE_KM, 90);
}

function orderRow(n, createdAt) {
  const from = somewhere();
  const to = offsetBy(from, 1 + random() * 8, random() * 360);
  const type = TYPES[n % TYPES.length];
  return {
    id_nota: `B${String(n).padStart(9, "0")}`,
    type,
    state: "open",
    payment: "Tunai",
    price_total: 10_000 + Math.round(random() * 40) * 500,
    price_item: type === "vmeal" || type === "vstore" ? 50_000 : 0,
    distance_km: 5,
    from_location: `Titik jemput ${n}`,
    from_lat: from.lat,
    from_lon: from.lon,
    cell: cellOf(from),
    to_location: `Titik antar ${n}`,
    to_lat: to.lat,
    to_lon: to.lon,
    created_at: createdAt,
  };
}

async function addOrders(db, from, to) {
  const createdAt = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    for (let n = from; n < to; n += INSERT_CHUNK) {
      const rows = [];
      for (let i = n; i < Math.min(to, n + INSERT_CHUNK); i++) rows.push(orderRow(i, createdAt));
      await trx.insertInto("orders").values(rows).execute();
    }
  });
}

const form = (fields) => new URLSearchParams(fields).toString();

async function post(app, endpoint, fields) {
  const res = await app.inject({
    method: "POST",
    url: `/api/rider/${endpoint}`,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: form(fields),
  });
  if (res.statusCode !== 200) throw new Error(`${endpoint} answered HTTP ${res.statusCode}`);
  return res.json();
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "rider-bench-orders-"));
  const db = openDatabase(":memory:");
  const password = "bench-Sandi-2025";
  let app;
  try {
    await migrateToLatest(db);
    const [email] = await seedDemoRiders(db, {
      password,
      mediaDir: mediaDirOf(dataDir),
      now: new Date(),
      networkFile: false,
    });
    app = buildServer({
      db,
      clock: () => new Date(),
      config: {
        dataDir,
        appDist: join(dataDir, "no-app"),
        corsOrigins: [],
        latestVersion: "1.9.09",
        minVersion: "1.9.09",
      },
      logger: false,
    });
    await app.ready();

    const { token } = await post(app, "loginRider", { email, password, device_id: "" });
    const ready = await post(app, "siapKerja", { token });
    if (ready.is_ready !== "1") throw new Error("the rider did not become ready");

    console.log(
      `listOrderNear for a ready rider at ${CENTRE.lat},${CENTRE.lon}, open orders over ${2 * HALF_SIDE_KM} km x ${2 * HALF_SIDE_KM} km, radius 5 km`,
    );
    console.log("");
    console.log("   orders   seeded in   median ms   p99 ms   requests   listed");

    let seededCount = 0;
    for (const size of SIZES) {
      if (overBudget()) {
        console.log(`stopped before ${size} orders: the run took longer than ${RUN_BUDGET_MS / 1000} s`);
        break;
      }
      const seedStart = performance.now();
      await addOrders(db, seededCount, size);
      seededCount = size;
      const seedMs = performance.now() - seedStart;

      // The rider stands within a few hundred metres of the centre, a little elsewhere each time.
      const latlon = () => {
        const p = offsetBy(CENTRE, random() * 0.3, random() * 360);
        return `${p.lat},${p.lon}`;
      };
      for (let i = 0; i < WARM_UP; i++) await post(app, "listOrderNear", { token, latlon: latlon() });

      const times = [];
      let listed = 0;
      const measureStart = performance.now();
      while (times.length < REQUESTS && performance.now() - measureStart < MEASURE_BUDGET_MS) {
        const fields = { token, latlon: latlon() };
        const t0 = performance.now();
        const reply = await post(app, "listOrderNear", fields);
        times.push(performance.now() - t0);
        listed = reply.order.length;
      }
      times.sort((a, b) => a - b);
      const cols = [
        String(size).padStart(9),
        `${(seedMs / 1000).toFixed(1)} s`.padStart(11),
        percentile(times, 50).toFixed(2).padStart(11),
        percentile(times, 99).toFixed(2).padStart(8),
        String(times.length).padStart(10),
        String(listed).padStart(8),
      ];
      console.log(cols.join(" "));
    }
    console.log("");
    console.log(`total ${((performance.now() - runStart) / 1000).toFixed(1)} s`);
  } finally {
    await app?.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
