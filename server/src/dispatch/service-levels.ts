/*
 * Builds the console's report on order handling: per service, how many orders were placed,
 * delivered and on time with their median and p90 durations, and per rider and day, his activity.
 * The entry point at the end fixes a start for each window from one `now`, runs the service
 * queries of the windows side by side, then reads the riders' days. Durations are counted into
 * buckets by the database and turned into percentiles here, so no order rows are loaded. The SQL
 * differs between SQLite and Postgres only in the time arithmetic. Nothing is written and no state
 * is kept between calls.
 */
import { SERVICE_TYPES, type ServiceLevel, type ServiceLevelsReply, type ServiceType } from "@rider/contract";
import { type RawBuilder, sql } from "kysely";
import { type Db, isSqlite } from "../db/index.js";
import { OFFSET_MS } from "../local-time.js";
import { dayOf } from "./offers.js";

/** The windows the console shows. */
export const SERVICE_WINDOWS = [
  { name: "24h", ms: 24 * 3_600_000 },
  { name: "7d", ms: 7 * 24 * 3_600_000 },
] as const;
/** Widths of the histogram buckets of the two durations, in seconds: fine enough for p50 and p90. */
const TAKE_BUCKET_S = 5;
/**
 * The width that fills a histogram must also read it: a delivery of 600 s falls in bucket 20 here,
 * which a width of 5 would report as 100 s.
 */
const DELIVER_BUCKET_S = 30;
/** Rows of the per-rider table at most. */
export const RIDER_DAYS_LIMIT = 500;

/** Seconds from one ISO time column to another, in the database's own terms. */
function secondsBetween(db: Db, from: string, to: string): RawBuilder<number> {
  return isSqlite(db)
    ? sql<number>`((julianday(${sql.ref(to)}) - julianday(${sql.ref(from)})) * 86400.0)`
    : sql<number>`extract(epoch from (${sql.ref(to)}::timestamptz - ${sql.ref(from)}::timestamptz))`;
}

/** The operator's day ("2025-03-03") of an ISO time column. */
function dayColumn(db: Db, column: string): RawBuilder<string> {
  // The text must equal what `dayOf` yields for the same moment, since riderDays joins the two by
  // it. With an offset of 7 hours, 18:00 UTC on 2 March gives "2025-03-03".
  const hours = OFFSET_MS / 3_600_000;
  return isSqlite(db)
    ? sql<string>`substr(datetime(${sql.ref(column)}, ${`${hours >= 0 ? "+" : ""}${hours} hours`}), 1, 10)`
    : sql<string>`to_char(${sql.ref(column)}::timestamptz at time zone 'UTC' + make_interval(hours => ${sql.lit(hours)}), 'YYYY-MM-DD')`;
}

/**
 * The `p` percentile (nearest rank) of the counted durations, read from buckets of `width` seconds:
 * the lower edge of the bucket that holds it, so true to within one bucket.
 */
export function percentileOf(buckets: Map<number, number>, p: number, width: number): number | null {
  const total = [...buckets.values()].reduce((a, b) => a + b, 0);
  if (total === 0) return null;
  // For counts {0: 3, 2: 1}, width 5 and p 0.9, the total is 4 and the rank 4, reached in bucket
  // 2, so the answer is 10; p 0.5 has rank 2 and answers 0. The lower bound of 1 makes p 0 pick
  // the smallest bucket.
  const rank = Math.max(1, Math.ceil(p * total));
  let seen = 0;
  for (const bucket of [...buckets.keys()].sort((a, b) => a - b)) {
    seen += buckets.get(bucket) ?? 0;
    if (seen >= rank) return bucket * width;
  }
  // Not reached for p up to 1, as the last bucket brings `seen` to the total.
  return null;
}

async function histogram(db: Db, since: string, from: string, to: string, width: number) {
  const seconds = secondsBetween(db, from, to);
  // Rounding comes first because julianday arithmetic is floating point: 15 s computed as 14.9999
  // would otherwise drop from bucket 3 to bucket 2. The width is a literal, not a parameter, so
  // that Postgres sees the same expression in the select and the group by.
  const bucket = sql<number>`floor(round(${seconds}) / ${sql.lit(width)})`;
  const rows = await db
    .selectFrom("orders")
    .select(["type", bucket.as("bucket"), (eb) => eb.fn.countAll<number>().as("n")])
    .where("created_at", ">=", since)
    .where(sql.ref(from), "is not", null)
    .where(sql.ref(to), "is not", null)
    .groupBy(["type", bucket])
    .execute();
  const out = new Map<ServiceType, Map<number, number>>();
  for (const r of rows) {
    const byType = out.get(r.type) ?? new Map<number, number>();
    // A negative duration counts as bucket 0, so several database rows can land on one key and are
    // added up, not overwritten.
    byType.set(Math.max(0, Number(r.bucket)), (byType.get(Math.max(0, Number(r.bucket))) ?? 0) + Number(r.n));
    out.set(r.type, byType);
  }
  return out;
}

/** The service levels of the orders placed since `since`, per service. */
export async function serviceLevelsSince(
  db: Db,
  promiseMinutes: Readonly<Record<ServiceType, number>>,
  since: string,
): Promise<ServiceLevel[]> {
  // On time is measured from placing to finishing, waiting for a rider included, while
  // `to_deliver` starts only at the take.
  const delivery = secondsBetween(db, "created_at", "finished_at");
  const promise = sql<number>`case ${sql.join(
    SERVICE_TYPES.map((t) => sql`when type = ${t} then ${sql.lit(promiseMinutes[t] * 60)}`),
    sql` `,
  )} end`;
  const [counts, toTake, toDeliver] = await Promise.all([
    db
      .selectFrom("orders")
      .select([
        "type",
        (eb) => eb.fn.countAll<number>().as("placed"),
        sql<number>`sum(case when state = 'finished' then 1 else 0 end)`.as("delivered"),
        sql<number>`sum(case when state = 'finished' and ${delivery} <= ${promise} then 1 else 0 end)`.as(
          "on_time",
        ),
      ])
      .where("created_at", ">=", since)
      .groupBy("type")
      .execute(),
    histogram(db, since, "created_at", "taken_at", TAKE_BUCKET_S),
    histogram(db, since, "taken_at", "finished_at", DELIVER_BUCKET_S),
  ]);
  // Goes over the service types, not the rows, so a service without orders still appears, with
  // zero counts and null percentiles.
  return SERVICE_TYPES.map((type) => {
    const row = counts.find((c) => c.type === type);
    const delivered = Number(row?.delivered ?? 0);
    const onTime = Number(row?.on_time ?? 0);
    const take = toTake.get(type) ?? new Map();
    const deliver = toDeliver.get(type) ?? new Map();
    return {
      type,
      placed: Number(row?.placed ?? 0),
      delivered,
      on_time: onTime,
      on_time_share: delivered === 0 ? null : onTime / delivered,
      promise_minutes: promiseMinutes[type],
      to_take: { p50: percentileOf(take, 0.5, TAKE_BUCKET_S), p90: percentileOf(take, 0.9, TAKE_BUCKET_S) },
      to_deliver: {
        p50: percentileOf(deliver, 0.5, DELIVER_BUCKET_S),
        p90: percentileOf(deliver, 0.9, DELIVER_BUCKET_S),
      },
    };
  });
}

/**
 * Per rider and day of the last 7 days: the orders that entered his list, the notices he got, his
 * takes, and the orders of his cancelled after he took them.
 */
export async function riderDays(db: Db, now: Date): Promise<ServiceLevelsReply["riders"]> {
  // Relies on the 7-day window being the second entry. Seven days back from noon on 10 March is
  // noon on 3 March, so eight calendar days can show.
  const since = new Date(now.getTime() - SERVICE_WINDOWS[1].ms).toISOString();
  const firstDay = dayOf(new Date(since));
  const takeDay = dayColumn(db, "taken_at");
  // A cancelled order counts on the day of its cancelling, which may be a later row than that of
  // its take.
  const cancelDay = dayColumn(db, "cancelled_at");
  const [seen, takes, cancels] = await Promise.all([
    db
      .selectFrom("rider_days")
      .select(["rider_id", "day", "seen", "notices"])
      .where("day", ">=", firstDay)
      .execute(),
    db
      .selectFrom("orders")
      .select(["rider_id", takeDay.as("day"), (eb) => eb.fn.countAll<number>().as("n")])
      .where("taken_at", ">=", since)
      .where("rider_id", "is not", null)
      .groupBy(["rider_id", takeDay])
      .execute(),
    db
      .selectFrom("orders")
      .select(["rider_id", cancelDay.as("day"), (eb) => eb.fn.countAll<number>().as("n")])
      .where("state", "=", "cancelled")
      .where("cancelled_at", ">=", since)
      .where("taken_at", "is not", null)
      .where("rider_id", "is not", null)
      .groupBy(["rider_id", cancelDay])
      .execute(),
  ]);
  const rows = new Map<
    string,
    { rider: number; day: string; seen: number; notices: number; takes: number; cancels: number }
  >();
  // Finds or creates the one row of a rider and day, so the three results merge in any order and a
  // day known to only one of them has zeros for the rest.
  const row = (rider: number, day: string) => {
    const key = `${rider} ${day}`;
    let r = rows.get(key);
    if (!r) {
      r = { rider, day, seen: 0, notices: 0, takes: 0, cancels: 0 };
      rows.set(key, r);
    }
    return r;
  };
  for (const s of seen) {
    const r = row(Number(s.rider_id), s.day);
    r.seen += Number(s.seen);
    r.notices += Number(s.notices);
  }
  for (const t of takes) row(Number(t.rider_id), String(t.day)).takes += Number(t.n);
  for (const c of cancels) row(Number(c.rider_id), String(c.day)).cancels += Number(c.n);
  // The limit applies after the merge, as the order depends on takes and seen together. The rider
  // id settles ties, which keeps the cut repeatable.
  const shown = [...rows.values()]
    .sort((a, b) => b.day.localeCompare(a.day) || b.takes - a.takes || b.seen - a.seen || a.rider - b.rider)
    .slice(0, RIDER_DAYS_LIMIT);
  // Returns before the name query, whose `in` list would be empty.
  if (shown.length === 0) return [];
  const names = await db
    .selectFrom("riders")
    .select(["id", "id_rider", "name"])
    .where("id", "in", [...new Set(shown.map((r) => r.rider))])
    .execute();
  const byId = new Map(names.map((n) => [Number(n.id), n]));
  return shown.map((r) => ({
    id_rider: byId.get(r.rider)?.id_rider ?? "",
    name: byId.get(r.rider)?.name ?? "",
    day: r.day,
    seen: r.seen,
    notices: r.notices,
    takes: r.takes,
    cancelled_after_take: r.cancels,
  }));
}

/** The console's service levels: each window per service, and the riders' days. */
export async function serviceLevels(
  db: Db,
  promiseMinutes: Readonly<Record<ServiceType, number>>,
  now: Date,
): Promise<ServiceLevelsReply> {
  const windows = await Promise.all(
    SERVICE_WINDOWS.map(async (w) => {
      const since = new Date(now.getTime() - w.ms).toISOString();
      return { name: w.name, since, services: await serviceLevelsSince(db, promiseMinutes, since) };
    }),
  );
  return { windows, riders: await riderDays(db, now) };
}
