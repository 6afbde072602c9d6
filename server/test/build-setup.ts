import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const serverDir = fileURLToPath(new URL("..", import.meta.url));

/**
 * Compiles the server before the suite, so that the tests that start it as a process of its own
 * run what `npm run serve` runs, built from the sources under test.
 */
export default function setup(): void {
  const result = spawnSync(process.execPath, ["scripts/build.mjs"], {
    cwd: serverDir,
    encoding: "utf8",
    timeout: 120_000,
  });
  if (result.status !== 0) throw new Error(`the server did not build:\n${result.stdout}${result.stderr}`);
}
