// Runs the server, contract and app suites on another Node release than the machine's:
//
//   node scripts/test-node.mjs 24        (npm run test:node24; npm run test:node22 likewise)
//
// The release is the `node` package of the npm registry, which holds the Node binary and its
// headers, installed from the lock file in tools/node<major>/ on first use, together with a
// better-sqlite3 built from source for that release (its native addon is tied to one Node). The
// suites run from the workspace as they are, with that Node first on the PATH and the
// workspace's better-sqlite3 swapped for the one built for it (tools/sqlite-for-runtime.mjs).
// Nothing is installed on the machine itself.

import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SUITES = ["contract", "app", "server"];
const INSTALL_TIMEOUT_MS = 10 * 60_000;
const SUITE_TIMEOUT_MS = 30 * 60_000;

const major = Number(process.argv[2]);
const toolDir = join(root, "tools", `node${major}`);
if (!Number.isInteger(major) || !existsSync(join(toolDir, "package.json"))) {
  console.error("usage: node scripts/test-node.mjs 22|24");
  process.exit(2);
}
const nodeHome = join(
  toolDir,
  "node_modules",
  "node",
  "node_modules",
  `node-${process.platform}-${process.arch}`,
);
const node = join(toolDir, "node_modules", "node", "bin", "node");
const sqlite = join(toolDir, "node_modules", "better-sqlite3");
const hook = pathToFileURL(join(root, "tools", "sqlite-for-runtime.mjs")).href;

/** The environment without npm's own variables, which would point a nested npm at the workspace. */
function cleanEnv(extra = {}) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)));
  return { ...env, ...extra };
}

function run(command, args, options) {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** Whether the installed Node is of the release asked for and loads its better-sqlite3. */
function ready() {
  if (!existsSync(node)) return false;
  const probe = spawnSync(
    node,
    [
      "-e",
      `const D = require(${JSON.stringify(sqlite)}); new D(":memory:").close(); process.stdout.write(process.version)`,
    ],
    { encoding: "utf8", timeout: 30_000 },
  );
  return probe.status === 0 && probe.stdout.startsWith(`v${major}.`);
}

function install() {
  console.log(`Installing Node ${major} and a better-sqlite3 built for it into ${toolDir} ...`);
  const steps = [
    // The packages as locked, without their install steps: these run below, in order.
    [["ci", "--ignore-scripts", "--no-audit", "--no-fund"], {}],
    // The `node` package fetches the Node binary of this platform (a package of the registry too).
    [["rebuild", "node"], {}],
    // better-sqlite3 from source against that Node's own headers; no prebuilt binary is fetched.
    [
      ["rebuild", "better-sqlite3"],
      {
        PATH: `${join(nodeHome, "bin")}${delimiter}${process.env.PATH ?? ""}`,
        npm_config_nodedir: nodeHome,
        npm_config_build_from_source: "true",
      },
    ],
  ];
  for (const [args, env] of steps) {
    const status = run("npm", args, { cwd: toolDir, env: cleanEnv(env), timeout: INSTALL_TIMEOUT_MS });
    if (status !== 0) throw new Error(`npm ${args.join(" ")} in ${toolDir} failed (${status})`);
  }
  if (!ready())
    throw new Error(`Node ${major} or its better-sqlite3 does not run after the install in ${toolDir}`);
}

const started = Date.now();
try {
  if (!ready()) install();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
const version = spawnSync(node, ["--version"], { encoding: "utf8" }).stdout.trim();
const env = cleanEnv({
  PATH: `${dirname(node)}${delimiter}${process.env.PATH ?? ""}`,
  NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import=${hook}`.trim(),
  RIDER_BETTER_SQLITE3: sqlite,
  // The position thread opens its own connection, and no preload reaches a thread: it is told the addon.
  BETTER_SQLITE3_BINDING: join(sqlite, "build", "Release", "better_sqlite3.node"),
});
const vitest = join(root, "node_modules", "vitest", "vitest.mjs");
const failed = [];
for (const suite of SUITES) {
  console.log(`\n== ${suite} suite on Node ${version} ==`);
  const status = run(node, [vitest, "run"], { cwd: join(root, suite), env, timeout: SUITE_TIMEOUT_MS });
  if (status !== 0) failed.push(suite);
}
const seconds = Math.round((Date.now() - started) / 1000);
if (failed.length > 0) {
  console.error(`\nNode ${version}: ${failed.join(", ")} failed (${seconds} s)`);
  process.exit(1);
}
console.log(`\nNode ${version}: the ${SUITES.join(", ")} suites passed (${seconds} s)`);
