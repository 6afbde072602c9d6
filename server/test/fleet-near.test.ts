/*
 * Checks the search for free ready riders and the placing of demand against a fleet of hundreds,
 * for both the right answer and the number of queries. A seeded generator makes the runs
 * repeatable, and a pass-through Kysely plugin counts queries on a wrapped handle, leaving those
 * made on the plain handle uncounted.
 */
import type { KyselyPlugin } from "kysely";
import { describe, expect, it } from "vitest";
import { dispatchSettings } from "../src/dispatch/settings.js";
import { networkSettingsOf } from "../src/group/periods-db.js";
import { placeDemand } from "../src/orders/demand.js";
import { haversineKm } from "../src/orders/geo.js";
import { freeReadyRidersNear } from "../src/orders/queries.js";
import { FLEET_CENTRE, fleetEmail, seedFleetRiders } from "../src/seed/fleet.js";
import { trackingKeys } from "../src/tracking/keys.js";
import { START, useServer } from "./helpers.js";

/** A generator with a seed, so that every run lays out the same fleet. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The state must start between 1 and 2147483646; 0 would stay 0 for good. The product stays
    // below 2^53, so the arithmetic is exact. With seed 7 the first state is 7 × 16807 = 117649.
    state = (state * 16807) % 2147483647;
    // Shifting by one puts the result in 0 ≤ x < 1, the range of Math.random.
    return (state - 1) / 2147483646;
  };
}

describe("ready riders near a point, for a fleet", () => {
  const server = useServer();
  const RIDERS = 300;
  const READY = 240;

  it("finds exactly the free ready riders in the radius, through one query", async () => {
    const s = server();
    expect(
      await seedFleetRiders(s.db, {
        count: RIDERS,
        ready: READY,
        password: "armada-Sandi-9",
        now: START,
        random: seeded(7),
      }),
    ).toBe(RIDERS);
    // A ready rider who switched himself off is left out.
    await s.db.updateTable("riders").set({ is_ready: 0 }).where("email", "=", fleetEmail(1)).execute();

    let queries = 0;
    const counting: KyselyPlugin = {
      transformQuery: (args) => {
        // Kysely calls this hook for each query it builds, and the node goes back unchanged, so
        // counting does not alter the SQL.
        queries++;
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const found = await freeReadyRidersNear(s.db.withPlugin(counting), FLEET_CENTRE, 5);
    expect(queries).toBe(1);

    const all = await s.db
      .selectFrom("riders")
      .select(["id", "is_ready", "last_lat", "last_lon"])
      .where("email", "like", "fleet%")
      .execute();
    // The expected riders are reckoned a second way, by filtering all rows in memory, so a slip in
    // the query's own radius logic shows up.
    const expected = all
      .filter((r) => r.is_ready === 1 && r.last_lat !== null && r.last_lon !== null)
      .filter((r) => haversineKm(FLEET_CENTRE, { lat: r.last_lat!, lon: r.last_lon! }) <= 5)
      .map((r) => r.id)
      .sort((a, b) => a - b);
    // Without a floor, two empty lists would agree and prove nothing.
    expect(expected.length).toBeGreaterThan(20);
    expect(found.map((r) => r.id).sort((a, b) => a - b)).toEqual(expected);
  });

  it("runs a demand round on two queries, however many riders are ready, once none lacks orders", async () => {
    const s = server();
    let queries = 0;
    const counting: KyselyPlugin = {
      transformQuery: (args) => {
        queries++;
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const deps = {
      db: s.db.withPlugin(counting),
      clock: () => START,
      push: { send: async () => true },
      radiusKm: 5,
      expiryMinutes: 15,
      tracking: trackingKeys("test-tracking-secret-0123"),
      dispatch: dispatchSettings({}, 5),
      earnings: { commissionPercent: 20, network: networkSettingsOf({}) },
    };
    const random = seeded(11);
    let placed = 0;
    // Five rounds on one fixed clock let demand fill up; no order ages towards its 15 minutes
    // meanwhile.
    for (let round = 0; round < 5; round++) placed += await placeDemand(deps, random);
    expect(placed).toBeGreaterThan(0);
    // The filling rounds used the same counter, so it restarts for the one settled round.
    queries = 0;
    expect(await placeDemand(deps, random)).toBe(0);
    expect(queries).toBe(2);
  });
});
