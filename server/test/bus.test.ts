/*
 * Tests that two buses on one PostgreSQL database deliver each other's messages and their own,
 * without overlapping queries on a connection. The driver reports an overlap only as a process
 * warning, so the group collects warnings from before the first connection on. It runs only where
 * the tests use PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PgBus } from "../src/cluster/pg-bus.js";
import { onPostgres, openTestDatabase, type TestDatabase } from "./test-database.js";

const quiet = { info: () => {}, error: () => {} };

describe.runIf(onPostgres)("the bus over PostgreSQL", () => {
  let database: TestDatabase;
  let buses: PgBus[] = [];
  const warnings: Error[] = [];
  const keep = (warning: Error) => void warnings.push(warning);

  beforeAll(async () => {
    process.on("warning", keep);
    database = await openTestDatabase();
    buses = await Promise.all([PgBus.connect(database.url!, quiet), PgBus.connect(database.url!, quiet)]);
  });
  afterAll(async () => {
    process.off("warning", keep);
    // The buses close first, so that none still holds a connection when the database is dropped.
    for (const bus of buses) await bus.close();
    await database?.drop();
  });

  it("carries bursts of confirmed messages both ways, one query at a time on its connection", async () => {
    const [a, b] = buses;
    const seen = new Map<PgBus, number[]>(buses.map((bus) => [bus, []]));
    for (const bus of buses) bus.subscribe("sessions", ({ riders }) => seen.get(bus)?.push(...riders));
    const burst = (bus: PgBus, from: number) =>
      Array.from({ length: 40 }, (_, i) => bus.publish("sessions", { riders: [from + i] }));
    await Promise.all([...burst(a, 0), ...burst(b, 1000)]);
    // 40 of its own and 40 of the other's: a publisher hears itself too, and once the publishes
    // resolve both sides must have everything.
    for (const bus of buses) expect(seen.get(bus)?.length).toBe(80);
    // The driver warns (and its next major version fails) when a query is sent while another runs.
    await new Promise((done) => setImmediate(done));
    expect(warnings.map((w) => w.message)).toEqual([]);
  });
});
