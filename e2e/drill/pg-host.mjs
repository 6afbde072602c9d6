// The PostgreSQL host of the cluster drill: runs inside its network namespace (cluster.mjs starts
// it there with `ip netns exec`), listens on the namespace's address, makes the database `rider`
// and takes orders on standard input: "restart" (fast shutdown, then start) and "stop".

import { createInterface } from "node:readline";
import pg from "pg";
import { startEmbeddedPostgres } from "../../server/test/embedded-postgres.ts";

const [dir, host, port, allowFrom] = process.argv.slice(2);
const database = await startEmbeddedPostgres(dir, {
  host,
  port: Number(port),
  durable: true,
  maxConnections: 200,
  allowFrom,
});
const admin = new pg.Client({ connectionString: database.url });
await admin.connect();
await admin.query("create database rider");
await admin.end();
console.log(`ready ${database.urlOf("rider")}`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await database.stop();
  process.exit(0);
};
process.on("SIGTERM", () => void stop());
process.on("SIGINT", () => void stop());
for await (const line of createInterface({ input: process.stdin })) {
  if (line === "restart") {
    const started = performance.now();
    await database.halt();
    const halted = performance.now();
    await database.resume();
    console.log(
      `restarted down ${Math.round(halted - started)} ms, start ${Math.round(performance.now() - halted)} ms`,
    );
  } else if (line === "stop") await stop();
}
await stop();
