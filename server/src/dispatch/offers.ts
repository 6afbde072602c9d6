import { sql } from "kysely";
import type { Db } from "../db/index.js";
import { localTimeText } from "../local-time.js";
import { type ExpirySettings, expiryCutoff } from "../orders/expiry.js";
import type { Order } from "../orders/model.js";
import { type NoticeSender, nearOrderNotice } from "../orders/notices.js";
import { freeReadyRidersNear, type NearRider } from "../orders/queries.js";
import { type DispatchSettings, ringIndexAt, suspectCutoff } from "./settings.js";

/** What offering orders in rings and telling riders of them work with. */
export interface OfferDeps extends ExpirySettings {
  db: Db;
  push: NoticeSender;
  dispatch: DispatchSettings;
}

/** Counters of the notices, kept for the metrics. */
export const noticeCounters = {
  /** "listOrderNear" notices sent. */
  sent: 0,
  /** Riders a notice would have reached but who had one too recently. */
  heldBack: 0,
};

/** The operator's day of a moment, "2025-03-03". */
export const dayOf = (at: Date): string => localTimeText(at).slice(0, 10);

/** Adds to what riders saw or were told of today. */
async function countDay(db: Db, column: "seen" | "notices", counts: Map<number, number>, at: Date) {
  if (counts.size === 0) return;
  const day = dayOf(at);
  await db
    .insertInto("rider_days")
    .values([...counts].map(([rider_id, n]) => ({ rider_id, day, [column]: n })))
    .onConflict((oc) =>
      oc
        .columns(["rider_id", "day"])
        .doUpdateSet({ [column]: sql<number>`rider_days.${sql.ref(column)} + excluded.${sql.ref(column)}` }),
    )
    .execute();
}

/**
 * Sends the "listOrderNear" notice of `order` to those of `riders` who have a device and were not
 * told of an order within the least time between two notices. The claim on that time is one
 * conditional update, so processes that notice at once never both send. Answers how many
 * devices took the notice.
 */
export async function noticeRiders(
  deps: OfferDeps,
  riders: readonly NearRider[],
  order: Order,
): Promise<number> {
  const ids = riders.filter((r) => r.device_id !== "").map((r) => r.id);
  if (ids.length === 0) return 0;
  const now = deps.clock();
  const cutoff = new Date(now.getTime() - deps.dispatch.noticeMinMs).toISOString();
  const claimed = await deps.db
    .updateTable("riders")
    .set({ last_notice_at: now.toISOString() })
    .where("id", "in", ids)
    .where((eb) => eb.or([eb("last_notice_at", "is", null), eb("last_notice_at", "<=", cutoff)]))
    .returning(["id", "device_id"])
    .execute();
  noticeCounters.heldBack += ids.length - claimed.length;
  if (claimed.length === 0) return 0;
  const notice = nearOrderNotice(order);
  const sent = await Promise.all(claimed.map((r) => deps.push.send(r.device_id, notice)));
  noticeCounters.sent += claimed.length;
  await countDay(deps.db, "notices", new Map(claimed.map((r) => [Number(r.id), 1])), now);
  return sent.filter(Boolean).length;
}

/**
 * Tells the riders whom ring `ring` of the order newly covers: the free ready riders beyond the
 * ring before it and within this one, found through the ready riders' grid index, so the cost
 * follows the riders near the pick-up, not the fleet.
 */
export async function noticeRing(deps: OfferDeps, order: Order, ring: number): Promise<number> {
  const rings = deps.dispatch.ringsKm;
  const outer = rings[Math.min(ring, rings.length - 1)];
  const inner = ring > 0 ? rings[ring - 1] : -1;
  const riders = await freeReadyRidersNear(
    deps.db,
    { lat: order.from_lat, lon: order.from_lon },
    outer,
    suspectCutoff(deps.dispatch, deps.clock()),
  );
  return noticeRiders(
    deps,
    riders.filter((r) => r.km > inner),
    order,
  );
}

/** Longest the widening step holds the event loop at a time. */
const WIDEN_SLICE_MS = 5;
/** Orders one read of the widening step takes at most. */
const WIDEN_PAGE = 100;
const MAX_WIDEN_PAGES = 1_000;

/**
 * The oldest `limit` open orders whose next ring is due: one told ring `j` reaches ring `j + 1`
 * at that many ring times of age. Between two rings' times nothing is read.
 */
function dueForWidening(deps: OfferDeps, now: Date, limit: number): Promise<Order[]> {
  const { ringsKm, ringMs } = deps.dispatch;
  return deps.db
    .selectFrom("orders")
    .selectAll()
    .where("state", "=", "open")
    .where("created_at", ">", expiryCutoff(deps))
    .where((eb) =>
      eb.or(
        ringsKm
          .slice(1)
          .map((_, j) =>
            eb.and([
              eb("ring_noticed", "=", j),
              eb("created_at", "<=", new Date(now.getTime() - (j + 1) * ringMs).toISOString()),
            ]),
          ),
      ),
    )
    .orderBy("created_at")
    .limit(limit)
    .execute();
}

/**
 * Widens the rings of the open orders whose age has reached a wider one, and tells the riders
 * each newly covers. Answers how many orders' rings widened.
 */
export async function widenRings(deps: OfferDeps): Promise<number> {
  if (deps.dispatch.ringsKm.length < 2) return 0;
  const now = deps.clock();
  let widened = 0;
  let slice = performance.now();
  // A page at a time: each order of a page leaves what the next page reads, claimed here or by
  // another process. The bound is a guard; a city has far fewer open orders.
  for (let page = 0; page < MAX_WIDEN_PAGES; page++) {
    const due = await dueForWidening(deps, now, WIDEN_PAGE);
    // Each order's new ring is claimed by a conditional update, so of several processes that
    // widen at once only one tells its riders: one statement for the orders going from one ring
    // to the same next (a late sweep may skip a ring, whose riders are told too).
    const moves = new Map<string, { from: number; to: number; orders: Order[] }>();
    for (const order of due) {
      const to = ringIndexAt(deps.dispatch, now.getTime() - Date.parse(order.created_at));
      if (to <= order.ring_noticed) continue;
      const key = `${order.ring_noticed}:${to}`;
      const move = moves.get(key) ?? { from: order.ring_noticed, to, orders: [] };
      move.orders.push(order);
      moves.set(key, move);
    }
    for (const { from, to, orders } of moves.values()) {
      const claimed = new Set(
        (
          await deps.db
            .updateTable("orders")
            .set({ ring_noticed: to })
            .where(
              "id",
              "in",
              orders.map((o) => o.id),
            )
            .where("ring_noticed", "=", from)
            .where("state", "=", "open")
            .returning("id")
            .execute()
        ).map((r) => Number(r.id)),
      );
      for (const order of orders) {
        if (!claimed.has(order.id)) continue;
        widened++;
        for (let r = from + 1; r <= to; r++) await noticeRing(deps, order, r);
        // A rush of orders placed together widens together: the requests waiting meanwhile are
        // served between slices, rather than held for the whole step.
        if (performance.now() - slice > WIDEN_SLICE_MS) {
          await new Promise((resolve) => setImmediate(resolve));
          slice = performance.now();
        }
      }
    }
    if (due.length < WIDEN_PAGE) break;
  }
  return widened;
}

/**
 * Pairs of rider and order already recorded as seen, kept per process so that a list that shows
 * the same orders again writes nothing. A kept pair never turns false: a row goes only with its
 * order's expiry, after which the order is listed no more.
 */
export class SeenPairs {
  private readonly pairs = new Set<string>();
  constructor(private readonly max = 200_000) {}

  /** The orders of `ids` not yet known as seen by the rider. */
  unknown(riderId: number, ids: readonly number[]): number[] {
    return ids.filter((id) => !this.pairs.has(`${riderId}:${id}`));
  }

  add(riderId: number, ids: readonly number[]): void {
    if (this.pairs.size + ids.length > this.max) this.pairs.clear();
    for (const id of ids) this.pairs.add(`${riderId}:${id}`);
  }
}

/** Records that the rider saw these orders in his list, and counts the new ones for his day. */
export async function recordSeen(
  db: Db,
  riderId: number,
  orders: readonly Pick<Order, "id" | "created_at">[],
  at: Date,
  pairs: SeenPairs,
): Promise<void> {
  const fresh = new Set(
    pairs.unknown(
      riderId,
      orders.map((o) => o.id),
    ),
  );
  if (fresh.size === 0) return;
  const rows = orders
    .filter((o) => fresh.has(o.id))
    .map((o) => ({ order_id: o.id, rider_id: riderId, order_created_at: o.created_at }));
  const inserted = await db
    .insertInto("order_offers")
    .values(rows)
    .onConflict((oc) => oc.doNothing())
    .returning("order_id")
    .execute();
  pairs.add(riderId, [...fresh]);
  if (inserted.length > 0) await countDay(db, "seen", new Map([[riderId, inserted.length]]), at);
}

/** The open, unexpired orders the rider has seen. */
export async function seenOpenOrderIds(db: Db, riderId: number, cutoff: string): Promise<number[]> {
  const rows = await db
    .selectFrom("order_offers")
    .innerJoin("orders", "orders.id", "order_offers.order_id")
    .select("order_offers.order_id as id")
    .where("order_offers.rider_id", "=", riderId)
    .where("order_offers.order_created_at", ">", cutoff)
    .where("orders.state", "=", "open")
    .execute();
  return rows.map((r) => Number(r.id));
}

/** Removes the seen rows of orders past their expiry (closed by then); answers how many. */
export async function sweepOffers(deps: Pick<OfferDeps, "db" | "clock" | "expiryMinutes">): Promise<number> {
  const result = await deps.db
    .deleteFrom("order_offers")
    .where("order_created_at", "<=", expiryCutoff(deps))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
