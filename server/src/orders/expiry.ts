import type { Db } from "../db/index.js";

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
 * leave them out by their age; this makes their state say so. Answers how many it marked.
 */
export async function expireOrders(deps: ExpirySettings & { db: Db }): Promise<number> {
  const result = await deps.db
    .updateTable("orders")
    .set({ state: "expired", expired_at: deps.clock().toISOString() })
    .where("state", "=", "open")
    .where("created_at", "<=", expiryCutoff(deps))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
