// Starts the pieces a browser run needs: the operator server as a child process and a headless
// Chromium. Plain ESM so that both the Vitest suites and the start benchmark (plain Node) use it.

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
export const serverDir = join(repoRoot, "server");
export const appDist = join(repoRoot, "app", "dist");

/** Everything stays on the loopback: any other host fails to resolve inside the browser. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
];

/** A phone held upright. */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

const SERVER_START_MS = 60_000;
const SERVER_STOP_MS = 10_000;

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const require = createRequire(import.meta.url);
/** The pinned headless Chromium that `npm ci` brings, packed inside the registry package. */
const PACKED_CHROMIUM = "@sparticuz/chromium";

/** The package.json of an installed package that does not export it. */
function packageManifest(name) {
  let dir = dirname(require.resolve(name));
  while (!existsSync(join(dir, "package.json")) || !dir.endsWith(join("node_modules", name))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`${name} is not installed: run npm ci`);
    dir = parent;
  }
  return join(dir, "package.json");
}

/**
 * Unpacks the packed Chromium once per installed version into `node_modules/.cache`, and returns
 * the folder that holds the binary, its GL libraries and its fonts.
 *
 * The package itself unpacks into the temporary folder it is told (`TMPDIR`) and takes any
 * `chromium` file found there as finished, so it is pointed at a private staging folder that is
 * renamed into place only when complete: several test processes may start at once, and none may
 * run a half-written binary.
 */
async function unpackChromium() {
  const { version } = JSON.parse(readFileSync(packageManifest(PACKED_CHROMIUM), "utf8"));
  const cacheRoot = join(repoRoot, "node_modules", ".cache", "rider-chromium");
  const target = join(cacheRoot, version);
  if (isExecutable(join(target, "chromium"))) return target;

  mkdirSync(cacheRoot, { recursive: true });
  const staging = mkdtempSync(join(cacheRoot, `${version}.partial-`));
  const { default: packed } = await import(PACKED_CHROMIUM);
  const savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = staging;
  try {
    await packed.executablePath();
  } finally {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
  }
  // The packed font configuration names a fixed folder; ours names the unpacked one.
  writeFileSync(
    join(staging, "fonts", "fonts.conf"),
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n` +
      `  <dir>${join(target, "fonts")}</dir>\n  <cachedir>${join(target, "fonts-cache")}</cachedir>\n` +
      `</fontconfig>\n`,
  );
  try {
    renameSync(staging, target);
  } catch (err) {
    // Another process finished first: use its copy.
    rmSync(staging, { recursive: true, force: true });
    if (!isExecutable(join(target, "chromium"))) throw err;
  }
  return target;
}

/**
 * The browser every browser run uses: `CHROMIUM_PATH` when set, else the pinned headless Chromium
 * from `npm ci`. Resolves to the executable and the environment it needs.
 */
export async function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
    return { executablePath: configured, env: {} };
  }
  const dir = await unpackChromium();
  return {
    executablePath: join(dir, "chromium"),
    env: { FONTCONFIG_PATH: join(dir, "fonts"), LD_LIBRARY_PATH: dir },
  };
}

export async function launchChromium() {
  const { executablePath, env } = await findChromium();
  return chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    env: { ...process.env, ...env },
  });
}

function assertAppBuilt(dist) {
  if (!existsSync(join(dist, "index.html"))) {
    throw new Error(
      `${dist}/index.html is missing: build the app first (npm run build at the repository root)`,
    );
  }
}

/**
 * Starts the operator server on a free loopback port with a fresh data folder, a random demo
 * password and a random admin key, and resolves once it has printed its address, demo riders and password.
 */
export async function startServer(options = {}) {
  const dist = options.appDist ?? appDist;
  assertAppBuilt(dist);
  const dataDir = mkdtempSync(join(tmpdir(), "rider-e2e-"));
  const password = randomBytes(12).toString("base64url");
  const adminKey = randomBytes(24).toString("base64url");
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DEMO_PASSWORD: password,
      ADMIN_KEY: adminKey,
      APP_DIST: dist,
      // Push to phones stays off: nothing leaves the loopback.
      FCM_SERVICE_ACCOUNT_FILE: "",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise((done) => child.once("exit", (code, signal) => done({ code, signal })));
  // A runner that ends without stopping us must not leave the server behind.
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);

  // The banner is read once; later output is drained and dropped so the pipe never fills.
  let stdout = "";
  let ready = false;
  let stderr = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk) => {
    stderr = (stderr + chunk).slice(-8000);
  });
  child.stdout.setEncoding("utf8");

  const stop = async () => {
    process.off("exit", killOnExit);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), SERVER_STOP_MS);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const found = await new Promise((done, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`server gave no address within ${SERVER_START_MS} ms`)),
        SERVER_START_MS,
      );
      const onData = (chunk) => {
        if (ready) return;
        stdout += chunk;
        const origin = /Rider server listening on (http:\/\/127\.0\.0\.1:\d+)\/?\s*$/m.exec(stdout)?.[1];
        const riders = /^Demo riders: (.+)$/m.exec(stdout)?.[1];
        const shownPassword = /^Demo password: (.+)$/m.exec(stdout)?.[1];
        if (origin && riders !== undefined && shownPassword !== undefined) {
          clearTimeout(timer);
          ready = true;
          done({
            origin,
            emails: riders
              .split(",")
              .map((e) => e.trim())
              .filter(Boolean),
          });
        }
      };
      child.stdout.on("data", onData);
      exited.then(({ code, signal }) => {
        clearTimeout(timer);
        fail(new Error(`server ended before it was ready (code ${code}, signal ${signal})`));
      });
    });
    if (found.emails.length === 0) throw new Error("server listed no demo riders");
    return {
      origin: found.origin,
      emails: found.emails,
      password,
      adminKey,
      dataDir,
      dbFile: join(dataDir, "rider.db"),
      stop,
      describeState: () => {
        const state =
          child.exitCode === null && child.signalCode === null
            ? "running"
            : `ended (code ${child.exitCode}, signal ${child.signalCode})`;
        return `server ${state}; last log lines:\n${stderr.trim().split("\n").slice(-20).join("\n")}`;
      },
    };
  } catch (err) {
    await stop();
    const detail = stderr.trim() ? `\n--- server stderr ---\n${stderr.trim()}` : "";
    throw new Error(`${err instanceof Error ? err.message : String(err)}${detail}`);
  }
}
