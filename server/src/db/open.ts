import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { type Db, openDatabase } from "./index.js";

/** Whether the settings name PostgreSQL (`DATABASE_URL`) rather than the embedded SQLite. */
export const usesPostgres = (env: NodeJS.ProcessEnv): boolean => (env.DATABASE_URL ?? "") !== "";

/**
 * The database the settings name: PostgreSQL at `DATABASE_URL` when it is set, else SQLite in
 * `DATA_DIR` (`rider.db`).
 */
export async function openDatabaseFromEnv(env: NodeJS.ProcessEnv): Promise<Db> {
  const url = env.DATABASE_URL ?? "";
  if (url !== "") {
    if (!/^postgres(ql)?:\/\//.test(url)) throw new Error("DATABASE_URL must be a postgres:// address");
    // The PostgreSQL client loads only when it is used.
    const { openPostgres } = await import("./postgres.js");
    return openPostgres(url);
  }
  return openDatabase(sqliteFileOf(env));
}

/** The SQLite file of the settings (`DATA_DIR`/rider.db); makes its folder when needed. */
export function sqliteFileOf(env: NodeJS.ProcessEnv): string {
  const dataDir = resolve(env.DATA_DIR ?? "./data");
  mkdirSync(dataDir, { recursive: true });
  return join(dataDir, "rider.db");
}
