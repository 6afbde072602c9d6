import {
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  SqliteAdapter,
  sql,
} from "kysely";
import { cellOf } from "./grid.js";
import type { Database } from "./schema.js";

// Migrations take `Kysely<any>`: they describe the schema as it was at their time, not as it is now.
// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current schema types
type AnyDb = Kysely<any>;

/** An auto-numbered integer primary key in the form the connected database understands. */
function withIdColumn<T extends string>(db: AnyDb, table: CreateTableBuilder<T>): CreateTableBuilder<T> {
  // The adapter tells the two databases apart; whatever is not SQLite gets PostgreSQL's identity
  // syntax.
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    // In SQLite an "integer" primary key is the row id itself, and AUTOINCREMENT keeps the id of a
    // deleted row from being handed out again.
    return table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
  }
  // "By default" lets an insert bring its own id, but such an insert does not advance PostgreSQL's
  // sequence, so a later automatic id can collide with it.
  return table.addColumn("id", "integer", (c) => c.primaryKey().generatedByDefaultAsIdentity());
}

const migrations: Record<string, Migration> = {
  "0001_riders_sessions_positions": {
    // `riders` comes first because `sessions` and `position_reports` refer to it. Times are held
    // as text in all tables, so an index or comparison on them follows time only while every
    // writer uses one sortable form, such as the UTC text of `toISOString`.
    async up(db: AnyDb) {
      // Flags such as `is_ready` and `online` are integers, 0 by default, since SQLite has no
      // boolean column type. The three `last_` columns stay null until there is a position, which
      // keeps "none yet" distinct from the real coordinates 0, 0.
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

      // The rider is the primary key, so a rider has at most one session: a new sign-in has to
      // replace the row, as a second insert fails. Only a hash of the token is kept, and its
      // uniqueness lets a session be found by it.
      await db.schema
        .createTable("sessions")
        .addColumn("rider_id", "integer", (c) => c.primaryKey().references("riders.id").onDelete("cascade"))
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      // Keyed by the e-mail text with no reference to `riders`, so failures can also be counted
      // for an address that belongs to no rider. The rows outlive the deletion of a rider for the
      // same reason.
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
      // Serves the reports of one rider in a span of time; with `rider_id` leading, it does not
      // help a search by time alone.
      await db.schema
        .createIndex("position_reports_rider_time")
        .on("position_reports")
        .columns(["rider_id", "reported_at"])
        .execute();
    },
    // The tables that refer to `riders` go before it, because with foreign keys enforced a parent
    // cannot simply be dropped from under its children.
    async down(db: AnyDb) {
      await db.schema.dropTable("position_reports").execute();
      await db.schema.dropTable("login_failures").execute();
      await db.schema.dropTable("sessions").execute();
      await db.schema.dropTable("riders").execute();
    },
  },

  "0002_account_wallet_network_messages": {
    // The unique `idempotency_key` of `wallet_entries` holds across all riders, not per rider:
    // repeating an insert with the same key fails instead of booking the amount twice, so a key
    // must be distinct for each intended booking. `network_periods` has to be created before
    // `network_statements`, which refers to it.
    async up(db: AnyDb) {
      // The code is text because its leading zeros count: as a number, "014" would become 14.
      await db.schema
        .createTable("banks")
        .addColumn("id_bank", "text", (c) => c.primaryKey())
        .addColumn("nama_bank", "text", (c) => c.notNull().unique())
        .addColumn("sort_order", "integer", (c) => c.notNull())
        .execute();
      // The banks riders can register an account with: clearing code and the name riders see.
      const banks: [string, string][] = [
        ["014", "BCA"],
        ["002", "BRI"],
        ["008", "Mandiri"],
        ["009", "BNI"],
        ["451", "BSI (Bank Syariah Indonesia)"],
        ["200", "BTN"],
        ["022", "CIMB Niaga"],
        ["013", "Permata"],
        ["011", "Danamon"],
        ["028", "OCBC NISP"],
        ["016", "Maybank Indonesia"],
        ["019", "Panin"],
        ["426", "Bank Mega"],
        ["147", "Bank Muamalat"],
        ["111", "Bank DKI"],
        ["110", "Bank BJB"],
        ["542", "Bank Jago"],
      ];
      // The order of the list becomes the stored order, counted from 1: code "014" gets 1 and
      // "542", the seventeenth, gets 17. Editing the list later reaches only databases that have
      // not run this step; others need a new migration.
      await db
        .insertInto("banks")
        .values(banks.map(([id_bank, nama_bank], i) => ({ id_bank, nama_bank, sort_order: i + 1 })))
        .execute();

      await withIdColumn(db, db.schema.createTable("chat_messages"))
        .addColumn("rider_id", "integer", (c) => c.notNull().references("riders.id").onDelete("cascade"))
        .addColumn("is_reply", "integer", (c) => c.notNull())
        .addColumn("message", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("read_at", "text")
        .execute();
      // Within one rider the index runs by `id`, so his conversation can be read in insertion
      // order, or paged from a known id, without a sort.
      await db.schema
        .createIndex("chat_messages_rider")
        .on("chat_messages")
        .columns(["rider_id", "id"])
        .execute();

      // The recipient is plain text rather than a reference, so a queued mail stays when the rider
      // it was written for is deleted. `sent_at` is null on a new row.
      await withIdColumn(db, db.schema.createTable("outbox"))
        .addColumn("recipient", "text", (c) => c.notNull())
        .addColumn("subject", "text", (c) => c.notNull())
        .addColumn("body", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("sent_at", "text")
        .execute();
      await db.schema.createIndex("outbox_recipient").on("outbox").columns(["recipient", "id"]).execute();

      // One row per rider holds both the current code and the count of codes issued in the running
      // window. A further code must therefore update the row, and deleting the row also forgets
      // the window count.
      await db.schema
        .createTable("password_resets")
        .addColumn("rider_id", "integer", (c) => c.primaryKey().references("riders.id").onDelete("cascade"))
        .addColumn("code_hash", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("window_started_at", "text", (c) => c.notNull())
        .addColumn("issued_in_window", "integer", (c) => c.notNull())
        .execute();

      // Ledger rows are never deleted, so a rider with entries cannot be deleted either.
      await withIdColumn(db, db.schema.createTable("wallet_entries"))
        .addColumn("rider_id", "integer", (c) => c.notNull().references("riders.id").onDelete("restrict"))
        .addColumn("amount", "bigint", (c) => c.notNull())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("reference", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("idempotency_key", "text", (c) => c.notNull().unique())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("wallet_entries_rider")
        .on("wallet_entries")
        .columns(["rider_id", "created_at"])
        .execute();

      // Who brought whom into the network: one sponsor per rider, none for the network's roots.
      await db.schema
        .createTable("network_sponsors")
        .addColumn("rider_id", "integer", (c) => c.primaryKey().references("riders.id").onDelete("cascade"))
        .addColumn("sponsor_id", "integer", (c) => c.notNull().references("riders.id").onDelete("cascade"))
        .execute();
      // The primary key answers who sponsors a rider; this index answers the reverse, whom a
      // sponsor brought in. The cascade on `sponsor_id` needs the same lookup: deleting a sponsor
      // removes the link rows, not the riders, who are then left without a sponsor.
      await db.schema
        .createIndex("network_sponsors_sponsor")
        .on("network_sponsors")
        .column("sponsor_id")
        .execute();

      // `periode` is free text to the database; step 0006 later recognises the form "YYYY-MM" and
      // derives the period's bounds from it.
      await db.schema
        .createTable("network_periods")
        .addColumn("periode", "text", (c) => c.primaryKey())
        .addColumn("point_requirement", "bigint", (c) => c.notNull())
        .addColumn("omzet_requirement", "bigint", (c) => c.notNull())
        .addColumn("closed_at", "text")
        .execute();

      // The two-column key allows one statement per rider and period, so computing a period again
      // has to replace rows, not add them. The reference to `network_periods` has no delete rule,
      // so a period with statements cannot be deleted, whereas deleting a rider takes his
      // statements along.
      await db.schema
        .createTable("network_statements")
        .addColumn("rider_id", "integer", (c) => c.notNull().references("riders.id").onDelete("cascade"))
        .addColumn("periode", "text", (c) => c.notNull().references("network_periods.periode"))
        .addColumn("rank", "text", (c) => c.notNull())
        .addColumn("point", "bigint", (c) => c.notNull())
        .addColumn("omzet_self", "bigint", (c) => c.notNull())
        .addColumn("omzet_network", "bigint", (c) => c.notNull())
        .addColumn("bonus_generasi", "bigint", (c) => c.notNull())
        .addColumn("bonus_sharing", "bigint", (c) => c.notNull())
        .addColumn("bonus_total", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("network_statements_pk", ["rider_id", "periode"])
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable("network_statements").execute();
      await db.schema.dropTable("network_periods").execute();
      await db.schema.dropTable("network_sponsors").execute();
      await db.schema.dropTable("wallet_entries").execute();
      await db.schema.dropTable("password_resets").execute();
      await db.schema.dropTable("outbox").execute();
      await db.schema.dropTable("chat_messages").execute();
      await db.schema.dropTable("banks").execute();
    },
  },

  "0003_pending_password": {
    async up(db: AnyDb) {
      // The temporary password of a password reset, until it is used or expires.
      await db.schema.alterTable("riders").addColumn("pending_password_hash", "text").execute();
      // Each column gets its own statement, since SQLite adds only one column per ALTER TABLE.
      // Both are nullable, so existing riders simply have no pending password, and `password_hash`
      // is left untouched beside it.
      await db.schema.alterTable("riders").addColumn("pending_password_expires_at", "text").execute();
    },
    async down(db: AnyDb) {
      await db.schema.alterTable("riders").dropColumn("pending_password_expires_at").execute();
      await db.schema.alterTable("riders").dropColumn("pending_password_hash").execute();
    },
  },

  "0004_orders": {
    // The partial unique index made here counts 'taken' and 'picked_up' as one slot per rider.
    // Going from one to the other keeps the slot, any other state frees it, and taking a second
    // order meanwhile fails with a constraint error that the caller must expect. A new state that
    // also means "running" would need the index rebuilt with it.
    async up(db: AnyDb) {
      // `rider_id` may be null, for an order nobody has taken, and several such orders never
      // conflict. Once it is set, "restrict" keeps the rider from being deleted. `cell` is
      // required and has to agree with `from_lat` and `from_lon`, because searches by cell would
      // otherwise miss the order.
      await withIdColumn(db, db.schema.createTable("orders"))
        .addColumn("id_nota", "text", (c) => c.notNull().unique())
        .addColumn("type", "text", (c) => c.notNull())
        .addColumn("state", "text", (c) => c.notNull())
        .addColumn("rider_id", "integer", (c) => c.references("riders.id").onDelete("restrict"))
        .addColumn("payment", "text", (c) => c.notNull())
        .addColumn("price_total", "bigint", (c) => c.notNull())
        .addColumn("price_item", "bigint", (c) => c.notNull().defaultTo(0))
        .addColumn("distance_km", "double precision", (c) => c.notNull())
        .addColumn("item", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("from_location", "text", (c) => c.notNull())
        .addColumn("from_location_detail", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("from_name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("from_phone", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("from_lat", "double precision", (c) => c.notNull())
        .addColumn("from_lon", "double precision", (c) => c.notNull())
        .addColumn("cell", "integer", (c) => c.notNull())
        .addColumn("to_location", "text", (c) => c.notNull())
        .addColumn("to_location_detail", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("to_name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("to_phone", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("to_lat", "double precision", (c) => c.notNull())
        .addColumn("to_lon", "double precision", (c) => c.notNull())
        .addColumn("shop2_name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("shop2_location", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("shop2_location_detail", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("shop2_phone", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("shop2_lat", "double precision")
        .addColumn("shop2_lon", "double precision")
        .addColumn("route_mode", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("pp_distance", "double precision", (c) => c.notNull().defaultTo(0))
        .addColumn("pp_price", "bigint", (c) => c.notNull().defaultTo(0))
        .addColumn("az_distance", "double precision", (c) => c.notNull().defaultTo(0))
        .addColumn("az_price", "bigint", (c) => c.notNull().defaultTo(0))
        .addColumn("must_return", "text", (c) => c.notNull().defaultTo("0"))
        .addColumn("phone", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("received_by", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("taken_at", "text")
        .addColumn("picked_up_at", "text")
        .addColumn("finished_at", "text")
        .addColumn("cancelled_at", "text")
        .execute();
      // Orders near a point: the open ones of a few grid cells, then the box and the exact distance
      // from the positions held in the index itself.
      await db.schema
        .createIndex("orders_state_cell")
        .on("orders")
        .columns(["state", "cell", "from_lat", "from_lon"])
        .execute();
      // With rider and state fixed, the rows come out by `id`, so the latest orders can be read
      // from the end of the range without sorting.
      await db.schema.createIndex("orders_rider").on("orders").columns(["rider_id", "state", "id"]).execute();
      // A rider holds at most one running order, however many takes arrive at once.
      await db.schema
        .createIndex("orders_one_running_per_rider")
        .unique()
        .on("orders")
        .column("rider_id")
        .where(sql<boolean>`state in ('taken', 'picked_up')`)
        .execute();

      await withIdColumn(db, db.schema.createTable("order_items"))
        .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id").onDelete("cascade"))
        .addColumn("shop", "integer", (c) => c.notNull())
        .addColumn("line", "integer", (c) => c.notNull())
        .addColumn("item_name", "text", (c) => c.notNull())
        .addColumn("item_qty", "integer", (c) => c.notNull())
        .addColumn("item_price", "bigint", (c) => c.notNull())
        .addColumn("item_note", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      // Returns an order's items shop by shop and line by line. It is not unique, so the database
      // accepts two items with the same shop and line.
      await db.schema
        .createIndex("order_items_order")
        .on("order_items")
        .columns(["order_id", "shop", "line"])
        .execute();
    },
    // Items first: they refer to `orders`.
    async down(db: AnyDb) {
      await db.schema.dropTable("order_items").execute();
      await db.schema.dropTable("orders").execute();
    },
  },

  "0005_order_destinations": {
    async up(db: AnyDb) {
      // The chain of destinations of a business order, in route order.
      await withIdColumn(db, db.schema.createTable("order_destinations"))
        .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id").onDelete("cascade"))
        .addColumn("position", "integer", (c) => c.notNull())
        .addColumn("id_nota_detail", "text", (c) => c.notNull().unique())
        .addColumn("status", "text", (c) => c.notNull().defaultTo("2"))
        .addColumn("from_location", "text", (c) => c.notNull())
        .addColumn("from_location_detail", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("from_name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("from_phone", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("from_lat", "double precision", (c) => c.notNull())
        .addColumn("from_lon", "double precision", (c) => c.notNull())
        .addColumn("to_location", "text", (c) => c.notNull())
        .addColumn("to_location_detail", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("to_name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("to_phone", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("to_lat", "double precision", (c) => c.notNull())
        .addColumn("to_lon", "double precision", (c) => c.notNull())
        .addColumn("item", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("note", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("photo", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("picked_up_at", "text")
        .addColumn("closed_at", "text")
        .execute();
      // No two destinations of an order may share a position. Both databases check this row by
      // row, so renumbering a route in place can fail midway: moving position 1 to 2 collides
      // while the old 2 is still there.
      await db.schema
        .createIndex("order_destinations_route")
        .unique()
        .on("order_destinations")
        .columns(["order_id", "position"])
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable("order_destinations").execute();
    },
  },

  "0006_earnings_expiry_periods_relay": {
    // The added NOT NULL columns need their defaults, as the tables may already hold rows. Orders
    // that existed before this step therefore read 0 for `commission` and `rider_share`, which
    // does not show what they really paid.
    async up(db: AnyDb) {
      // What a delivery paid: the operator's commission and the rider's share of the fare.
      await db.schema
        .alterTable("orders")
        .addColumn("commission", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable("orders")
        .addColumn("rider_share", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable("orders").addColumn("expired_at", "text").execute();

      // Periods know when they run, so that they can be of any length and close on time.
      await db.schema.alterTable("network_periods").addColumn("starts_at", "text").execute();
      // Nullable because existing rows have no value at this point; the loop below fills those
      // whose name is a month.
      await db.schema.alterTable("network_periods").addColumn("ends_at", "text").execute();
      const periods: { periode: string }[] = await db
        .selectFrom("network_periods")
        .select("periode")
        .execute();
      for (const { periode } of periods) {
        const m = /^(\d{4})-(\d{2})$/.exec(periode);
        // A name of another form, such as "2024-W10", says nothing certain about its bounds, so
        // both stay null and readers of the columns must allow for that.
        if (!m) continue;
        // Months in Western Indonesian Time (UTC+7).
        const start = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, 1) - 7 * 3600_000);
        // JavaScript counts months from 0, so the unreduced number means the following month.
        // "2024-03" runs from 2024-02-29T17:00Z to 2024-03-31T17:00Z, which is midnight to
        // midnight at UTC+7. For "2024-12" month 12 rolls over to January, giving
        // 2024-12-31T17:00Z. Each end equals the start of the next month, so months neither
        // overlap nor leave a gap.
        const end = new Date(Date.UTC(Number(m[1]), Number(m[2]), 1) - 7 * 3600_000);
        await db
          .updateTable("network_periods")
          .set({ starts_at: start.toISOString(), ends_at: end.toISOString() })
          .where("periode", "=", periode)
          .execute();
      }

      // The mail relay's bookkeeping: tries so far, when to try again, the last failure.
      await db.schema
        .alterTable("outbox")
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable("outbox").addColumn("next_attempt_at", "text").execute();
      await db.schema
        .alterTable("outbox")
        .addColumn("last_error", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      await db.schema.alterTable("outbox").addColumn("failed_at", "text").execute();
      // Mails neither sent nor given up have null in both leading columns, so they form one
      // stretch of the index, ordered by `id`: the relay can read the oldest waiting ones without
      // passing over the sent ones.
      await db.schema
        .createIndex("outbox_waiting")
        .on("outbox")
        .columns(["sent_at", "failed_at", "id"])
        .execute();
    },
    async down(db: AnyDb) {
      // The index must go first, as SQLite refuses to drop a column that an index still uses.
      await db.schema.dropIndex("outbox_waiting").execute();
      for (const column of ["failed_at", "last_error", "next_attempt_at", "attempts"])
        await db.schema.alterTable("outbox").dropColumn(column).execute();
      for (const column of ["ends_at", "starts_at"])
        await db.schema.alterTable("network_periods").dropColumn(column).execute();
      for (const column of ["expired_at", "rider_share", "commission"])
        await db.schema.alterTable("orders").dropColumn(column).execute();
    },
  },

  "0007_position_history_sweep": {
    async up(db: AnyDb) {
      // The retention sweep removes the oldest points first.
      await db.schema
        .createIndex("position_reports_time")
        .on("position_reports")
        .column("reported_at")
        .execute();
    },
    // Removes only the index; the stored reports are untouched.
    async down(db: AnyDb) {
      await db.schema.dropIndex("position_reports_time").execute();
    },
  },

  "0008_ready_riders_index": {
    async up(db: AnyDb) {
      // The grid cell of each rider's last position (`cellOf`), so that the ready riders near a
      // point are found through an index of their cells.
      await db.schema.alterTable("riders").addColumn("cell", "integer").execute();
      // Riders lacking either coordinate are left out and keep a null cell, so a search by cell
      // does not find them until a position is written with its cell.
      const placed: { id: number; last_lat: number; last_lon: number }[] = await db
        .selectFrom("riders")
        .select(["id", "last_lat", "last_lon"])
        .where("last_lat", "is not", null)
        .where("last_lon", "is not", null)
        .execute();
      for (const r of placed) {
        // `cellOf` is JavaScript, so the cells cannot be set by one SQL statement and each rider
        // is updated on his own. The step uses the function as it is when it runs: if its grid
        // ever changes, cells already stored have to be recomputed, or they no longer match those
        // being searched for.
        await db
          .updateTable("riders")
          .set({ cell: cellOf({ lat: r.last_lat, lon: r.last_lon }) })
          .where("id", "=", r.id)
          .execute();
      }
      // Only ready riders are in the index, which keeps it small. The database can use it just for
      // queries whose own condition includes `is_ready = 1`.
      await db.schema
        .createIndex("riders_ready_cell")
        .on("riders")
        .columns(["cell", "last_lat", "last_lon"])
        .where(sql.ref("is_ready"), "=", 1)
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex("riders_ready_cell").execute();
      await db.schema.alterTable("riders").dropColumn("cell").execute();
    },
  },

  "0009_shared_push_registrations": {
    async up(db: AnyDb) {
      // Browser push registrations, for the server processes that share one database: the
      // process that issued one writes it here, the one that opens its stream reads it.
      await db.schema
        .createTable("push_registrations")
        .addColumn("id_hash", "text", (c) => c.primaryKey())
        .addColumn("rider_id", "integer", (c) => c.notNull().references("riders.id").onDelete("cascade"))
        .addColumn("issued_at", "text", (c) => c.notNull())
        .execute();
      // Lets registrations be picked by age, for instance those issued before a cut-off, without
      // reading the whole table.
      await db.schema
        .createIndex("push_registrations_issued")
        .on("push_registrations")
        .column("issued_at")
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable("push_registrations").execute();
    },
  },

  "0010_ready_riders_index_on_cells_only": {
    async up(db: AnyDb) {
      // The position of a rider changes every few seconds, his cell seldom: an index without the
      // position is left alone by most position writes (on PostgreSQL they stay in-page updates,
      // for which the table keeps room).
      await db.schema.dropIndex("riders_ready_cell").execute();
      // The name is the same as in step 0008, which is why the old index had to be dropped first.
      // Latitude and longitude are now read from the rider's row after the cell has narrowed the
      // search.
      await db.schema
        .createIndex("riders_ready_cell")
        .on("riders")
        .column("cell")
        .where(sql.ref("is_ready"), "=", 1)
        .execute();
      // Fillfactor is a PostgreSQL storage setting that SQLite does not know. At 70, inserts leave
      // about 30% of each page free for new versions of its rows; pages already full keep their
      // layout until the table is rewritten.
      if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
        await sql`alter table riders set (fillfactor = 70)`.execute(db);
      }
    },
    // Puts back the index of step 0008 under the same name, so that the `down` of that step still
    // finds it to drop.
    async down(db: AnyDb) {
      await db.schema.dropIndex("riders_ready_cell").execute();
      await db.schema
        .createIndex("riders_ready_cell")
        .on("riders")
        .columns(["cell", "last_lat", "last_lon"])
        .where(sql.ref("is_ready"), "=", 1)
        .execute();
    },
  },

  "0011_shared_address_limits": {
    // `key` is the primary key, so all processes count in the same row and a hit must be an
    // insert-or-update. `started_ms` is a bigint because a clock value in milliseconds, such as
    // 1,700,000,000,000, exceeds PostgreSQL's integer limit of 2,147,483,647.
    async up(db: AnyDb) {
      // Requests per client address and route, counted for all server processes on the database.
      await db.schema
        .createTable("address_limits")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("hits", "integer", (c) => c.notNull())
        .addColumn("started_ms", "bigint", (c) => c.notNull())
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable("address_limits").execute();
    },
  },
  "0012_order_tracking_and_pace": {
    async up(db: AnyDb) {
      // The customer's tracking link: the SHA-256 (hex) of its token, which is derived from the
      // order under a server secret and never stored. Orders placed before get theirs at start
      // (`rekeyTracking`), when the secret is known.
      await db.schema.alterTable("orders").addColumn("tracking_hash", "text").execute();
      await db.schema
        .createIndex("orders_tracking_hash")
        .on("orders")
        .column("tracking_hash")
        .unique()
        .execute();
      // The rider's pace: the length of the path he has reported (metres), and two marks on it at
      // least a minute apart, from which his mean speed over his last minutes is read.
      await db.schema
        .alterTable("riders")
        .addColumn("odometer_m", "double precision", (c) => c.notNull().defaultTo(0))
        .execute();
      for (const column of ["pace_odo_m", "mark_odo_m"])
        await db.schema.alterTable("riders").addColumn(column, "double precision").execute();
      for (const column of ["pace_at", "mark_at"])
        await db.schema.alterTable("riders").addColumn(column, "text").execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex("orders_tracking_hash").execute();
      await db.schema.alterTable("orders").dropColumn("tracking_hash").execute();
      for (const column of ["odometer_m", "pace_odo_m", "mark_odo_m", "pace_at", "mark_at"])
        await db.schema.alterTable("riders").dropColumn(column).execute();
    },
  },

  "0013_partners_and_webhooks": {
    async up(db: AnyDb) {
      // Partner shops and the operator's customer apps: their hashed API keys, their webhook
      // address and its secret (encrypted), and the orders they placed.
      await withIdColumn(db, db.schema.createTable("partners"))
        .addColumn("public_id", "text", (c) => c.notNull().unique())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("webhook_url", "text")
        .addColumn("key_hash", "text", (c) => c.notNull().unique())
        .addColumn("key_hint", "text", (c) => c.notNull())
        .addColumn("secret_sealed", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("rotated_at", "text")
        .addColumn("revoked_at", "text")
        .execute();
      await db.schema
        .alterTable("orders")
        .addColumn("partner_id", "integer", (c) => c.references("partners.id"))
        .execute();
      await db.schema.alterTable("orders").addColumn("reference", "text").execute();
      await db.schema.alterTable("orders").addColumn("origin", "text").execute();
      await db.schema
        .createIndex("orders_partner")
        .on("orders")
        .columns(["partner_id", "id"])
        .where(sql.ref("partner_id"), "is not", null)
        .execute();
      // One order per partner and idempotency key; a key older than a day is free again.
      await db.schema
        .createTable("partner_idempotency")
        .addColumn("partner_id", "integer", (c) => c.notNull().references("partners.id"))
        .addColumn("idem_key", "text", (c) => c.notNull())
        .addColumn("body_hash", "text", (c) => c.notNull())
        .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("partner_idempotency_pk", ["partner_id", "idem_key"])
        .execute();
      await db.schema
        .createIndex("partner_idempotency_time")
        .on("partner_idempotency")
        .column("created_at")
        .execute();
      // The webhook outbox: each event written with the change it reports, then delivered.
      await withIdColumn(db, db.schema.createTable("webhook_events"))
        .addColumn("partner_id", "integer", (c) => c.notNull().references("partners.id"))
        .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
        .addColumn("message_id", "text", (c) => c.notNull().unique())
        .addColumn("type", "text", (c) => c.notNull())
        .addColumn("payload", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("window_started_at", "text", (c) => c.notNull())
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("next_attempt_at", "text", (c) => c.notNull())
        .addColumn("leased_until", "text")
        .addColumn("last_answer", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("delivered_at", "text")
        .addColumn("failed_at", "text")
        .execute();
      // The events still to deliver: by order (the one ahead goes first), and by when they are due.
      const pending = sql<boolean>`delivered_at is null and failed_at is null`;
      await db.schema
        .createIndex("webhook_events_pending_order")
        .on("webhook_events")
        .columns(["order_id", "id"])
        .where(pending)
        .execute();
      await db.schema
        .createIndex("webhook_events_pending_due")
        .on("webhook_events")
        .columns(["next_attempt_at"])
        .where(pending)
        .execute();
      await db.schema
        .createIndex("webhook_events_partner")
        .on("webhook_events")
        .columns(["partner_id", "id"])
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable("webhook_events").execute();
      await db.schema.dropTable("partner_idempotency").execute();
      await db.schema.dropIndex("orders_partner").execute();
      for (const column of ["origin", "reference", "partner_id"])
        await db.schema.alterTable("orders").dropColumn(column).execute();
      await db.schema.dropTable("partners").execute();
    },
  },
  "0014_dispatch_rings_notices_trust": {
    async up(db: AnyDb) {
      // The widest ring of an order whose riders were told of it (0: the first ring, at placing).
      await db.schema
        .alterTable("orders")
        .addColumn("ring_noticed", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      // The last "listOrderNear" notice a rider got, for the least time between two.
      await db.schema.alterTable("riders").addColumn("last_notice_at", "text").execute();
      // The position check of each report: the last accepted fix and a far position that
      // persists, as JSON; and since when the rider is marked as position suspect.
      await db.schema.alterTable("riders").addColumn("trust", "text").execute();
      await db.schema.alterTable("riders").addColumn("suspect_at", "text").execute();
      await db.schema.createIndex("riders_suspect").on("riders").column("suspect_at").execute();
      // Open orders a rider has seen in his list: they stay in it until they close. Rows of
      // orders past their expiry are swept.
      await db.schema
        .createTable("order_offers")
        .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id").onDelete("cascade"))
        .addColumn("rider_id", "integer", (c) => c.notNull().references("riders.id").onDelete("cascade"))
        .addColumn("order_created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("order_offers_pk", ["rider_id", "order_id"])
        .execute();
      await db.schema
        .createIndex("order_offers_created")
        .on("order_offers")
        .column("order_created_at")
        .execute();
      // What each rider saw and was told of, per day in the operator's time zone.
      await db.schema
        .createTable("rider_days")
        .addColumn("rider_id", "integer", (c) => c.notNull().references("riders.id").onDelete("cascade"))
        .addColumn("day", "text", (c) => c.notNull())
        .addColumn("seen", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("notices", "integer", (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint("rider_days_pk", ["rider_id", "day"])
        .execute();
      await db.schema.createIndex("rider_days_day").on("rider_days").column("day").execute();
      // The position jumps that marked a rider, and how each mark ended.
      await withIdColumn(db, db.schema.createTable("position_jumps"))
        .addColumn("rider_id", "integer", (c) => c.notNull().references("riders.id").onDelete("cascade"))
        .addColumn("from_lat", "double precision", (c) => c.notNull())
        .addColumn("from_lon", "double precision", (c) => c.notNull())
        .addColumn("to_lat", "double precision", (c) => c.notNull())
        .addColumn("to_lon", "double precision", (c) => c.notNull())
        .addColumn("km", "double precision", (c) => c.notNull())
        .addColumn("seconds", "double precision", (c) => c.notNull())
        .addColumn("marked_at", "text", (c) => c.notNull())
        .addColumn("cleared_at", "text")
        .addColumn("cleared_by", "text")
        .execute();
      await db.schema
        .createIndex("position_jumps_rider")
        .on("position_jumps")
        .columns(["rider_id", "marked_at"])
        .execute();
      // Service levels read the orders of the last days by placing time.
      await db.schema.createIndex("orders_created").on("orders").column("created_at").execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex("orders_created").execute();
      await db.schema.dropTable("position_jumps").execute();
      await db.schema.dropTable("rider_days").execute();
      await db.schema.dropTable("order_offers").execute();
      await db.schema.dropIndex("riders_suspect").execute();
      await db.schema.alterTable("riders").dropColumn("suspect_at").execute();
      await db.schema.alterTable("riders").dropColumn("trust").execute();
      await db.schema.alterTable("riders").dropColumn("last_notice_at").execute();
      await db.schema.alterTable("orders").dropColumn("ring_noticed").execute();
    },
  },

  "0015_position_check_sequence": {
    async up(db: AnyDb) {
      // Counts the writes of a rider's position check, so that a server process that keeps the
      // check in memory writes only over the state it judged from.
      await db.schema
        .alterTable("riders")
        .addColumn("trust_seq", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.alterTable("riders").dropColumn("trust_seq").execute();
    },
  },
};

/** Migrations live in code, so a built server carries its own schema history. */
export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

/**
 * Brings the database to the newest schema; answers the names of the migrations it ran (none
 * when the schema was up to date). Throws when a migration fails.
 */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : "";
    throw new Error(`Database migration failed${name}: ${String(error ?? "unknown error")}`);
  }
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}
