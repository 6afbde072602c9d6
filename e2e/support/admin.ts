// The operator server's admin API, as the operator's console calls it.

import { expect } from "vitest";
import type { RunningServer } from "./runtime.mjs";

export interface AdminReply {
  status: number;
  body: unknown;
}

/** A GET of `/admin/<path>` (query included) with the server's admin key. */
export async function adminGet(server: RunningServer, path: string): Promise<AdminReply> {
  const res = await fetch(`${server.origin}/admin/${path}`, {
    headers: { authorization: `Bearer ${server.adminKey}` },
  });
  return { status: res.status, body: await res.json() };
}

/** A POST to `/admin/<path>` with a JSON body and the server's admin key. */
export async function adminPost(server: RunningServer, path: string, body: unknown): Promise<AdminReply> {
  const res = await fetch(`${server.origin}/admin/${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${server.adminKey}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** Sends a push notice to the rider's device through the admin API. */
export function pushToRider(server: RunningServer, idRider: string, notice: unknown): Promise<AdminReply> {
  return adminPost(server, `riders/${encodeURIComponent(idRider)}/push`, notice);
}

/**
 * Waits until notices to the rider reach his phone: its registration is on the server and its
 * stream is open. The probe names a page the app does not react to.
 */
export async function awaitPushChannel(server: RunningServer, idRider: string): Promise<void> {
  await expect
    .poll(() => pushToRider(server, idRider, { additionalData: { page: "channel-probe" } }), {
      timeout: 20_000,
      interval: 250,
    })
    .toEqual({ status: 201, body: { delivered: 1 } });
}

/** A customer-service reply in the rider's message thread. */
export function replyToRider(server: RunningServer, idRider: string, message: string): Promise<AdminReply> {
  return adminPost(server, `riders/${encodeURIComponent(idRider)}/chat`, { message });
}

/** Books a payment into the rider's wallet; `reference` names the payment (once per reference). */
export function creditRider(
  server: RunningServer,
  idRider: string,
  amount: number,
  reference: string,
): Promise<AdminReply> {
  return adminPost(server, `riders/${encodeURIComponent(idRider)}/credit`, { amount, reference });
}

/** A mail of the server's outbox. */
export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
}

/** The mails the server has written to this address, newest first. */
export async function mailsTo(server: RunningServer, email: string): Promise<OutboxMail[]> {
  const reply = await adminGet(server, `outbox?to=${encodeURIComponent(email)}`);
  if (reply.status !== 200) throw new Error(`outbox answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  return (reply.body as { mails: OutboxMail[] }).mails;
}

/** An order as the admin API describes it: the rider's record of it, with its state. */
export interface AdminOrder {
  id_nota: string;
  type: string;
  state: string;
  time_order: string;
  price_total: number;
  payment: string;
  to_location: string;
  to_location_detail: string;
  to_phone: string;
  /** Position texts "lat,lon" of the pick-up point, the drop point and the second shop ("" without one). */
  from_latlon: string;
  to_latlon: string;
  shop2_latlon: string;
}

/** Places a made-up order of the service near the rider's last known position. */
export async function placeOrderNear(
  server: RunningServer,
  type: string,
  idRider: string,
): Promise<AdminOrder> {
  const reply = await adminPost(server, "orders", { type, near: idRider });
  if (reply.status !== 201)
    throw new Error(`placing an order answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  return (reply.body as { order: AdminOrder }).order;
}

/** The order with this number as the admin API shows it now. */
export async function orderOnServer(server: RunningServer, idNota: string): Promise<AdminOrder> {
  const reply = await adminGet(server, `orders/${encodeURIComponent(idNota)}`);
  if (reply.status !== 200)
    throw new Error(`order ${idNota} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  return (reply.body as { order: AdminOrder }).order;
}

/** A rider as the admin API lists him: his last position, his ready state and his running order. */
export interface AdminRider {
  id_rider: string;
  is_ready: boolean;
  last_lat: number | null;
  last_lon: number | null;
  running_order: string | null;
}

/** The rider with this number from the admin API's rider list. */
export async function riderOnServer(server: RunningServer, idRider: string): Promise<AdminRider> {
  const reply = await adminGet(server, "riders");
  if (reply.status !== 200) throw new Error(`riders answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  const rider = (reply.body as { riders: AdminRider[] }).riders.find((r) => r.id_rider === idRider);
  if (!rider) throw new Error(`the server lists no rider ${idRider}`);
  return rider;
}
