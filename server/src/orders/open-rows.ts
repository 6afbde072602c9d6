import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { Order } from "./model.js";

/** Rows kept at most; past that the oldest kept goes first. */
export const OPEN_ORDER_ROWS = 20_000;

/**
 * The rows of open orders, read from the database once and then kept in memory. While an order
 * is open its row does not change: taking, cancelling or expiring it changes its state, and the
 * near query reads which orders are open from the database each time. So a kept row never needs
 * to be told of a change, in this process or any other; only rows of open orders are asked for.
 */
export class OpenOrderRows {
  private readonly rows = new Map<number, Order>();

  constructor(private readonly max = OPEN_ORDER_ROWS) {}

  /** The rows of these open orders by id; an id whose order is no longer open may be left out. */
  async read(db: Kysely<Database>, ids: readonly number[]): Promise<Map<number, Order>> {
    const found = new Map<number, Order>();
    const missing: number[] = [];
    for (const id of ids) {
      const row = this.rows.get(id);
      if (row) found.set(id, row);
      else missing.push(id);
    }
    if (missing.length === 0) return found;
    // An order taken or cancelled since the near query read it is left out, and not kept.
    const read = await db
      .selectFrom("orders")
      .selectAll()
      .where("id", "in", missing)
      .where("state", "=", "open")
      .execute();
    for (const row of read) {
      found.set(row.id, row);
      this.rows.set(row.id, row);
    }
    for (const oldest of this.rows.keys()) {
      if (this.rows.size <= this.max) break;
      this.rows.delete(oldest);
    }
    return found;
  }

  /** Rows kept now. */
  get size(): number {
    return this.rows.size;
  }
}
