/*
 * Runs the embedded database layer through restarts, a duplicate rider and competing writers. The
 * first test starts several times on one file and compares what each start finds, the second needs
 * only an in-memory database. The last one builds a log of events: each step pushes its name when
 * it gets to run, promises held open by hand decide who may go on, and the order of the log is
 * what is asserted.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { migrateToLatest, openDatabase } from "../src/db/index.js";
import { writeTurnsOf } from "../src/db/sqlite.js";
import { seedDemoRiders } from "../src/seed/riders.js";
import { balanceOf } from "../src/wallet/ledger.js";
import { START, tempDir } from "./helpers.js";

describe("database file", () => {
  it("keeps its riders across restarts: migrations and seed run again without harm", async () => {
    const dir = tempDir();
    const file = join(dir, "rider.db");
    const counts: number[] = [];
    const balances: number[] = [];
    // Each pass stands for one start of the server on the same file, so the second meets the
    // tables and riders the first left behind, and is given another password.
    for (const password of ["first-Start-1", "second-Start-2"]) {
      const db = openDatabase(file);
      await migrateToLatest(db);
      await seedDemoRiders(db, { password, mediaDir: join(dir, "media"), now: START });
      // Matches by id_rider, so a second row for this rider would be set too and the count of
      // ready riders below would be 2 instead of 1.
      await db.updateTable("riders").set({ is_ready: 1 }).where("id_rider", "=", "R20240100017").execute();
      const riders = await db.selectFrom("riders").select(["id_rider", "is_ready"]).execute();
      counts.push(riders.length);
      const budi = await db
        .selectFrom("riders")
        .select("id")
        .where("id_rider", "=", "R20240100017")
        .executeTakeFirstOrThrow();
      balances.push(await balanceOf(db, budi.id));
      expect(riders.filter((r) => r.is_ready === 1)).toHaveLength(1);
      // Closed before the next pass opens the file, as a process that ended would have done.
      await db.destroy();
    }
    // The second start adds no rider and pays no opening balance twice.
    expect(counts[1]).toBe(counts[0]);
    expect(balances[1]).toBe(balances[0]);
    const db = openDatabase(file);
    const tables = (await db.introspection.getTables()).map((t) => t.name);
    // Names only tables that must exist; further ones do not fail the test.
    expect(tables).toEqual(
      expect.arrayContaining([
        "riders",
        "sessions",
        "login_failures",
        "position_reports",
        "wallet_entries",
        "outbox",
      ]),
    );
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it("refuses a second rider with the same e-mail", async () => {
    const db = openDatabase(":memory:");
    await migrateToLatest(db);
    const rider = (id_rider: string) => ({
      id_rider,
      email: "sama@rider.test",
      password_hash: "x",
      name: "",
      nompol: "",
      motor: "",
      pasfoto: "",
      last_lat: null,
      last_lon: null,
      last_position_at: null,
      created_at: START.toISOString(),
    });
    await db.insertInto("riders").values(rider("R00000000001")).execute();
    // The two id_rider values differ and the e-mail is the same. SQLite reports such a clash as
    // "UNIQUE constraint failed", which the pattern matches.
    await expect(db.insertInto("riders").values(rider("R00000000002")).execute()).rejects.toThrow(/UNIQUE/);
    await db.destroy();
  });
});

describe("write turns of the embedded connection with another writer of the same file", () => {
  it("lets reads go on during the other's turn, holds writes and transactions back, and waits for an open transaction", async () => {
    const dir = tempDir();
    const db = openDatabase(join(dir, "rider.db"));
    try {
      await migrateToLatest(db);
      const turns = writeTurnsOf(db);
      // Fails loudly here, since without turns there would be nothing to test.
      if (!turns) throw new Error("no write turns on SQLite");
      const order: string[] = [];
      let endTurn = () => {};
      // This turn stays open until endTurn is called, because its promise resolves only then.
      const turn = turns.theirs(
        () =>
          new Promise<void>((resolve) => {
            order.push("their write");
            endTurn = resolve;
          }),
      );
      // Gives the turn a chance to begin, so that its entry comes first in the log and endTurn
      // holds the real resolver, not the empty function.
      await new Promise((resolve) => setImmediate(resolve));
      const read = db
        .selectFrom("riders")
        .select("id")
        .execute()
        .then(() => order.push("read"));
      const write = db
        .insertInto("address_limits")
        .values({ key: "k", hits: 1, started_ms: 0 })
        .execute()
        .then(() => order.push("write"));
      // The entry is pushed as the callback's first step, so its absence from the log shows that
      // the transaction has not even begun.
      const transaction = db.transaction().execute(async (trx) => {
        order.push("transaction");
        await trx.updateTable("address_limits").set({ hits: 2 }).execute();
      });
      // Awaited while the other's turn is still open: if reads were held back too, this would hang
      // until the test times out.
      await read;
      // Time in which a write or transaction that was not held back would show up in the log.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(order).toEqual(["their write", "read"]);
      endTurn();
      await Promise.all([turn, write, transaction]);
      expect(order).toEqual(["their write", "read", "write", "transaction"]);

      // Their turn waits for a transaction of this connection to end.
      let commit = () => {};
      // Stays open after its update until commit is called below.
      const open = db.transaction().execute(async (trx) => {
        await trx.updateTable("address_limits").set({ hits: 3 }).execute();
        await new Promise<void>((resolve) => {
          commit = resolve;
        });
        order.push("committed");
      });
      // Lets the transaction get as far as its wait, so that commit is the real resolver and the
      // turn asked for next finds it open.
      await new Promise((resolve) => setTimeout(resolve, 10));
      const after = turns.theirs(async () => {
        order.push("their second write");
      });
      await new Promise((resolve) => setTimeout(resolve, 10));
      // The last entry is still the one from the first half, so the second turn has not run.
      expect(order.at(-1)).toBe("transaction");
      commit();
      await Promise.all([open, after]);
      expect(order.slice(-2)).toEqual(["committed", "their second write"]);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
