import {
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  SqliteAdapter,
} from "kysely";
import type { Database } from "./schema.js";

// Migrations take `Kysely<any>`: they describe the schema as it was at their time, not as it is now.
// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current schema types
type AnyDb = Kysely<any>;

/** An auto-numbered integer primary key in the form the connected database understands. */
function withIdColumn<T extends string>(db: AnyDb, table: CreateTableBuilder<T>): CreateTableBuilder<T> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    return table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
  }
  return table.addColumn("id", "integer", (c) => c.primaryKey().generatedByDefaultAsIdentity());
}

const migrations: Record<string, Migration> = {
  "0001_riders_sessions_positions": {
    async up(db: AnyDb) {
      await withIdColumn(db, db.schema.createTable("riders"))
        .addColumn("id_rider", "text", (c) => c.notNull().unique())
        .addColumn("email", "text", (c) => c.notNull().unique())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("nompol", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("motor", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("pasfoto", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("is_ready", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("notice", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("bank_name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("bill_name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("bill_no", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("device_id", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("last_lat", "double precision")
        .addColumn("last_lon", "double precision")
        .addColumn("last_position_at", "text")
        .addColumn("online", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("sessions")
        .addColumn("rider_id", "integer", (c) => c.primaryKey().references("riders.id").onDelete("cascade"))
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("login_failures")
        .addColumn("email", "text", (c) => c.primaryKey())
        .addColumn("failures", "integer", (c) => c.notNull())
        .addColumn("first_failed_at", "text", (c) => c.notNull())
        .addColumn("locked_until", "text")
        .execute();

      await withIdColumn(db, db.schema.createTable("position_reports"))
        .addColumn("rider_id", "integer", (c) => c.notNull().references("riders.id").onDelete("cascade"))
        .addColumn("lat", "double precision", (c) => c.notNull())
        .addColumn("lon", "double precision", (c) => c.notNull())
        .addColumn("reported_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("position_reports_rider_time")
        .on("position_reports")
        .columns(["rider_id", "reported_at"])
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable("position_reports").execute();
      await db.schema.dropTable("login_failures").execute();
      await db.schema.dropTable("sessions").execute();
      await db.schema.dropTable("riders").execute();
    },
  },
};

/** Migrations live in code, so a built server carries its own schema history. */
export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

/** Brings the database to the newest schema; throws when a migration fails. */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : "";
    throw new Error(`Database migration failed${name}: ${String(error ?? "unknown error")}`);
  }
}
