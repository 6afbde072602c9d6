/*
 * Starts several servers inside one test process and lets a test drive them as if they were
 * separate ones. Requests are injected into a chosen worker, notices are recorded by that worker's
 * sender instead of going out, and time moves only when the test advances the shared clock. On
 * PostgreSQL the workers have separate connections and a bus each; without a database URL they
 * share one connection and get no bus. Closing the cluster matters, as it also drops the database
 * and removes the data directory.
 */
import { rmSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../src/app.js";
import type { Bus } from "../src/cluster/bus.js";
import { PgBus } from "../src/cluster/pg-bus.js";
import type { ServerConfig } from "../src/config.js";
import type { Db } from "../src/db/index.js";
import { openPostgres } from "../src/db/postgres.js";
import type { OfferDeps } from "../src/dispatch/offers.js";
import { dispatchSettings } from "../src/dispatch/settings.js";
import { mediaDirOf } from "../src/media.js";
import { PushHub } from "../src/push/hub.js";
import { seedDemoRiders } from "../src/seed/riders.js";
import { ADMIN_KEY, FORM_TYPE, form, PASSWORD, START, tempDir, testConfig } from "./helpers.js";
import { RecordingSender } from "./orders-fixture.js";
import { openTestDatabase } from "./test-database.js";

/** One server process of several on the database: its own connections, bus and push sender. */
export interface Worker {
  app: FastifyInstance;
  db: Db;
  /**
   * Records the notices of both this worker's push hub and the timed steps run with deps.
   */
  sender: RecordingSender;
  /** What the timed steps of this process work with. */
  deps: OfferDeps;
  post(endpoint: string, fields: Record<string, string>): Promise<Record<string, unknown>>;
  admin(
    method: "GET" | "POST",
    url: string,
    body?: unknown,
  ): Promise<{ status: number; body: { order: { id_nota: string } } & Record<string, unknown> }>;
}

export interface Cluster {
  /**
   * The same connection that the first worker uses.
   */
  db: Db;
  workers: Worker[];
  clock: () => Date;
  /**
   * Moves the time of all workers at once, as they read one clock; no timer is fired by it.
   */
  advance(ms: number): void;
  /** A ready rider with a device, signed in through worker `via`, at `at` ("lat,lon") when given. */
  newRider(
    at?: string,
    via?: number,
  ): Promise<{ token: string; id: number; idRider: string; device: string }>;
  /** Every notice page each device was sent, through any worker. */
  pagesTo(device: string): unknown[];
  clearNotices(): void;
  close(): Promise<void>;
}

/**
 * Kept outside the cluster, so riders of later clusters in the same module get new numbers,
 * e-mails and devices too.
 */
let riderCount = 0;

/**
 * `count` server processes on one fresh database (more than one on PostgreSQL only), on one
 * injected clock. Each has its own pool, bus and push hub, so that they share only the database,
 * as processes do.
 */
export async function startCluster(count: number, config: Partial<ServerConfig> = {}): Promise<Cluster> {
  const dataDir = tempDir();
  const database = await openTestDatabase();
  let now = START.getTime();
  const clock = () => new Date(now);
  const emails = await seedDemoRiders(database.db, {
    password: PASSWORD,
    mediaDir: mediaDirOf(dataDir),
    now: clock(),
  });
  // Borrowed from a seeded rider, whose password is PASSWORD, so new riders can sign in with it
  // without a hash being computed for each.
  const { password_hash } = await database.db
    .selectFrom("riders")
    .select("password_hash")
    .where("email", "=", emails[0])
    .executeTakeFirstOrThrow();
  const fullConfig = testConfig(dataDir, { adminKey: ADMIN_KEY, ...config });
  const closers: (() => Promise<void>)[] = [];
  const workers: Worker[] = [];
  for (let i = 0; i < count; i++) {
    // The first worker takes the test database's own connection. Each further one opens a pool of
    // at most 4 when there is a URL.
    const db = i === 0 || !database.url ? database.db : openPostgres(database.url, { maxConnections: 4 });
    let bus: Bus | undefined;
    if (database.url) {
      const pgBus = await PgBus.connect(database.url, { info: () => {}, error: () => {} });
      bus = pgBus;
      closers.push(() => pgBus.close());
    }
    // The shared connection is left out here, because it belongs to the test database and not to a
    // worker.
    if (db !== database.db) closers.push(() => db.destroy());
    const sender = new RecordingSender();
    const push = new PushHub({ clock, fcm: sender });
    const app = buildServer({ db, clock, config: fullConfig, logger: false, push, bus });
    await app.ready();
    // Put at the front, while buses and pools go to the back, so every app closes before anything
    // it works with. Two workers on PostgreSQL close as app 2, app 1, bus 1, bus 2, pool 2.
    closers.unshift(() => app.close());
    // The deps repeat the server's settings for steps a test calls directly, falling back to 15
    // minutes and 5 km where the configuration gives none.
    workers.push({
      app,
      db,
      sender,
      deps: {
        db,
        clock,
        push: sender,
        expiryMinutes: fullConfig.orderExpiryMinutes ?? 15,
        dispatch: dispatchSettings(fullConfig, fullConfig.orderRadiusKm ?? 5),
      },
      async post(endpoint, fields) {
        // Fastify's inject runs the request through the app without opening a port. Only the body
        // is returned, so a test that needs the status code has to call the app itself.
        const res = await app.inject({
          method: "POST",
          url: `/api/rider/${endpoint}`,
          headers: FORM_TYPE,
          payload: form(fields),
        });
        return res.json();
      },
      async admin(method, url, body) {
        const res = await app.inject({
          method,
          url,
          headers: { authorization: `Bearer ${ADMIN_KEY}` },
          ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
        });
        return { status: res.statusCode, body: res.json() };
      },
    });
  }

  return {
    db: database.db,
    workers,
    clock,
    advance: (ms) => {
      now += ms;
    },
    async newRider(at, via = 0) {
      const n = ++riderCount;
      // Rider 7 becomes R80000000007, with the number padded to ten digits.
      const idRider = `R8${String(n).padStart(10, "0")}`;
      const email = `ring.${n}@rider.test`;
      const device = `ring_device_${n}`;
      const { id } = await database.db
        .insertInto("riders")
        .values({
          id_rider: idRider,
          email,
          password_hash,
          name: `Rider Ring ${n}`,
          nompol: `B ${2000 + n} RNG`,
          motor: "Honda Vario",
          pasfoto: "",
          device_id: device,
          is_ready: 1,
          created_at: START.toISOString(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // A real login through the chosen worker, with the device already stored in the row above.
      const login = await workers[via].post("loginRider", { email, password: PASSWORD, device_id: device });
      const token = String(login.token);
      // Without a position given, none is stored here for the rider.
      if (at !== undefined) await workers[via].post("updateLoc", { token, latlon: at });
      return { token, id, idRider, device };
    },
    // Grouped by worker, not by time: pages from the first worker come before those of the second,
    // even if sent later.
    pagesTo: (device) => workers.flatMap((w) => w.sender.pagesTo(device)),
    clearNotices() {
      // Empties each array in place, so the senders go on recording into the same one.
      for (const w of workers) w.sender.sent.length = 0;
    },
    async close() {
      // One after another, since the order of the list matters; the database is dropped only once
      // its users are closed.
      for (const close of closers) await close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
