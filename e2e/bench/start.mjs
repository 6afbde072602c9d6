// Start benchmark: how soon a rider can tap "Login" on a cold start, against a typical Ionic Vue
// starter built from the same framework, loaded in the same run on the same machine.
//
// Both pages are served from 127.0.0.1 only: the app by the real operator server, the starter by
// a small static server. Loads alternate (app, starter, app, ...), each in a fresh browser
// context with the HTTP cache off and the CPU slowed 4x, in a 390x844 phone viewport.
//
// Usage (from the repository root, after `npm run build`): node e2e/bench/start.mjs

import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";
import { launchChromium, PHONE_CONTEXT, repoRoot, startServer } from "../support/runtime.mjs";

const LOADS = 15;
const CPU_SLOWDOWN = 4;
/** The login button must stay ready this long before its first ready moment counts. */
const SETTLE_MS = 1000;
const LOAD_TIMEOUT_MS = 60_000;
const GOAL_RATIO = 0.85;
const GOAL_APP_KB = 130;
const KB = 1000;

/** The starter page's source, part of this repository; it is built afresh on every run. */
const baselineSource = join(repoRoot, "e2e", "bench", "ionic-starter");
const baselineDist = join(repoRoot, "e2e", ".tmp", "baseline");

/**
 * Builds the starter with the workspace's own Vite, Vue plugin and Ionic Vue (the versions the
 * app is built with), so it needs no install of its own and no network.
 */
async function buildBaseline() {
  console.log(`Building the baseline into ${baselineDist} ...`);
  const [{ build }, { default: vue }] = await Promise.all([import("vite"), import("@vitejs/plugin-vue")]);
  await build({
    root: baselineSource,
    configFile: false,
    base: "./",
    // Ionic's own CSS draws harmless minifier warnings; only errors are worth showing here.
    logLevel: "error",
    plugins: [vue()],
    // A starter ships Ionic whole in one chunk; that is the point of the comparison.
    build: { outDir: baselineDist, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
}

/** The selector of the starter's login button, read from its own page source. */
function baselineLoginButton() {
  const source = readFileSync(join(baselineSource, "src", "App.vue"), "utf8");
  const id = /<ion-button\b[^>]*\bid="([^"]+)"[^>]*>\s*Login\s*<\/ion-button>/i.exec(source)?.[1];
  if (!id) throw new Error("cannot find the login button in the baseline's src/App.vue");
  return `#${id}`;
}

const CONTENT_TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

/** Serves a built folder on 127.0.0.1; resolves with its address and a stop function. */
function serveStatic(root) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    let file = resolve(root, `.${path}`);
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
      "cache-control": "no-store",
    });
    res.end(readFileSync(file));
  });
  return new Promise((done) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      done({ url: `http://127.0.0.1:${port}/`, stop: () => new Promise((closed) => server.close(closed)) });
    });
  });
}

/**
 * Runs in the page before its own scripts. On every frame it checks that the login button is
 * drawn (a rendered, visible custom element), enabled, and that no loading overlay covers it; the
 * start of the frame after the first such frame is the moment it was on screen. Should the button
 * become unready again (an overlay arriving late), that moment is discarded, so only a ready state
 * that lasts SETTLE_MS counts.
 */
function readyProbe({ selector, settleMs }) {
  if (window.top !== window) return;
  const ready = () => {
    const button = document.querySelector(selector);
    if (!button?.isConnected) return false;
    if (button.localName.includes("-") && !button.matches(":defined")) return false;
    if (button.localName.startsWith("ion-") && !button.classList.contains("hydrated")) return false;
    if (button.disabled === true || button.hasAttribute("disabled")) return false;
    if (button.getAttribute("aria-disabled") === "true") return false;
    const box = button.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= window.innerHeight) return false;
    if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    return !document.querySelector("ion-loading:not(.overlay-hidden)");
  };
  let shown = false;
  let since = null;
  const frame = () => {
    const now = performance.now();
    if (!ready()) {
      shown = false;
      since = null;
    } else if (!shown) {
      shown = true;
    } else if (since === null) {
      since = now;
    }
    if (since !== null && now - since >= settleMs) {
      window.__loginReadyAt = since;
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** One cold load: milliseconds from navigation start to a ready login button, and gzipped bytes. */
async function coldLoad(browser, url, selector) {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.addInitScript(readyProbe, { selector, settleMs: SETTLE_MS });

    const fetched = [];
    page.on("request", (request) => {
      fetched.push(
        request
          .response()
          .then(async (response) => {
            if (!response) return null;
            const type = response.headers()["content-type"] ?? "";
            const kind = /javascript|ecmascript/i.test(type) ? "js" : /text\/css/i.test(type) ? "css" : null;
            if (!kind) return null;
            return { kind, gzipped: gzipSync(await response.body()).length };
          })
          .catch(() => null),
      );
    });

    await page.goto(url, { waitUntil: "commit", timeout: LOAD_TIMEOUT_MS });
    const handle = await page.waitForFunction(() => window.__loginReadyAt, null, {
      polling: 100,
      timeout: LOAD_TIMEOUT_MS,
    });
    const ms = await handle.jsonValue();
    // Everything requested up to the ready moment (and the settle time) counts.
    const sizes = (await Promise.all(fetched.slice())).filter(Boolean);
    const sum = (kind) => sizes.filter((s) => s.kind === kind).reduce((total, s) => total + s.gzipped, 0);
    return { ms, js: sum("js"), css: sum("css") };
  } finally {
    await context.close();
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function summary(loads) {
  return {
    ms: median(loads.map((l) => l.ms)),
    js: median(loads.map((l) => l.js)) / KB,
    css: median(loads.map((l) => l.css)) / KB,
  };
}

async function main() {
  await buildBaseline();
  const selector = baselineLoginButton();
  const cleanups = [];
  try {
    const baseline = await serveStatic(baselineDist);
    cleanups.push(baseline.stop);
    const server = await startServer();
    cleanups.push(server.stop);
    const browser = await launchChromium();
    cleanups.push(() => browser.close());

    const subjects = [
      { name: "app", url: `${server.origin}/`, selector: "[data-test=login-button]", loads: [] },
      { name: "baseline", url: baseline.url, selector, loads: [] },
    ];
    console.log(`Cold loads: ${LOADS} each, interleaved; CPU ${CPU_SLOWDOWN}x slower; cache off; 390x844.`);
    for (let i = 0; i < LOADS; i++) {
      for (const subject of subjects) {
        try {
          subject.loads.push(await coldLoad(browser, subject.url, subject.selector));
        } catch (err) {
          const detail = subject.name === "app" ? `\n${server.describeState()}` : "";
          throw new Error(
            `${subject.name} load ${i + 1}: ${err instanceof Error ? err.message : err}${detail}`,
          );
        }
      }
      process.stdout.write(`  round ${i + 1}/${LOADS}\r`);
    }
    process.stdout.write("\n");

    const [app, base] = subjects.map((s) => ({ name: s.name, loads: s.loads, ...summary(s.loads) }));
    const pad = (text, width) => String(text).padStart(width);
    console.log(`\n${"".padEnd(10)}${pad("median ms", 11)}${pad("JS kB gz", 11)}${pad("CSS kB gz", 11)}`);
    for (const s of [app, base]) {
      console.log(
        `${s.name.padEnd(10)}${pad(s.ms.toFixed(0), 11)}${pad(s.js.toFixed(1), 11)}${pad(s.css.toFixed(1), 11)}`,
      );
    }
    for (const s of [app, base]) {
      console.log(`${s.name} loads (ms): ${s.loads.map((l) => l.ms.toFixed(0)).join(" ")}`);
    }
    const ratio = app.ms / base.ms;
    const appKb = app.js + app.css;
    const verdict = (met) => (met ? "met" : "NOT met");
    console.log(
      `\nratio app median / baseline median: ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO}: ${verdict(ratio <= GOAL_RATIO)})`,
    );
    console.log(
      `app JS+CSS: ${appKb.toFixed(1)} kB gz (goal <= ${GOAL_APP_KB}: ${verdict(appKb <= GOAL_APP_KB)})`,
    );
    console.log(
      "(kB = 1000 bytes; sizes are zlib gzip of each response body fetched until the button was ready)",
    );
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
