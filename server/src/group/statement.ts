import type { Kysely } from "kysely";
import type { Database } from "../db/index.js";
import { type NetworkSettings, runningPeriodOf } from "./periods-db.js";
import { bonusesFor, MAX_GENERATIONS, rankFor } from "./rule.js";

export { MAX_GENERATIONS };

type Conn = Kysely<Database>;

/** How many past periods the statement offers for the net-list download. */
export const LISTED_PERIODS = 12;
export const DEFAULT_RANK = "Member";

/** The network statement of a rider, with the field names the app reads. */
export interface GroupStatement {
  rank: string;
  point: number;
  omzet_realtime: { self: number; network: number };
  bonus_realtime: { generasi: number; sharing: number; total: number };
  /** What is still missing for the running period's bonuses. */
  pointreq: number;
  omzetreq: number;
  last_periode: string;
  omzet_previous: { self: number; network: number };
  bonus_previous: { generasi: number; sharing: number; total: number; alltime: number };
  /** `periode0` (the newest closed period), `periode1`, … */
  list_periode: Record<string, string>;
}

const figuresOf = async (db: Conn, riderId: number, periode: string) =>
  db
    .selectFrom("network_statements")
    .selectAll()
    .where("rider_id", "=", riderId)
    .where("periode", "=", periode)
    .executeTakeFirst();

/** Closed periods, newest first. */
export async function closedPeriods(db: Conn, limit = LISTED_PERIODS): Promise<string[]> {
  const rows = await db
    .selectFrom("network_periods")
    .select("periode")
    .where("closed_at", "is not", null)
    .orderBy("periode", "desc")
    .limit(limit)
    .execute();
  return rows.map((r) => r.periode);
}

export async function isClosedPeriod(db: Conn, periode: string): Promise<boolean> {
  const row = await db
    .selectFrom("network_periods")
    .select("periode")
    .where("periode", "=", periode)
    .where("closed_at", "is not", null)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The rider's statement. The running period's bonuses are what the rule gives for its figures so
 * far; a closed period's are those booked when it closed.
 */
export async function statementOf(
  db: Conn,
  settings: NetworkSettings,
  riderId: number,
  now: Date,
): Promise<GroupStatement> {
  const running = (await runningPeriodOf(db, settings, now)).periode;
  const current = await figuresOf(db, riderId, running);
  // The running period's requirements, or those of the newest period before it.
  const rules = await db
    .selectFrom("network_periods")
    .select(["point_requirement", "omzet_requirement"])
    .where("periode", "<=", running)
    .orderBy("periode", "desc")
    .executeTakeFirst();
  const closed = await closedPeriods(db);
  const last = closed[0];
  const previous = last === undefined ? undefined : await figuresOf(db, riderId, last);
  const alltime = await db
    .selectFrom("network_statements")
    .innerJoin("network_periods", "network_periods.periode", "network_statements.periode")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>("bonus_total"), eb.lit(0)).as("total"))
    .where("network_statements.rider_id", "=", riderId)
    .where("network_periods.closed_at", "is not", null)
    .executeTakeFirstOrThrow();
  const lastRank = await db
    .selectFrom("network_statements")
    .select("rank")
    .where("rider_id", "=", riderId)
    .orderBy("periode", "desc")
    .executeTakeFirst();

  const n = (value: number | string | undefined) => Number(value ?? 0);
  const point = n(current?.point);
  const omzetSelf = n(current?.omzet_self);
  const turnover: number[] = [];
  for (const member of await networkOf(db, riderId, running)) {
    turnover[member.generation - 1] = (turnover[member.generation - 1] ?? 0) + member.omzet_self;
  }
  const estimate = bonusesFor(
    settings.rule,
    point,
    Array.from(turnover, (t) => t ?? 0),
  );
  return {
    rank: current ? rankFor(settings.rule, point) : (lastRank?.rank ?? DEFAULT_RANK),
    point,
    omzet_realtime: { self: omzetSelf, network: n(current?.omzet_network) },
    bonus_realtime: { generasi: estimate.generasi, sharing: estimate.sharing, total: estimate.total },
    pointreq: Math.max(0, n(rules?.point_requirement) - point),
    omzetreq: Math.max(0, n(rules?.omzet_requirement) - omzetSelf),
    last_periode: last ?? "",
    omzet_previous: { self: n(previous?.omzet_self), network: n(previous?.omzet_network) },
    bonus_previous: {
      generasi: n(previous?.bonus_generasi),
      sharing: n(previous?.bonus_sharing),
      total: n(previous?.bonus_total),
      alltime: n(alltime.total),
    },
    list_periode: Object.fromEntries(closed.map((periode, i) => [`periode${i}`, periode])),
  };
}

export interface NetworkMember {
  generation: number;
  id_rider: string;
  name: string;
  sponsor: string;
  rank: string;
  point: number;
  omzet_self: number;
  omzet_network: number;
}

/**
 * The rider's network, generation by generation (his own recruits are generation 1), with each
 * member's figures of `periode`.
 */
export async function networkOf(
  db: Conn,
  riderId: number,
  periode: string,
  /** The rank of a member from his points; the stored rank when absent. */
  rankOf?: (point: number) => string,
): Promise<NetworkMember[]> {
  const members: NetworkMember[] = [];
  const seen = new Set<number>([riderId]);
  let sponsors = [riderId];
  for (let generation = 1; generation <= MAX_GENERATIONS && sponsors.length > 0; generation++) {
    const rows = await db
      .selectFrom("network_sponsors as ns")
      .innerJoin("riders as r", "r.id", "ns.rider_id")
      .innerJoin("riders as s", "s.id", "ns.sponsor_id")
      .leftJoin("network_statements as st", (join) =>
        join.onRef("st.rider_id", "=", "ns.rider_id").on("st.periode", "=", periode),
      )
      .select(["r.id as id", "r.id_rider as id_rider", "r.name as name", "s.id_rider as sponsor"])
      .select(["st.rank as rank", "st.point as point", "st.omzet_self as omzet_self"])
      .select("st.omzet_network as omzet_network")
      .where("ns.sponsor_id", "in", sponsors)
      .orderBy("s.id_rider")
      .orderBy("r.id_rider")
      .execute();
    // A loop in the sponsor links must not make the list endless.
    const fresh = rows.filter((row) => !seen.has(row.id));
    for (const row of fresh) {
      seen.add(row.id);
      members.push({
        generation,
        id_rider: row.id_rider,
        name: row.name,
        sponsor: row.sponsor,
        rank: row.rank === null ? "" : rankOf ? rankOf(Number(row.point ?? 0)) : row.rank,
        point: Number(row.point ?? 0),
        omzet_self: Number(row.omzet_self ?? 0),
        omzet_network: Number(row.omzet_network ?? 0),
      });
    }
    sponsors = fresh.map((row) => row.id);
  }
  return members;
}
