import { formatUang } from "@rider/contract";
import type { Kysely } from "kysely";
import type { Database, Order } from "../db/schema.js";
import type { NetworkSettings } from "../group/periods-db.js";
import { addTurnover } from "../group/turnover.js";

type Conn = Kysely<Database>;

/** The ledger key of an order's earning: one per order, so a delivery pays once. */
export const earningKey = (orderId: number) => `order:${orderId}`;

/** The operator's commission and the rider's share of a fare, in whole rupiah. */
export function splitFare(fare: number, commissionPercent: number): { commission: number; share: number } {
  const commission = Math.round((fare * commissionPercent) / 100);
  return { commission, share: fare - commission };
}

export interface EarningSettings {
  commissionPercent: number;
  network: NetworkSettings;
}

/**
 * What a finished order pays, booked inside the transaction that finished it: the split written
 * on the order, the rider's share credited to his wallet, the fare added to the running network
 * period's figures. If any of it fails, the delivery fails with it.
 */
export async function bookDelivery(
  trx: Conn,
  settings: EarningSettings,
  order: Pick<Order, "id" | "id_nota" | "price_total" | "rider_id">,
  now: Date,
): Promise<{ commission: number; share: number }> {
  if (order.rider_id === null) throw new Error(`order ${order.id_nota} finished without a rider`);
  const fare = Number(order.price_total);
  const split = splitFare(fare, settings.commissionPercent);
  await trx
    .updateTable("orders")
    .set({ commission: split.commission, rider_share: split.share })
    .where("id", "=", order.id)
    .execute();
  if (split.share > 0) {
    await trx
      .insertInto("wallet_entries")
      .values({
        rider_id: order.rider_id,
        amount: split.share,
        kind: "earning",
        reference: `Order ${order.id_nota}: ${formatUang(split.share)} dari ${formatUang(fare)} (komisi ${formatUang(split.commission)})`,
        idempotency_key: earningKey(order.id),
        created_at: now.toISOString(),
      })
      .execute();
  }
  await addTurnover(trx, settings.network, order.rider_id, fare, now);
  return split;
}
