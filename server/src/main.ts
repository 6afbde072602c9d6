import cluster, { type Worker } from "node:cluster";
import { mkdirSync, rmSync } from "node:fs";
import { buildServer } from "./app.js";
import { type Bus, LocalBus } from "./cluster/bus.js";
import { ConnectionHandOff, serveHandedConnections } from "./cluster/hand-off.js";
import { type ProcessSettings, settingsFromEnv } from "./config.js";
import { CONSOLE_PATH } from "./console/page.js";
import { migrateToLatest } from "./db/index.js";
import { openDatabaseFromEnv, sqliteFileOf, usesPostgres } from "./db/open.js";
import { underStartLock } from "./db/start-lock.js";
import { PositionThread } from "./fleet/position-thread.js";
import type { WriterOptions } from "./fleet/position-writer.js";
import { mediaDirOf } from "./media.js";
import { seedDemoRiders } from "./seed/riders.js";
import { serverDir } from "./server-dir.js";
import { startDraining } from "./web/health.js";

/** The module of the position writer's thread, beside this one (TypeScript, or built). */
const WRITER_THREAD = new URL(
  `./writer-thread.${import.meta.url.endsWith(".ts") ? "ts" : "js"}`,
  import.meta.url,
);

/** The longest a shutdown may take: requests in flight get this long to finish. */
const SHUTDOWN_MS = 10_000;

/** What a worker process tells the primary once it takes connections: its private folder. */
interface Serving {
  serving: string;
}

/**
 * Brings the database to the newest schema and seeds the demo riders; answers their e-mails.
 * Processes that start at once on one database take turns (the start lock): one migrates, the
 * others wait and then find the schema up to date.
 */
async function prepareDatabase(settings: ProcessSettings): Promise<string[]> {
  const db = await openDatabaseFromEnv(process.env);
  try {
    return await underStartLock(db, async () => {
      const applied = await migrateToLatest(db);
      // Standard output carries only the start lines; this goes with the log.
      if (["info", "debug", "trace"].includes(settings.logLevel))
        console.error(
          JSON.stringify({ level: 30, time: Date.now(), msg: "database migrated", applied: applied.length }),
        );
      if (!settings.demoRiders) return [];
      return seedDemoRiders(db, {
        password: settings.demoPassword,
        mediaDir: mediaDirOf(settings.config.dataDir),
        now: new Date(),
        networkPeriod: settings.config.networkPeriod,
      });
    });
  } finally {
    await db.destroy();
  }
}

function printStart(settings: ProcessSettings, port: number, demoEmails: string[], processes: number): void {
  const { config } = settings;
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  console.log(`Rider server listening on http://${host}:${port}/`);
  console.log(
    `Database: ${usesPostgres(process.env) ? "PostgreSQL (DATABASE_URL)" : `SQLite in ${config.dataDir}`}; ${processes} process${processes === 1 ? "" : "es"}`,
  );
  if (settings.demoRiders) {
    console.log(`Demo riders: ${demoEmails.join(", ")}`);
    // A password from the settings is never printed; only one made up at this start.
    console.log(
      `Demo password: ${settings.demoPasswordGenerated ? settings.demoPassword : "(from DEMO_PASSWORD)"}`,
    );
  } else console.log("Demo riders: none (DEMO_RIDERS=0)");
  // A key from the settings is never printed; only one made up at this start.
  console.log(`Admin key: ${settings.adminKeyGenerated ? config.adminKey : "(from ADMIN_KEY)"}`);
  console.log(`Console: http://${host}:${port}${CONSOLE_PATH}`);
  console.log(`Demand simulator: ${config.demandSimulator ? "on" : "off (DEMAND_SIMULATOR not 1)"}`);
  console.log(
    `Push: browsers through /push/; phones ${config.fcmServiceAccountFile ? "through FCM" : "off (FCM_SERVICE_ACCOUNT_FILE not set)"}`,
  );
}

/**
 * One server process: serves until a signal ends it. A worker serves the connections the
 * primary hands it, and tells the primary once it does.
 */
async function serve(settings: ProcessSettings, demoEmails: string[] | null): Promise<void> {
  const { config } = settings;
  const db = await openDatabaseFromEnv(process.env);
  const url = process.env.DATABASE_URL ?? "";
  // The log goes to standard error; standard output carries only the start lines.
  const logger = { stream: process.stderr, level: settings.logLevel };
  const pgBus = url !== "" ? await (await import("./cluster/pg-bus.js")).PgBus.connect(url) : undefined;
  const bus: Bus = pgBus ?? new LocalBus();
  // On SQLite the position batches are written on a thread of their own (see `PositionThread`).
  const positionWriter =
    url === ""
      ? (options: WriterOptions) => new PositionThread(WRITER_THREAD, db, sqliteFileOf(process.env), options)
      : undefined;
  const app = buildServer({ db, clock: () => new Date(), config, logger, bus, positionWriter });
  if (pgBus) pgBus.log = app.log;
  if (demoEmails) {
    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : settings.port;
    printStart(settings, port, demoEmails, 1);
  } else {
    // The close hooks keep the rest of the shutdown's time.
    const dir = await serveHandedConnections(app, SHUTDOWN_MS - 2_000);
    process.send?.({ serving: dir } satisfies Serving);
  }

  // On a signal: stop taking connections, let the requests in flight finish, flush what is
  // batched (the parts' close hooks), close the database, and end; all within SHUTDOWN_MS.
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    const deadline = setTimeout(() => {
      app.log.error({ signal, ms: SHUTDOWN_MS }, "shutdown took too long; ending anyway");
      process.exit(1);
    }, SHUTDOWN_MS + settings.shutdownDrainMs);
    deadline.unref();
    try {
      // Behind a load balancer: first out of its rotation (not ready), still serving, then closed.
      if (settings.shutdownDrainMs > 0) {
        startDraining(app);
        await new Promise((resolve) => setTimeout(resolve, settings.shutdownDrainMs));
      }
      await app.close();
      await bus.close();
      await db.destroy();
      app.log.info({ signal }, "shut down");
      process.exit(0);
    } catch (error) {
      console.error(error);
      process.exit(1);
    }
  };
  process.on("SIGINT", () => void close("SIGINT"));
  process.on("SIGTERM", () => void close("SIGTERM"));
}

/**
 * The primary of WORKERS=N: prepares the database once, listens on the port and hands each
 * connection to the next worker in turn, prints the start lines once all of them serve, replaces
 * a worker that dies, and hands a signal on to all of them.
 *
 * Not Node's own cluster scheduling. Its round robin keeps a connection on its way to a worker
 * until the worker answers that it took it, and a worker that dies never answers: the connection
 * is then held, never served nor closed. Left to accept from the one socket themselves, the
 * workers get the connections unevenly (on Linux most of them go to one or two).
 */
async function primary(settings: ProcessSettings, workers: number): Promise<void> {
  const demoEmails = await prepareDatabase(settings);
  const handOff = new ConnectionHandOff();
  const port = await handOff.listen(settings.port, settings.host);
  const dirs = new Map<Worker, string>();
  // Every worker must use the same made-up password and admin key.
  const env = { DEMO_PASSWORD: settings.demoPassword, ADMIN_KEY: settings.config.adminKey ?? "" };
  let stopping = false;
  let started = 0;
  const fork = () => {
    const worker = cluster.fork(env);
    worker.on("message", (message: Serving) => {
      if (typeof message?.serving !== "string") return;
      dirs.set(worker, message.serving);
      handOff.add(worker);
      started++;
      if (started === workers) printStart(settings, port, demoEmails, workers);
    });
  };
  cluster.on("exit", (worker, code, signal) => {
    handOff.remove(worker);
    const dir = dirs.get(worker);
    dirs.delete(worker);
    if (dir) rmSync(dir, { recursive: true, force: true });
    if (stopping) return;
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1_000).unref();
  });
  for (let i = 0; i < workers; i++) fork();
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    handOff.close();
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    const deadline = setTimeout(() => process.exit(1), SHUTDOWN_MS + 2_000);
    deadline.unref();
    cluster.on("exit", () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env, serverDir);
  const { config } = settings;
  mkdirSync(config.dataDir, { recursive: true });
  if (settings.workers > 1 && !usesPostgres(process.env)) {
    throw new Error(
      `WORKERS=${settings.workers} needs PostgreSQL: SQLite has a single writer, so on SQLite the server runs as one process. Set DATABASE_URL, or leave WORKERS unset.`,
    );
  }
  if (cluster.isWorker) return serve(settings, null);
  if (settings.workers > 1) return primary(settings, settings.workers);
  return serve(settings, await prepareDatabase(settings));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
