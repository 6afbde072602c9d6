// Compiles the server to JavaScript in build/, which plain `node` runs (no TypeScript loader at
// run time): one bundle per entry point with the contract and the packages it imports, so that a
// start reads a few files instead of some hundreds. Native addons (better-sqlite3, argon2) stay
// outside and load from node_modules as installed. What the first request does not need (the
// PostgreSQL client, the mail and QR libraries) goes into chunks loaded on first use.
//
//   node scripts/build.mjs        (npm run build -w server)

import { readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(serverDir, "build");
const contractDir = join(serverDir, "..", "contract", "src");

/** The contract's package points at its TypeScript sources: they are compiled into the bundle. */
const contractSources = {
  name: "contract-sources",
  setup(b) {
    b.onResolve({ filter: /^@rider\/contract(\/.*)?$/ }, (args) => {
      const sub = args.path.slice("@rider/contract".length).replace(/^\//, "");
      return { path: join(contractDir, `${sub || "index"}.ts`) };
    });
  },
};

/**
 * What stays in node_modules: native addons, pg's optional native binding (not installed), and
 * packages that read files beside their own code at run time (`__dirname`), which inside the
 * bundle would look for them in build/.
 */
const EXTERNAL = [
  "better-sqlite3",
  "@node-rs/argon2",
  "pg-native",
  "@fastify/swagger",
  "@fastify/swagger-ui",
];
/** Bundled packages that name their folder only for pino's log transports, which the server does not use. */
const FOLDER_USE_UNUSED = new Set(["pino", "thread-stream"]);

const started = performance.now();
const result = await build({
  absWorkingDir: serverDir,
  entryPoints: {
    main: "src/main.ts",
    "writer-thread": "src/writer-thread.ts",
    "seed-riders": "src/seed-riders.ts",
    backup: "src/backup.ts",
  },
  outdir: outDir,
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  external: EXTERNAL,
  plugins: [contractSources],
  // The packages are CommonJS: inside an ES module they need a `require` of their own.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  chunkNames: "chunks/[name]-[hash]",
  // Less to read and parse at start; names kept for logs and stack traces, the source map beside.
  minify: true,
  keepNames: true,
  sourcemap: "linked",
  legalComments: "linked",
  metafile: true,
  logLevel: "warning",
});

// A bundled package that reads a file beside its code would fail only when it runs: refused here.
const readsOwnFolder = new Set();
for (const input of Object.keys(result.metafile.inputs)) {
  const name = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input)?.[1];
  if (!name || FOLDER_USE_UNUSED.has(name) || readsOwnFolder.has(name)) continue;
  if (/\b(__dirname|__filename)\b/.test(readFileSync(join(serverDir, input), "utf8")))
    readsOwnFolder.add(name);
}
if (readsOwnFolder.size > 0) {
  console.error(
    `These packages read files of their own folder at run time; add them to EXTERNAL in scripts/build.mjs: ${[...readsOwnFolder].join(", ")}`,
  );
  process.exit(1);
}

// Chunks of an earlier build go; the files of this one stay (two builds at once write the same).
const written = new Set(Object.keys(result.metafile.outputs).map((file) => join(serverDir, file)));
for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
  const file = join(entry.parentPath ?? entry.path, entry.name);
  if (entry.isFile() && !written.has(file)) rmSync(file, { force: true });
}
const js = Object.entries(result.metafile.outputs).filter(([file]) => file.endsWith(".js"));
const kb = Math.round(js.reduce((sum, [, o]) => sum + o.bytes, 0) / 1024);
console.log(
  `server built into ${relative(process.cwd(), outDir) || "."}/ in ${Math.round(performance.now() - started)} ms: ${js.length} files, ${kb} kB`,
);
