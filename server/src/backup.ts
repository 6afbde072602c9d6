import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import SQLite from "better-sqlite3";

/**
 * `npm run backup -w server -- <file>`: a consistent copy of the running server's SQLite
 * database (`DATA_DIR/rider.db`) through SQLite's online backup, which copies page by page and
 * starts again over pages written meanwhile, so the server keeps serving while it runs. The copy
 * is a database of its own (no write-ahead log beside it).
 */
async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target) throw new Error("usage: npm run backup -w server -- <backup file>");
  if (process.env.DATABASE_URL) {
    throw new Error("DATABASE_URL is set: back up PostgreSQL with its own tools (pg_dump)");
  }
  const source = join(resolve(process.env.DATA_DIR ?? "./data"), "rider.db");
  if (!existsSync(source)) throw new Error(`no database at ${source} (set DATA_DIR)`);
  // npm runs the script in the server folder; the file is named from where npm was run.
  const file = resolve(process.env.INIT_CWD ?? process.cwd(), target);
  if (existsSync(file)) throw new Error(`${file} exists already: name a new file`);
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    let pages = 0;
    await db.backup(file, {
      progress: ({ totalPages }) => {
        pages = totalPages;
        return 256;
      },
    });
    const copy = new SQLite(file, { readonly: true });
    const check = copy.pragma("integrity_check", { simple: true });
    copy.close();
    if (check !== "ok") throw new Error(`the copy failed its integrity check: ${check}`);
    console.log(`Backed up ${source} to ${file} (${pages} pages, integrity ok)`);
  } finally {
    db.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
