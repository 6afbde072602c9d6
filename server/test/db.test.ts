import { rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { migrateToLatest, openDatabase } from "../src/db/index.js";
import { seedDemoRiders } from "../src/seed/riders.js";
import { balanceOf } from "../src/wallet/ledger.js";
import { START, tempDir } from "./helpers.js";

describe("database file", () => {
  it("keeps its riders across restarts: migrations and seed run again without harm", async () => {
    const dir = tempDir();
    const file = join(dir, "rider.db");
    const counts: number[] = [];
    const balances: number[] = [];
    for (const password of ["first-Start-1", "second-Start-2"]) {
      const db = openDatabase(file);
      await migrateToLatest(db);
      await seedDemoRiders(db, { password, mediaDir: join(dir, "media"), now: START });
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
      await db.destroy();
    }
    // The second start adds no rider and pays no opening balance twice.
    expect(counts[1]).toBe(counts[0]);
    expect(balances[1]).toBe(balances[0]);
    const db = openDatabase(file);
    const tables = (await db.introspection.getTables()).map((t) => t.name);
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
    await expect(db.insertInto("riders").values(rider("R00000000002")).execute()).rejects.toThrow(/UNIQUE/);
    await db.destroy();
  });
});
