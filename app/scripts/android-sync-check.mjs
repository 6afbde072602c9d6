// Checks that the Android project is in step with the web app: runs `cap sync android` (which
// copies the built app and the plugin list into it) and fails when that changed any file of
// android/ that git tracks. Build the app first (npm run test:android-sync does).

import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { appDir, runCapacitor } from "./capacitor.mjs";

const SYNC_TIMEOUT_MS = 5 * 60_000;

/** Each tracked file of android/ with the hash of its content now (null: gone). */
function trackedFiles() {
  const listed = spawnSync("git", ["ls-files", "-z", "--", "android"], { cwd: appDir, encoding: "utf8" });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  const files = listed.stdout.split("\0").filter(Boolean);
  return new Map(
    files.map((file) => {
      const path = join(appDir, file);
      const hash = existsSync(path) ? createHash("sha256").update(readFileSync(path)).digest("hex") : null;
      return [file, hash];
    }),
  );
}

function main() {
  if (!existsSync(join(appDir, "dist", "index.html"))) {
    throw new Error("app/dist is missing: build the app first (npm run build)");
  }
  const before = trackedFiles();
  const run = runCapacitor(["sync", "android"], { timeoutMs: SYNC_TIMEOUT_MS, stdio: "pipe" });
  if (run.status !== 0) {
    throw new Error(`cap sync android failed (exit ${run.status}):\n${run.stdout}${run.stderr}`);
  }
  const after = trackedFiles();
  const changed = [...before].filter(([file, hash]) => after.get(file) !== hash).map(([file]) => file);
  if (changed.length > 0) {
    throw new Error(
      `cap sync android changed ${changed.length} tracked file(s) of app/android; commit the synced ` +
        `project (or fix what makes it differ):\n  ${changed.join("\n  ")}`,
    );
  }
  console.log(`cap sync android: ${before.size} tracked files of app/android, none changed`);
}

try {
  main();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
}
