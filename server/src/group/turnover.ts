import type { Kysely } from "kysely";
import type { Database } from "../db/index.js";
import { type NetworkSettings, runningPeriodOf } from "./periods-db.js";
import { MAX_GENERATIONS } from "./rule.js";

type Conn = Kysely<Database>;

/** The rider's sponsor, his sponsor's sponsor, … up to the deepest generation that counts. */
export async function uplinesOf(db: Conn, riderId: number): Promise<number[]> {
  const uplines: number[] = [];
  const seen = new Set([riderId]);
  let current = riderId;
  while (uplines.length < MAX_GENERATIONS) {
    const row = await db
      .selectFrom("network_sponsors")
      .select("sponsor_id")
      .where("rider_id", "=", current)
      .executeTakeFirst();
    // A loop in the links ends the walk.
    if (!row || seen.has(row.sponsor_id)) break;
    uplines.push(row.sponsor_id);
    seen.add(row.sponsor_id);
    current = row.sponsor_id;
  }
  return uplines;
}

/**
 * Books a finished order's fare into the running period's figures: the rider's points and own
 * turnover, and the network turnover of each rider above him. Runs inside the delivery's transaction.
 */
export async function addTurnover(
  trx: Conn,
  settings: NetworkSettings,
  riderId: number,
  fare: number,
  now: Date,
): Promise<void> {
  const { periode } = await runningPeriodOf(trx, settings, now, true);
  const points = settings.rule.pointsPerOrder;
  const fresh = {
    periode,
    rank: settings.rule.baseRank,
    bonus_generasi: 0,
    bonus_sharing: 0,
    bonus_total: 0,
  };
  await trx
    .insertInto("network_statements")
    .values({ ...fresh, rider_id: riderId, point: points, omzet_self: fare, omzet_network: 0 })
    .onConflict((oc) =>
      oc.columns(["rider_id", "periode"]).doUpdateSet((eb) => ({
        point: eb("network_statements.point", "+", points),
        omzet_self: eb("network_statements.omzet_self", "+", fare),
      })),
    )
    .execute();
  const uplines = await uplinesOf(trx, riderId);
  if (uplines.length === 0) return;
  await trx
    .insertInto("network_statements")
    .values(uplines.map((id) => ({ ...fresh, rider_id: id, point: 0, omzet_self: 0, omzet_network: fare })))
    .onConflict((oc) =>
      oc.columns(["rider_id", "periode"]).doUpdateSet((eb) => ({
        omzet_network: eb("network_statements.omzet_network", "+", fare),
      })),
    )
    .execute();
}
