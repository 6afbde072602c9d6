import type { Db } from "../db/index.js";
import { type EventSink, orderEvent } from "../outbox/webhook-events.js";

/** What an order's age is judged by. */
export interface ExpirySettings {
  clock: () => Date;
  /** An open order older than this many minutes can no longer be taken. */
  expiryMinutes: number;
}

/** The creation time at or before which an open order has expired. */
export const expiryCutoff = (deps: ExpirySettings): string =>
  new Date(deps.clock().getTime() - deps.expiryMinutes * 60_000).toISOString();

/**
 * Marks the open orders that no rider took in time as expired. The lists and the take already
 * leave them out by their age; this makes their state say so, and tells the partners whose orders
 * they were, in the same transaction. Answers how many it marked.
 */
export async function expireOrders(deps: ExpirySettings & { db: Db; events?: EventSink }): Promise<number> {
  const now = deps.clock();
  const { count, events } = await deps.db.transaction().execute(async (trx) => {
    const expired = await trx
      .updateTable("orders")
      .set({ state: "expired", expired_at: now.toISOString() })
      .where("state", "=", "open")
      .where("created_at", "<=", expiryCutoff(deps))
      .returning(["id", "partner_id"])
      .execute();
    let written = 0;
    for (const order of expired)
      if (await orderEvent(deps.events, trx, order, "order.expired", now)) written++;
    return { count: expired.length, events: written };
  });
  if (events > 0) deps.events?.written();
  return count;
}
