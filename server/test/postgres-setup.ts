import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import type { TestProject } from "vitest/node";
import { migrateToLatest } from "../src/db/index.js";
import { openPostgres } from "../src/db/postgres.js";
import { startEmbeddedPostgres } from "./embedded-postgres.js";

/** The database every test database is copied from: migrated once for the whole run. */
export const TEMPLATE = "rider_test_template";

/**
 * Starts the PostgreSQL server of the test run (or takes the one of TEST_DATABASE_URL, whose
 * user may create databases) and migrates the template the test databases are copied from.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let stop = async () => {};
  let url = process.env.TEST_DATABASE_URL ?? "";
  if (url === "") {
    const dir = mkdtempSync(join(tmpdir(), "rider-test-pg-"));
    const server = await startEmbeddedPostgres(join(dir, "data"));
    url = server.url;
    stop = async () => {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    };
  }
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${TEMPLATE}`);
    await admin.query(`create database ${TEMPLATE}`);
  } finally {
    await admin.end();
  }
  const template = new URL(url);
  template.pathname = `/${TEMPLATE}`;
  const db = openPostgres(template.toString(), { maxConnections: 1 });
  await migrateToLatest(db);
  await db.destroy();
  project.provide("postgresUrl", url);
  return stop;
}

// Brings the type of the provided context along.
export type { TestDatabase } from "./test-database.js";
