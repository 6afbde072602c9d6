/*
 * Adds a fleet of test riders from the command line. Arguments and the password variable are
 * checked before the database is opened, so a wrong call touches nothing; migrations then run
 * ahead of the inserts.
 */
import { migrateToLatest } from "./db/index.js";
import { openDatabaseFromEnv } from "./db/open.js";
import { seedFleetRiders } from "./seed/fleet.js";

/** `npm run seed:riders -w server -- <count> <ready>`: adds a fleet of riders for load tests. */
async function main(): Promise<void> {
  const [countText = "", readyText = "0"] = process.argv.slice(2);
  const usage = "usage: npm run seed:riders -w server -- <count> <ready>";
  // A missing count arrives as "" and fails here, as do "-5" and "1e3"; a missing ready count
  // defaults to "0".
  if (!/^\d{1,7}$/.test(countText) || !/^\d{1,7}$/.test(readyText)) throw new Error(usage);
  const count = Number(countText);
  const ready = Number(readyText);
  if (count < 1 || ready > count) throw new Error(`${usage} (1 <= count, ready <= count)`);
  const password = process.env.DEMO_PASSWORD ?? "";
  if (password === "") throw new Error("DEMO_PASSWORD must be set: it becomes the password of the riders");

  const db = await openDatabaseFromEnv(process.env);
  try {
    await migrateToLatest(db);
    const started = Date.now();
    const added = await seedFleetRiders(db, { count, ready, password, now: new Date() });
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `Added ${added} riders (fleet1@rider.test … fleet${count}@rider.test, ${ready} ready) in ${seconds} s`,
    );
  } finally {
    // Runs after a failure too, before the error reaches the handler below and ends the process
    // with code 1.
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
