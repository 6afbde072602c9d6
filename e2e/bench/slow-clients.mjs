// Slow-client benchmark: how fast a cheap request ("versionRider") is answered while a flood of
// slow clients holds connections open (headers sent a byte at a time, never finished), as a
// ratio against the same requests without the flood, measured in the same run.
//
// The server runs as its own process on the loopback; the flood comes from many loopback
// addresses (127.0.1.x), the measuring client from another one. Bounded in count and time.
//
// With --lockout, the flood is the one that once locked everybody else out: 20 addresses
// (127.0.0.10 to .29), each up to its cap of 256 connections, together past the cap of all
// (4096), each connection sending a request head and then one body byte every 5 s, and opening
// again a second after it was cut off; for 120 s. A fresh address (127.0.0.2) asks the cheap
// request all along: it must fail 0 times, with its p99 at most 5 times the p99 before.
//
// Usage (from the repository root): npm run bench:slow [-- --lockout]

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
const LOCKOUT = process.argv.includes("--lockout");
const RUN_BUDGET_MS = LOCKOUT ? 240_000 : 90_000;

const dataDir = mkdtempSync(join(tmpdir(), "rider-bench-slow-"));
const env = {
  ...process.env,
  PORT: "0",
  HOST: "127.0.0.1",
  DATA_DIR: dataDir,
  APP_DIST: join(dataDir, "none"),
  DEMAND_SIMULATOR: "0",
  LOG_LEVEL: "warn",
  MAX_CONNECTIONS: "8192",
};
// The lock-out flood meets the caps as they are by default.
if (LOCKOUT) delete env.MAX_CONNECTIONS;
const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
  cwd: serverDir,
  env,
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

/** The longest the cheap request may take before it counts as failed. */
const CHEAP_TIMEOUT_MS = 10_000;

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
    req.setTimeout(CHEAP_TIMEOUT_MS, () => req.destroy(new Error("no answer")));
    req.end("version=1.9.09");
  });
}

const quantile = (times, q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];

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

if (LOCKOUT) {
  await lockout();
} else {
  await headerFlood();
}
clearTimeout(budget);
child.kill("SIGTERM");
await new Promise((done) => child.once("exit", done));
rmSync(dataDir, { recursive: true, force: true });

async function headerFlood() {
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
}

async function lockout() {
  const ADDRESSES_L = 20;
  const PER_ADDRESS_L = 256;
  const FLOOD_MS = 120_000;
  const DRIP_MS = 5_000;
  const REOPEN_MS = 1_000;
  /** The cheap request's pace: one at a time, with this pause between, as a fleet of apps asks. */
  const PAUSE_MS = 10;
  const FRESH = "127.0.0.2";
  const head =
    "POST /api/rider/versionRider HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 1000\r\n\r\nversion=1.9.09&x=";

  const paced = async (until) => {
    const times = [];
    let failed = 0;
    const reasons = new Map();
    while (until(times.length + failed)) {
      try {
        times.push(await cheap(FRESH));
      } catch (error) {
        failed++;
        reasons.set(error.code ?? error.message, (reasons.get(error.code ?? error.message) ?? 0) + 1);
      }
      await new Promise((done) => setTimeout(done, PAUSE_MS));
    }
    times.sort((a, b) => a - b);
    return { times, failed, reasons, p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
  };

  await paced((n) => n < 100);
  const before = await paced((n) => n < REQUESTS);

  let stopped = false;
  let opened = 0;
  let closed = 0;
  const live = new Set();
  let most = 0;
  const samples = [];
  const open = (from) => {
    if (stopped) return;
    opened++;
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => {
      socket.write(head);
      live.add(socket);
      if (live.size > most) most = live.size;
    });
    socket.on("error", () => undefined);
    socket.once("close", () => {
      live.delete(socket);
      closed++;
      if (!stopped) setTimeout(() => open(from), REOPEN_MS).unref();
    });
  };
  for (let a = 0; a < ADDRESSES_L; a++) {
    for (let i = 0; i < PER_ADDRESS_L; i++) open(`127.0.0.${10 + a}`);
  }
  const drip = setInterval(() => {
    for (const socket of live) socket.write("a");
  }, DRIP_MS);
  const sampler = setInterval(() => samples.push(live.size), 1_000);
  const floodStart = performance.now();
  const during = await paced(() => performance.now() - floodStart < FLOOD_MS);
  stopped = true;
  clearInterval(drip);
  clearInterval(sampler);
  for (const socket of live) socket.destroy();

  const mean = samples.reduce((a, b) => a + b, 0) / Math.max(1, samples.length);
  console.log(
    `lock-out flood: ${ADDRESSES_L} addresses x ${PER_ADDRESS_L} connections (${ADDRESSES_L * PER_ADDRESS_L}) against the cap of 4096, a body byte every ${DRIP_MS / 1000} s, reopened ${REOPEN_MS / 1000} s after a cut, for ${FLOOD_MS / 1000} s`,
  );
  console.log(
    `  flood connections held: ${Math.round(mean)} on average, ${most} at most; ${opened} opened, ${closed} closed by the server or refused`,
  );
  for (const [label, m] of [
    ["before the flood", before],
    ["during the flood", during],
  ]) {
    console.log(
      `  ${label.padEnd(18)} ${String(m.times.length).padStart(6)} answered, ${m.failed} failed${m.failed ? ` (${[...m.reasons].map(([k, v]) => `${k} ${v}`).join(", ")})` : ""}; p50 ${m.p50.toFixed(2)} ms  p99 ${m.p99.toFixed(2)} ms`,
    );
  }
  const ratio = during.p99 / before.p99;
  console.log(`  p99 during the flood / p99 before: ${ratio.toFixed(2)} (at most 5)`);
  const held = during.failed === 0 && ratio <= 5;
  console.log(`  goal ${held ? "held" : "NOT held"}: 0 failures from the fresh address, p99 ratio at most 5`);
  if (!held) process.exitCode = 1;
}
