import { randomBytes } from "node:crypto";
import type { PartnerEvent, PartnerEventType } from "@rider/contract/partner";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { OrderFigures } from "../partner/order-figures.js";
import { partnerOrderOf } from "../partner/projection.js";

type Conn = Kysely<Database>;

/** Where the events of a change go once it committed. */
export interface EventSink {
  /** The server's public origin, for the tracking links of the events' orders. */
  publicUrl?: string;
  /** How the events' orders reckon their tracking link and ETA. */
  figures: OrderFigures;
  /** Called after a transaction that wrote events committed: their delivery may start. */
  written(): void;
}

/** The `webhook-id` of a new event: "msg_" and 128 random bits. */
export const newMessageId = (): string => `msg_${randomBytes(16).toString("base64url")}`;

/**
 * Writes the webhook event of a change of a partner's order through `trx`, the transaction of the
 * change itself: the event exists exactly when the change does. The event carries the order as
 * the change left it. Nothing is written for an order of no partner, or of a partner without a
 * webhook address or revoked. Answers whether an event was written.
 */
export async function recordOrderEvent(
  trx: Conn,
  orderId: number,
  type: PartnerEventType,
  at: Date,
  sink: Pick<EventSink, "publicUrl" | "figures">,
): Promise<boolean> {
  const order = await trx.selectFrom("orders").selectAll().where("id", "=", orderId).executeTakeFirst();
  if (!order || order.partner_id === null) return false;
  const partner = await trx
    .selectFrom("partners")
    .select(["webhook_url", "revoked_at"])
    .where("id", "=", order.partner_id)
    .executeTakeFirst();
  if (!partner || partner.revoked_at !== null || !partner.webhook_url) return false;
  const event: PartnerEvent = {
    type,
    timestamp: at.toISOString(),
    data: { order: await partnerOrderOf(trx, order, sink.publicUrl ?? order.origin ?? "", sink.figures) },
  };
  const now = at.toISOString();
  await trx
    .insertInto("webhook_events")
    .values({
      partner_id: order.partner_id,
      order_id: order.id,
      message_id: newMessageId(),
      type,
      payload: JSON.stringify(event),
      created_at: now,
      window_started_at: now,
      next_attempt_at: now,
    })
    .execute();
  return true;
}

/**
 * Writes the webhook event of a change through the change's own transaction, for a partner's
 * order; the caller passes the order's `partner_id`, so that the operator's own orders cost no
 * extra statement. Nothing is written without a sink.
 */
export async function orderEvent(
  events: EventSink | undefined,
  trx: Conn,
  order: { id: number; partner_id: number | null },
  type: PartnerEventType,
  at: Date,
): Promise<boolean> {
  if (order.partner_id === null || !events) return false;
  return recordOrderEvent(trx, order.id, type, at, events);
}
