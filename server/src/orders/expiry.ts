import { expiryCutoff, type OrderDeps } from "./lifecycle.js";

/**
 * Marks the open orders that no rider took in time as expired. The lists and the take already
 * leave them out by their age; this makes their state say so. Answers how many it marked.
 */
export async function expireOrders(deps: Pick<OrderDeps, "db" | "clock" | "expiryMinutes">): Promise<number> {
  const result = await deps.db
    .updateTable("orders")
    .set({ state: "expired", expired_at: deps.clock().toISOString() })
    .where("state", "=", "open")
    .where("created_at", "<=", expiryCutoff(deps))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
