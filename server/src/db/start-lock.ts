import { sql } from "kysely";
import { type Db, isSqlite } from "./index.js";

/** The advisory lock held while a process brings the database up to date at its start. */
const START_LOCK = 7_301_101;

/**
 * Runs `work` (migrations, the demo seed) while this process holds the start lock of the
 * database. Of several processes that start at once on one PostgreSQL database, one does the
 * work while the others wait for the lock, then find nothing left to do. The lock is held by one
 * connection of `db`'s pool; should that connection break, PostgreSQL frees the lock with it.
 * SQLite has one writer and needs no lock.
 */
export async function underStartLock<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (isSqlite(db)) return work();
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${START_LOCK})`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK})`.execute(conn);
    }
  });
}
