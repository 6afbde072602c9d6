import { formatUang } from "@rider/contract";
import type { Db } from "../db/index.js";
import { nextPeriod, type PeriodSpan, periodAt } from "./periods.js";
import { insertPeriod, type NetworkSettings, storedOpenPeriod } from "./periods-db.js";
import { bonusesFor, MAX_GENERATIONS, rankFor } from "./rule.js";

/** The ledger key of a rider's bonus of a period: booked once, however often a close is tried. */
export const bonusKey = (periode: string, riderId: number) => `bonus:${periode}:${riderId}`;

export interface ClosedPeriod {
  periode: string;
  /** Riders with a statement of the period. */
  riders: number;
  /** Rupiah booked as bonuses. */
  bonuses: number;
}

/**
 * Closes one period: works out every rider's network turnover, bonuses and rank from the period's
 * own figures and the sponsor links, writes them into the statements, books each bonus in the
 * ledger and opens the next period. One transaction; the first statement claims the period, so
 * that of several servers closing at once one does the work. Answers null when it was closed already.
 */
export async function closePeriod(
  db: Db,
  settings: NetworkSettings,
  span: PeriodSpan,
  now: Date,
): Promise<ClosedPeriod | null> {
  const { rule } = settings;
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable("network_periods")
      .set({ closed_at: now.toISOString() })
      .where("periode", "=", span.periode)
      .where("closed_at", "is", null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return null;

    const rows = await trx
      .selectFrom("network_statements")
      .select(["rider_id", "point", "omzet_self"])
      .where("periode", "=", span.periode)
      .execute();
    const links = await trx.selectFrom("network_sponsors").select(["rider_id", "sponsor_id"]).execute();
    const sponsorOf = new Map(links.map((l) => [l.rider_id, l.sponsor_id]));

    // Each rider's own turnover counts for the riders above him, generation by generation.
    const byGeneration = new Map<number, number[]>();
    const own = new Map(
      rows.map((r) => [r.rider_id, { point: Number(r.point), omzet: Number(r.omzet_self) }]),
    );
    for (const [riderId, { omzet }] of own) {
      if (omzet === 0) continue;
      const seen = new Set([riderId]);
      let current = riderId;
      for (let generation = 1; generation <= MAX_GENERATIONS; generation++) {
        const up = sponsorOf.get(current);
        if (up === undefined || seen.has(up)) break;
        seen.add(up);
        const list = byGeneration.get(up) ?? [];
        list[generation - 1] = (list[generation - 1] ?? 0) + omzet;
        byGeneration.set(up, list);
        current = up;
      }
    }

    let bonuses = 0;
    const riders = new Set([...own.keys(), ...byGeneration.keys()]);
    for (const riderId of riders) {
      const point = own.get(riderId)?.point ?? 0;
      const turnover = Array.from(byGeneration.get(riderId) ?? [], (t) => t ?? 0);
      const b = bonusesFor(rule, point, turnover);
      const figures = {
        rank: rankFor(rule, point),
        omzet_network: b.network,
        bonus_generasi: b.generasi,
        bonus_sharing: b.sharing,
        bonus_total: b.total,
      };
      await trx
        .insertInto("network_statements")
        .values({
          rider_id: riderId,
          periode: span.periode,
          point,
          omzet_self: own.get(riderId)?.omzet ?? 0,
          ...figures,
        })
        .onConflict((oc) => oc.columns(["rider_id", "periode"]).doUpdateSet(figures))
        .execute();
      if (b.total > 0) {
        await trx
          .insertInto("wallet_entries")
          .values({
            rider_id: riderId,
            amount: b.total,
            kind: "bonus",
            reference: `Bonus jaringan periode ${span.periode}: ${formatUang(b.total)}`,
            idempotency_key: bonusKey(span.periode, riderId),
            created_at: now.toISOString(),
          })
          .onConflict((oc) => oc.column("idempotency_key").doNothing())
          .execute();
        bonuses += b.total;
      }
    }
    await insertPeriod(trx, nextPeriod(span, settings.length), rule);
    return { periode: span.periode, riders: riders.size, bonuses };
  });
}

/**
 * Closes every period that has ended by `now`, oldest first, so that a server that was down over
 * a period's end catches up; then makes sure a running period is stored. Answers the closed ones.
 */
export async function closeDuePeriods(db: Db, settings: NetworkSettings, now: Date): Promise<ClosedPeriod[]> {
  const closed: ClosedPeriod[] = [];
  for (;;) {
    const open = await storedOpenPeriod(db, settings.length);
    if (!open) {
      await insertPeriod(db, periodAt(now, settings.length), settings.rule);
      return closed;
    }
    if (now.getTime() < new Date(open.ends_at).getTime()) return closed;
    const done = await closePeriod(db, settings, open, now);
    if (done) closed.push(done);
  }
}
