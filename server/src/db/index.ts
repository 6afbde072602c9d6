import SQLite from "better-sqlite3";
import { Kysely, SqliteAdapter } from "kysely";
import type { Database } from "./schema.js";
import { PreparedSqliteDialect, recordWriteTurns } from "./sqlite.js";

export { migrateToLatest } from "./migrations.js";
export type { Database, Rider } from "./schema.js";

export type Db = Kysely<Database>;

// The native addon of better-sqlite3, when it is not the package's own build: a test leg on
// another Node release names the one built for that release, so that every thread (which no
// preloaded resolve hook reaches) loads it.
const nativeBinding = process.env.BETTER_SQLITE3_BINDING || undefined;

/** Opens (creating when needed) the SQLite database at `file`, or a private one for ":memory:". */
export function openDatabase(file: string): Db {
  const sqlite = new SQLite(file, nativeBinding ? { nativeBinding } : undefined);
  if (file !== ":memory:") {
    sqlite.pragma("journal_mode = WAL");
  }
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const dialect = new PreparedSqliteDialect(sqlite);
  const db = new Kysely<Database>({ dialect });
  recordWriteTurns(db, dialect.turns);
  return db;
}

/** Whether `db` is the embedded SQLite database (else PostgreSQL). */
// biome-ignore lint/suspicious/noExplicitAny: any database, migrations' included
export function isSqlite(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}
