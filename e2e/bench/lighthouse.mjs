// Lighthouse benchmark: the login page under Lighthouse's mobile preset (a mid-range phone on a
// slow 4G link, simulated), as the server sends it, against the same build sent uncompressed in
// the same run (a server pointed at a copy of the build without its compressed copies, and with
// COMPRESS_MIN_BYTES=0: as the server sent it before it compressed anything).
//
// Both servers listen on 127.0.0.1 only; runs alternate (compressed, uncompressed, ...), each in a
// fresh Chromium (the pinned one the browser tests use). Figures are medians.
//
// Usage (from the repository root): npm run bench:lighthouse [-- --runs 3]

import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { row } from "../load/client.mjs";
import { appDist, CHROMIUM_ARGS, findChromium, startServer } from "../support/runtime.mjs";

const GOAL_LCP_MS = 2500;
const MAX_RUNS = 15;

function options(argv) {
  const o = { runs: 3 };
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i].replace(/^--/, "");
    if (!(name in o) || argv[i + 1] === undefined) throw new Error(`unknown option ${argv[i]}`);
    o[name] = Number(argv[i + 1]);
  }
  if (!(o.runs >= 1 && o.runs <= MAX_RUNS)) throw new Error(`--runs from 1 to ${MAX_RUNS}`);
  return o;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** One Lighthouse run of the mobile preset's performance category in a fresh browser. */
async function audit(url, chromium) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromium.executablePath,
    chromeFlags: ["--headless=new", "--no-sandbox", ...CHROMIUM_ARGS],
    envVars: { ...process.env, ...chromium.env },
    logLevel: "silent",
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error("Lighthouse gave no result");
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const a = lhr.audits;
    const bytes = (a["network-requests"]?.details?.items ?? []).reduce(
      (n, r) => n + (r.transferSize ?? 0),
      0,
    );
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: a["first-contentful-paint"].numericValue,
      lcp: a["largest-contentful-paint"].numericValue,
      tbt: a["total-blocking-time"].numericValue,
      bytes,
      compression: a["uses-text-compression"]?.details?.overallSavingsBytes ?? 0,
      element: a["largest-contentful-paint-element"]?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? "",
    };
  } finally {
    chrome.kill();
  }
}

async function main() {
  const o = options(process.argv.slice(2));
  const chromium = await findChromium();
  // The same build without its compressed copies: what the server sent before it had them.
  const plainDist = mkdtempSync(join(tmpdir(), "rider-bench-lh-"));
  cpSync(appDist, plainDist, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
  const servers = [];
  try {
    const compressed = await startServer();
    servers.push(compressed);
    // Nor does it compress anything as it sends it.
    process.env.COMPRESS_MIN_BYTES = "0";
    const plain = await startServer({ appDist: plainDist });
    delete process.env.COMPRESS_MIN_BYTES;
    servers.push(plain);
    const pages = [
      { name: "compressed", url: `${compressed.origin}/`, runs: [] },
      { name: "uncompressed", url: `${plain.origin}/`, runs: [] },
    ];
    for (let i = 0; i < o.runs; i++) for (const p of pages) p.runs.push(await audit(p.url, chromium));

    console.log(`Lighthouse ${"mobile preset"}, login page, median of ${o.runs} runs each`);
    const w = [14, 7, 9, 9, 9, 11, 14];
    console.log(row(["", "score", "FCP ms", "LCP ms", "TBT ms", "sent KiB", "compressible"], w));
    const m = {};
    for (const p of pages) {
      const k = (f) => median(p.runs.map((r) => r[f]));
      m[p.name] = { lcp: k("lcp"), bytes: k("bytes") };
      console.log(
        row(
          [
            p.name,
            k("score"),
            k("fcp").toFixed(0),
            k("lcp").toFixed(0),
            k("tbt").toFixed(0),
            (k("bytes") / 1024).toFixed(0),
            `${(k("compression") / 1024).toFixed(0)} KiB`,
          ],
          w,
        ),
      );
    }
    console.log(`largest contentful paint element: ${pages[0].runs.at(-1)?.element}`);
    console.log(
      `compressed / uncompressed: LCP ${(m.compressed.lcp / m.uncompressed.lcp).toFixed(2)}, ` +
        `bytes sent ${(m.compressed.bytes / m.uncompressed.bytes).toFixed(2)}`,
    );
    const met = m.compressed.lcp <= GOAL_LCP_MS;
    console.log(
      `goal LCP <= ${GOAL_LCP_MS} ms: ${met ? "met" : "NOT met"} (${m.compressed.lcp.toFixed(0)} ms)`,
    );
    if (!met) process.exitCode = 1;
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(plainDist, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
