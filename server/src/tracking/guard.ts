import { sql } from "kysely";
import type { Db } from "../db/index.js";
import { isLoopback } from "../rate-limit.js";

/**
 * Unknown tracking tokens one client address may try within a window. Only misses count: the
 * customers behind one carrier address who open their own links are never held up, while
 * guessing (hopeless anyway against 192 bits) is cut off after a few tries.
 */
export const TRACKING_MISSES = { max: 20, windowMs: 10 * 60_000 };

const PREFIX = "track-miss ";
const keyOf = (ip: string) => `${PREFIX}${ip}`;
/** Every this many misses, the counts of windows long over are removed. */
const SWEEP_EVERY = 200;
let misses = 0;

/**
 * The seconds an address must wait before it may try again, or 0. The counts live in the
 * database, so the limit holds across every process and host; this machine's own clients
 * (tools, tests, a proxy that forwards no address) are not limited.
 */
export async function missWait(db: Db, ip: string, now: Date): Promise<number> {
  if (isLoopback(ip)) return 0;
  const row = await db
    .selectFrom("address_limits")
    .select(["hits", "started_ms"])
    .where("key", "=", keyOf(ip))
    .executeTakeFirst();
  if (!row || Number(row.hits) < TRACKING_MISSES.max) return 0;
  const left = Number(row.started_ms) + TRACKING_MISSES.windowMs - now.getTime();
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

/** Counts a miss of the address. */
export async function countMiss(db: Db, ip: string, now: Date): Promise<void> {
  if (isLoopback(ip)) return;
  const ms = now.getTime();
  const window = TRACKING_MISSES.windowMs;
  await db
    .insertInto("address_limits")
    .values({ key: keyOf(ip), hits: 1, started_ms: ms })
    .onConflict((oc) =>
      oc.column("key").doUpdateSet({
        hits: sql<number>`case when address_limits.started_ms + ${window} <= ${ms} then 1 else address_limits.hits + 1 end`,
        started_ms: sql<number>`case when address_limits.started_ms + ${window} <= ${ms} then ${ms} else address_limits.started_ms end`,
      }),
    )
    .execute();
  if (++misses % SWEEP_EVERY === 0) {
    await db
      .deleteFrom("address_limits")
      .where("key", "like", `${PREFIX}%`)
      .where("started_ms", "<", ms - 6 * window)
      .execute();
  }
}
