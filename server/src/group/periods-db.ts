import type { Kysely } from "kysely";
import type { Database } from "../db/index.js";
import { MONTHLY, type PeriodLength, type PeriodSpan, periodAt, spanOfName } from "./periods.js";
import { type BonusRule, DEFAULT_BONUS_RULE } from "./rule.js";

type Conn = Kysely<Database>;

/** What the network's bookkeeping works with: the bonus rule and the period length of the settings. */
export interface NetworkSettings {
  rule: BonusRule;
  length: PeriodLength;
}

/** The running period as stored: the newest one not closed yet, or none. */
export async function storedOpenPeriod(db: Conn, length: PeriodLength): Promise<PeriodSpan | undefined> {
  const row = await db
    .selectFrom("network_periods")
    .select(["periode", "starts_at", "ends_at"])
    .where("closed_at", "is", null)
    .orderBy("periode", "desc")
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.starts_at && row.ends_at)
    return { periode: row.periode, starts_at: row.starts_at, ends_at: row.ends_at };
  return spanOfName(row.periode, length) ?? undefined;
}

/** Stores a period as running, with the rule's requirements, unless it exists. */
export async function insertPeriod(db: Conn, span: PeriodSpan, rule: BonusRule): Promise<void> {
  await db
    .insertInto("network_periods")
    .values({
      periode: span.periode,
      starts_at: span.starts_at,
      ends_at: span.ends_at,
      point_requirement: rule.pointRequirement,
      omzet_requirement: rule.omzetRequirement,
      closed_at: null,
    })
    .onConflict((oc) => oc.column("periode").doNothing())
    .execute();
}

/**
 * The running period: the stored open one, or, when none is stored yet, the period of `now`,
 * which is stored when `create` is set (figures are about to be written into it).
 */
export async function runningPeriodOf(
  db: Conn,
  settings: NetworkSettings,
  now: Date,
  create = false,
): Promise<PeriodSpan> {
  const open = await storedOpenPeriod(db, settings.length);
  if (open) return open;
  const span = periodAt(now, settings.length);
  if (create) await insertPeriod(db, span, settings.rule);
  return span;
}

/** The network settings of a server's configuration, defaults filled in. */
export const networkSettingsOf = (config: {
  bonusRule?: BonusRule;
  networkPeriod?: PeriodLength;
}): NetworkSettings => ({
  rule: config.bonusRule ?? DEFAULT_BONUS_RULE,
  length: config.networkPeriod ?? MONTHLY,
});
