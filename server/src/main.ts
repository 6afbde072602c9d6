import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buildServer } from "./app.js";
import { settingsFromEnv } from "./config.js";
import { CONSOLE_PATH } from "./console/page.js";
import { migrateToLatest } from "./db/index.js";
import { openDatabaseFromEnv } from "./db/open.js";
import { seedDemoRiders } from "./db/seed.js";
import { mediaDirOf } from "./media.js";

const serverDir = fileURLToPath(new URL("..", import.meta.url));

/** The longest a shutdown may take: requests in flight get this long to finish. */
const SHUTDOWN_MS = 10_000;

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env, serverDir);
  const { config } = settings;
  mkdirSync(config.dataDir, { recursive: true });

  const db = await openDatabaseFromEnv(process.env);
  await migrateToLatest(db);
  const clock = () => new Date();
  const demoEmails = await seedDemoRiders(db, {
    password: settings.demoPassword,
    mediaDir: mediaDirOf(config.dataDir),
    now: clock(),
    networkPeriod: config.networkPeriod,
  });

  // The log goes to standard error; standard output carries only the lines below.
  const app = buildServer({
    db,
    clock,
    config,
    logger: { stream: process.stderr, level: settings.logLevel },
  });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;

  console.log(`Rider server listening on http://${host}:${port}/`);
  console.log(`Demo riders: ${demoEmails.join(", ")}`);
  // A password from the settings is never printed; only one made up at this start.
  console.log(
    `Demo password: ${settings.demoPasswordGenerated ? settings.demoPassword : "(from DEMO_PASSWORD)"}`,
  );
  // A key from the settings is never printed; only one made up at this start.
  console.log(`Admin key: ${settings.adminKeyGenerated ? config.adminKey : "(from ADMIN_KEY)"}`);
  console.log(`Console: http://${host}:${port}${CONSOLE_PATH}`);
  console.log(`Demand simulator: ${config.demandSimulator ? "on" : "off (DEMAND_SIMULATOR not 1)"}`);
  console.log(
    `Push: browsers through /push/; phones ${config.fcmServiceAccountFile ? "through FCM" : "off (FCM_SERVICE_ACCOUNT_FILE not set)"}`,
  );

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
    }, SHUTDOWN_MS);
    deadline.unref();
    try {
      await app.close();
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

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
