import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const serverDir = fileURLToPath(new URL("..", import.meta.url));
const START_MS = 60_000;

/** The server as its own process (the compiled `build/main.js`) on a free loopback port. */
export interface ServerProcess {
  child: ChildProcess;
  origin: string;
  dataDir: string;
  /** Everything it printed to standard output so far. */
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code and signal once it has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export const newDataDir = (): string => mkdtempSync(join(tmpdir(), "rider-process-"));

/**
 * Starts the compiled server (`build/main.js`, built by the suite's set-up from the sources under
 * test) with the settings given on top of a quiet test set; resolves once it listens.
 */
export async function startProcess(
  env: Record<string, string> = {},
  dataDir = newDataDir(),
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["build/main.js"], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? "",
      // A test leg on another Node release loads its own better-sqlite3 through these.
      ...(process.env.NODE_OPTIONS ? { NODE_OPTIONS: process.env.NODE_OPTIONS } : {}),
      ...(process.env.RIDER_BETTER_SQLITE3 ? { RIDER_BETTER_SQLITE3: process.env.RIDER_BETTER_SQLITE3 } : {}),
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, "no-app"),
      DEMAND_SIMULATOR: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    err = (err + chunk).slice(-20_000);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once("exit", (code, signal) => done({ code, signal })),
  );
  const origin = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no address within ${START_MS} ms\n${err}`)), START_MS);
    const look = () => {
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1];
      // The banner ends with the push line.
      if (found && /^Push: /m.test(out)) {
        clearTimeout(timer);
        child.stdout?.off("data", look);
        done(found);
      }
    };
    child.stdout?.on("data", look);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      fail(new Error(`server ended before listening (code ${code}, signal ${signal})\n${err}`));
    });
  });
  return { child, origin, dataDir, stdout: () => out, stderr: () => err, exited };
}

/** Ends the process (SIGKILL when it does not end on SIGTERM within `graceMs`). */
export async function stopProcess(p: ServerProcess, graceMs = 10_000): Promise<void> {
  if (p.child.exitCode !== null || p.child.signalCode !== null) return;
  p.child.kill("SIGTERM");
  const timer = setTimeout(() => p.child.kill("SIGKILL"), graceMs);
  await p.exited;
  clearTimeout(timer);
}
