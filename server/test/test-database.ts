import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";
import { type Db, migrateToLatest, openDatabase } from "../src/db/index.js";
import { openPostgres } from "../src/db/postgres.js";

/** The database the suite runs on: "sqlite" or "postgres" (set per project in vitest.config.ts). */
export const TEST_DB = process.env.TEST_DB === "postgres" ? "postgres" : "sqlite";
export const onPostgres = TEST_DB === "postgres";

export interface TestDatabase {
  db: Db;
  /** postgres://… of this database; undefined on SQLite. */
  url?: string;
  /** Closes the database and removes it. */
  drop(): Promise<void>;
}

const TEMPLATE = "rider_test_template";

declare module "vitest" {
  export interface ProvidedContext {
    /** Address of the PostgreSQL server's maintenance database (the postgres project). */
    postgresUrl: string;
  }
}

async function adminQuery(text: string): Promise<void> {
  const admin = new pg.Client({ connectionString: inject("postgresUrl") });
  await admin.connect();
  try {
    await admin.query(text);
  } finally {
    await admin.end();
  }
}

/** A fresh, migrated, empty database of the suite's kind. */
export async function openTestDatabase(): Promise<TestDatabase> {
  if (!onPostgres) {
    const db = openDatabase(":memory:");
    await migrateToLatest(db);
    return { db, drop: () => db.destroy() };
  }
  const name = `rider_test_${randomBytes(6).toString("hex")}`;
  for (let attempt = 1; ; attempt++) {
    try {
      await adminQuery(`create database ${name} template ${TEMPLATE}`);
      break;
    } catch (err) {
      // Two copies of the template begun at the same moment: the second waits its turn.
      if (attempt >= 20 || !/being accessed by other users/.test(String(err))) throw err;
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
    }
  }
  const url = new URL(inject("postgresUrl"));
  url.pathname = `/${name}`;
  const db = openPostgres(url.toString());
  return {
    db,
    url: url.toString(),
    async drop() {
      await db.destroy();
      await adminQuery(`drop database if exists ${name} with (force)`);
    },
  };
}
