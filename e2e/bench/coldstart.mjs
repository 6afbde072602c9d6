// Cold-start benchmark: the time from a process's start to its first answered request, for the
// compiled server (`node server/build/main.js`, as `npm run serve` runs it) against a bare
// node:http server started the same way in the same run, one after the other in turns so that
// both see the same machine. The server's start is a production start on a database that is
// already migrated (SQLite in a temporary folder, no demo riders); its first request is
// `/readyz`, which asks the database. The TypeScript start through tsx (`npm start`'s path) is
// measured beside for comparison.
//
// Usage (from the repository root): npm run bench:coldstart [-- --runs 15]

import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const serverDir = fileURLToPath(new URL("../../server/", import.meta.url));
const compiled = join(serverDir, "build", "main.js");
const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 15;
const START_LIMIT_MS = 30_000;
/** The goal: the compiled server's median at most this many times the bare server's. */
const GOAL = 20;

if (!existsSync(compiled)) {
  console.error("server/build/main.js is missing: run `npm run build -w server` first");
  process.exit(1);
}

const BARE = `
import { createServer } from "node:http";
const server = createServer((_request, reply) => reply.end("ok"));
server.listen(0, "127.0.0.1", () => console.log("listening on http://127.0.0.1:" + server.address().port + "/"));
process.on("SIGTERM", () => server.close(() => process.exit(0)));
`;

const dataDir = mkdtempSync(join(tmpdir(), "rider-bench-coldstart-"));
const env = {
  PATH: process.env.PATH ?? "",
  PORT: "0",
  HOST: "127.0.0.1",
  DATA_DIR: dataDir,
  APP_DIST: join(dataDir, "no-app"),
  DEMO_RIDERS: "0",
  DEMAND_SIMULATOR: "0",
  ADMIN_KEY: "kunci-admin-bench-coldstart-0123456789",
  LOG_LEVEL: "warn",
};

const kinds = {
  bare: { args: ["--input-type=module", "-e", BARE], path: "/" },
  compiled: { args: [compiled], path: "/readyz" },
  tsx: { args: ["--import", "tsx", "src/main.ts"], path: "/readyz" },
};

function answer(url) {
  return new Promise((resolve, reject) => {
    const req = get(url, { agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode));
    });
    req.on("error", reject);
  });
}

/** One start: milliseconds from spawning the process to the end of its first answer. */
async function once(kind) {
  const { args, path } = kinds[kind];
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: serverDir, env, stdio: ["ignore", "pipe", "pipe"] });
  let err = "";
  child.stderr.on("data", (chunk) => {
    err = (err + chunk).slice(-4000);
  });
  const exited = new Promise((done) => child.once("exit", done));
  try {
    const origin = await new Promise((done, fail) => {
      let out = "";
      const timer = setTimeout(
        () => fail(new Error(`${kind}: no address within ${START_LIMIT_MS} ms\n${err}`)),
        START_LIMIT_MS,
      );
      child.stdout.setEncoding("utf8").on("data", (chunk) => {
        out += chunk;
        const found = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (found) {
          clearTimeout(timer);
          done(found[1]);
        }
      });
      void exited.then((code) => fail(new Error(`${kind} ended before listening (${code})\n${err}`)));
    });
    const status = await answer(`${origin}${path}`);
    const ms = performance.now() - started;
    if (status !== 200) throw new Error(`${kind}: ${path} answered ${status}`);
    return ms;
  } finally {
    child.kill("SIGKILL");
    await exited;
  }
}

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

try {
  // The first start migrates the database; the measured ones find it ready, as a restart does.
  await once("compiled");
  const times = { bare: [], compiled: [], tsx: [] };
  for (let i = 0; i < RUNS; i++) {
    for (const kind of Object.keys(kinds)) times[kind].push(await once(kind));
  }
  const median = (kind) => quantile(times[kind], 0.5);
  console.log(`cold start to the first answered request, ${RUNS} starts each, in turns:`);
  for (const kind of Object.keys(kinds)) {
    const label = { bare: "bare node:http", compiled: "server (compiled)", tsx: "server (tsx)" }[kind];
    console.log(
      `  ${label.padEnd(18)} median ${median(kind).toFixed(1).padStart(7)} ms  p90 ${quantile(times[kind], 0.9).toFixed(1).padStart(7)} ms  ${(median(kind) / median("bare")).toFixed(1).padStart(5)}x bare`,
    );
  }
  const ratio = median("compiled") / median("bare");
  console.log(
    `compiled server: ${ratio.toFixed(1)}x the bare server (goal at most ${GOAL}x): ${ratio <= GOAL ? "met" : "MISSED"}`,
  );
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
