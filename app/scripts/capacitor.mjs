// Runs the Capacitor CLI, which refuses Node older than 22, under the Node 22 that this project
// carries in tools/node22 (the `node` package of the npm registry, which holds the Node binary
// itself), so a machine on Node 20 needs no other Node installed.
//
//   node scripts/capacitor.mjs sync android      (npm run android:sync builds first, then this)
//
// tools/node22 is its own small npm project, installed on first use from its lock file.

import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const appDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const toolDir = join(appDir, "tools", "node22");
const node22 = join(toolDir, "node_modules", "node", "bin", "node");
const NODE_MAJOR = 22;
const INSTALL_TIMEOUT_MS = 5 * 60_000;

/** The environment without npm's own variables, which would point a nested npm at the workspace. */
function cleanEnv(extra = {}) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)));
  return { ...env, ...extra };
}

function majorOf(file) {
  try {
    accessSync(file, constants.X_OK);
  } catch {
    return null;
  }
  const result = spawnSync(file, ["--version"], { encoding: "utf8", timeout: 30_000 });
  const match = /^v(\d+)\./.exec(result.stdout ?? "");
  return match ? Number(match[1]) : null;
}

/** The Node 22 executable, installed into tools/node22 when it is not there yet. */
export function ensureNode22() {
  if (majorOf(node22) === NODE_MAJOR) return node22;
  console.log(`Installing Node ${NODE_MAJOR} for the Capacitor CLI into ${toolDir} ...`);
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], {
    cwd: toolDir,
    env: cleanEnv(),
    stdio: "inherit",
    timeout: INSTALL_TIMEOUT_MS,
  });
  if (result.status !== 0 || majorOf(node22) !== NODE_MAJOR) {
    const why = result.error?.message ?? `exit ${result.status}`;
    throw new Error(`could not install Node ${NODE_MAJOR} into ${toolDir} (${why})`);
  }
  return node22;
}

/**
 * Runs the Capacitor CLI with these arguments in the app folder; resolves with its exit status.
 * `timeoutMs` bounds it (none by default: `cap run` may run long).
 */
export function runCapacitor(args, { timeoutMs, stdio = "inherit" } = {}) {
  const node = ensureNode22();
  const cliDir = dirname(createRequire(join(appDir, "package.json")).resolve("@capacitor/cli/package.json"));
  const result = spawnSync(node, [join(cliDir, "bin", "capacitor"), ...args], {
    cwd: appDir,
    // Whatever the CLI starts with `node` gets the same Node.
    env: cleanEnv({ PATH: `${dirname(node)}${delimiter}${process.env.PATH ?? ""}` }),
    stdio,
    encoding: "utf8",
    timeout: timeoutMs,
  });
  if (result.error) throw new Error(`the Capacitor CLI did not finish: ${result.error.message}`);
  return { status: result.status ?? 1, stdout: result.stdout ?? "", stderr: result.stderr ?? "" };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = runCapacitor(process.argv.slice(2)).status;
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}
