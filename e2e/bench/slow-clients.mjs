// Slow-client benchmark: how fast a cheap request ("versionRider") is answered while a flood of
// slow clients holds connections open (headers sent a byte at a time, never finished), as a
// ratio against the same requests without the flood, measured in the same run.
//
// The server runs as its own process on the loopback; the flood comes from many loopback
// addresses (127.0.1.x), the measuring client from another one. Bounded in count and time.
//
// Usage (from the repository root): npm run bench:slow

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const serverDir = fileURLToPath(new URL("../../server/", import.meta.url));
const ADDRESSES = 16;
const PER_ADDRESS = 250;
/** Connections of one more address past its cap of 256: refused at once. */
const OVER_CAP = 300;
const REQUESTS = 400;
const RUN_BUDGET_MS = 90_000;

const dataDir = mkdtempSync(join(tmpdir(), "rider-bench-slow-"));
const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
  cwd: serverDir,
  env: {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    APP_DIST: join(dataDir, "none"),
    DEMAND_SIMULATOR: "0",
    LOG_LEVEL: "warn",
    MAX_CONNECTIONS: "8192",
  },
  stdio: ["ignore", "pipe", "inherit"],
});
const budget = setTimeout(() => {
  console.error("benchmark ran over its time budget");
  child.kill("SIGKILL");
  process.exit(1);
}, RUN_BUDGET_MS);

const port = await new Promise((done, fail) => {
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (chunk) => {
    out += chunk;
    const found = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
    if (found && /^Push: /m.test(out)) done(Number(found[1]));
  });
  child.once("exit", () => fail(new Error("server ended before listening")));
});

function cheap(from) {
  return new Promise((done, fail) => {
    const started = performance.now();
    const req = request(
      {
        port,
        host: "127.0.0.1",
        localAddress: from,
        method: "POST",
        path: "/api/rider/versionRider",
        agent: false,
        headers: { "content-type": "application/x-www-form-urlencoded" },
      },
      (res) => {
        res.resume();
        res.once("end", () => done(performance.now() - started));
      },
    );
    req.once("error", fail);
    req.end("version=1.9.09");
  });
}

async function measure(label) {
  const times = [];
  for (let i = 0; i < REQUESTS; i++) times.push(await cheap("127.0.0.2"));
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { label, p50: at(0.5), p99: at(0.99) };
}

const slow = [];
function slowClient(from) {
  return new Promise((done) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => {
      socket.write("POST /api/rider/versionRider HTTP/1.1\r\nhost: x\r\n");
      done(socket);
    });
    const entry = { socket, closedAt: 0 };
    socket.on("error", () => undefined);
    socket.once("close", () => {
      entry.closedAt = performance.now();
      done(socket);
    });
    slow.push(entry);
  });
}

await measure("warm-up");
const baseline = await measure("baseline");
const floodStart = performance.now();
for (let a = 0; a < ADDRESSES; a++) {
  await Promise.all(Array.from({ length: PER_ADDRESS }, () => slowClient(`127.0.1.${a + 1}`)));
}
const overStart = slow.length;
await Promise.all(Array.from({ length: OVER_CAP }, () => slowClient("127.0.2.1")));
// One header byte a second keeps each slow client "active"; only the headers timeout ends it.
const drip = setInterval(() => {
  for (const { socket, closedAt } of slow) if (!closedAt) socket.write("x");
}, 1000);
await new Promise((done) => setTimeout(done, 200));
const flooded = await measure("during the flood");
const refusedAtOnce = slow
  .slice(overStart)
  .filter((s) => s.closedAt && s.closedAt - floodStart < 5000).length;
await new Promise((done) => setTimeout(done, 12_000));
clearInterval(drip);
const cutOff = slow.slice(0, overStart).filter((s) => s.closedAt).length;

console.log(
  `slow clients: ${ADDRESSES * PER_ADDRESS} held from ${ADDRESSES} addresses, ${OVER_CAP} more from one address`,
);
for (const m of [baseline, flooded])
  console.log(`  ${m.label.padEnd(18)} p50 ${m.p50.toFixed(2)} ms  p99 ${m.p99.toFixed(2)} ms`);
console.log(`  p99 during the flood / baseline p99: ${(flooded.p99 / baseline.p99).toFixed(2)}`);
console.log(`  from the one address, refused at once past its cap of 256: ${refusedAtOnce} of ${OVER_CAP}`);
console.log(`  cut off by the headers timeout within 12 s: ${cutOff} of ${overStart}`);

for (const { socket } of slow) socket.destroy();
clearTimeout(budget);
child.kill("SIGTERM");
await new Promise((done) => child.once("exit", done));
rmSync(dataDir, { recursive: true, force: true });
