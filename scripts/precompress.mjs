// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the static builds, so the
// server sends them compressed without compressing per request.
//
//   node scripts/precompress.mjs            every `dist` folder of every workspace (npm run build)
//   node scripts/precompress.mjs DIR...     these folders
//
// A `dist` folder with an `index.html` (a page), in a workspace or one or two levels inside it,
// counts as a static build: a new page is compressed without being named here.
// A copy is kept only where it is smaller than the file; a stale copy of a file that is gone or
// changed is removed or replaced.

import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));

/** What is worth compressing: text. Images, fonts and archives are compressed already. */
export const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".svg",
  ".txt",
  ".xml",
  ".webmanifest",
  ".wasm",
]);
const COPIES = [".br", ".gz"];
const SKIP_DIRS = new Set(["node_modules", "android", "ios", ".git"]);

/** The static builds of the workspaces listed in the root package.json. */
export function staticBuilds(root = ROOT) {
  const { workspaces = [] } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const found = [];
  const look = (dir, depth) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (!e.isDirectory() || SKIP_DIRS.has(e.name) || e.name.startsWith(".")) continue;
      const path = join(dir, e.name);
      if (e.name === "dist") {
        if (existsSync(join(path, "index.html"))) found.push(path);
      } else if (depth < 2) look(path, depth + 1);
    }
  };
  for (const ws of workspaces) look(join(root, ws), 0);
  return found;
}

function* filesOf(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) yield* filesOf(path);
    else if (e.isFile()) yield path;
  }
}

/** Compresses one build; answers what it wrote, for the build's log. */
export function precompress(dir) {
  const totals = { files: 0, bytes: 0, br: 0, gz: 0 };
  const files = [...filesOf(dir)];
  const present = new Set(files);
  for (const path of files) {
    const copyOf = COPIES.find((c) => path.endsWith(c));
    if (copyOf) {
      // A copy whose file is gone, or older than its file, goes.
      const original = path.slice(0, -copyOf.length);
      if (!present.has(original) || statSync(original).mtimeMs > statSync(path).mtimeMs) rmSync(path);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const data = readFileSync(path);
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: constants.Z_BEST_COMPRESSION });
    totals.files++;
    totals.bytes += data.length;
    for (const [ext, copy] of [
      [".br", br],
      [".gz", gz],
    ]) {
      if (copy.length < data.length) {
        writeFileSync(path + ext, copy);
        totals[ext.slice(1)] += copy.length;
      } else {
        rmSync(path + ext, { force: true });
        totals[ext.slice(1)] += data.length;
      }
    }
  }
  return totals;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dirs = process.argv.length > 2 ? process.argv.slice(2).map((d) => resolve(d)) : staticBuilds();
  for (const dir of dirs) {
    const t = precompress(dir);
    const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
    console.log(
      `precompressed ${dir.slice(ROOT.length + 1) || dir}: ${t.files} files, ${kib(t.bytes)} -> ` +
        `brotli ${kib(t.br)} (${(t.br / t.bytes).toFixed(2)}), gzip ${kib(t.gz)} (${(t.gz / t.bytes).toFixed(2)})`,
    );
  }
}
