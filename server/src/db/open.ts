import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { type Db, openDatabase } from "./index.js";

/**
 * The database the settings name: SQLite in `DATA_DIR` (`rider.db`, the default).
 */
export async function openDatabaseFromEnv(env: NodeJS.ProcessEnv): Promise<Db> {
  const dataDir = resolve(env.DATA_DIR ?? "./data");
  mkdirSync(dataDir, { recursive: true });
  return openDatabase(join(dataDir, "rider.db"));
}
