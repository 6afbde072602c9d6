import type { HeatmapReply } from "@rider/contract";
import { sql } from "kysely";
import type { Db } from "../db/index.js";
import { CELL_DEGREES } from "../orders/geo.js";

/** The window of orders the heatmap counts. */
export const HEATMAP_WINDOW_MS = 3_600_000;
const COLUMNS = Math.round(360 / CELL_DEGREES);

/**
 * The open orders of the last hour against the ready riders, per grid cell of the position index:
 * the orders open at some time in the last hour (placed in it, or open still), and the riders
 * ready now. Two grouped counts on the cell keys of the two position indexes, whatever
 * the number of riders.
 */
export async function heatmap(db: Db, now: Date): Promise<HeatmapReply> {
  const started = performance.now();
  const since = new Date(now.getTime() - HEATMAP_WINDOW_MS).toISOString();
  const [orders, riders] = await Promise.all([
    db
      .selectFrom("orders")
      .select(["cell", (eb) => eb.fn.countAll<number>().as("n")])
      .where((eb) => eb.or([eb("created_at", ">=", since), eb("state", "=", "open")]))
      .groupBy("cell")
      .execute(),
    db
      .selectFrom("riders")
      .select(["cell", (eb) => eb.fn.countAll<number>().as("n")])
      // The literal lets the partial index of the ready riders' cells serve.
      .where(sql<boolean>`is_ready = 1`)
      .where("cell", "is not", null)
      .groupBy("cell")
      .execute(),
  ]);
  const cells = new Map<number, { orders: number; riders: number }>();
  for (const o of orders) cells.set(Number(o.cell), { orders: Number(o.n), riders: 0 });
  for (const r of riders) {
    const cell = Number(r.cell);
    const c = cells.get(cell) ?? { orders: 0, riders: 0 };
    c.riders = Number(r.n);
    cells.set(cell, c);
  }
  return {
    cell_degrees: CELL_DEGREES,
    since,
    cells: [...cells].map(([cell, c]) => ({
      south: Math.round((Math.floor(cell / COLUMNS) * CELL_DEGREES - 90) * 1e6) / 1e6,
      west: Math.round(((cell % COLUMNS) * CELL_DEGREES - 180) * 1e6) / 1e6,
      orders: c.orders,
      riders: c.riders,
    })),
    took_ms: Math.round((performance.now() - started) * 10) / 10,
  };
}
