import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database, Db } from "../db/index.js";
import { noticeRing } from "../dispatch/offers.js";
import type { DispatchSettings } from "../dispatch/settings.js";
import { localTimeText } from "../local-time.js";
import { type EventSink, orderEvent } from "../outbox/webhook-events.js";
import { type TrackingKeys, trackingHashOf } from "../tracking/keys.js";
import { bookDelivery, type EarningSettings } from "../wallet/earnings.js";
import { expiryCutoff } from "./expiry.js";
import { cellOf, haversineKm, type LatLon } from "./geo.js";
import {
  isOrderType,
  type Order,
  type OrderState,
  type OrderType,
  RECIPIENT_TYPES,
  RUNNING_STATES,
  SINGLE_DESTINATION_TYPES,
} from "./model.js";
import { cancelNotice, type NoticeSender, reassignedNotice } from "./notices.js";
import { isOfferedTo, riderPlaceOf } from "./offer.js";
import { orderByIdNota, runningOrderOf } from "./queries.js";

/** What the order lifecycle works with. */
export interface OrderDeps {
  db: Db;
  clock: () => Date;
  push: NoticeSender;
  /** Every order gets its customer's tracking link as it is placed. */
  tracking: TrackingKeys;
  /** Riders within this distance of an order's pick-up point are offered it. */
  radiusKm: number;
  /** An open order older than this many minutes can no longer be taken. */
  expiryMinutes: number;
  /** What a delivery pays the rider, and where its fare counts. */
  earnings: EarningSettings;
  /** Where the webhook events of partners' orders go; none are written without it. */
  events?: EventSink;
  /** The offer rings, the notice restraint and the position check. */
  dispatch: DispatchSettings;
}

/** The answer "takeOrder" gives for an order that can no longer be taken; the app reads it as a cancellation. */
export const ORDER_NOT_TAKEABLE = "ID Nota salah";
export const RIDER_NOT_READY = "Anda dalam status tidak siap bekerja";
export const ALREADY_HOLDING = "Anda masih memiliki order yang sedang berjalan. Selesaikan order itu dahulu.";
export const ID_NOTA_EMPTY = "ID Nota tidak boleh kosong";
export const ORDER_UNKNOWN = "Order tidak ditemukan";
export const TYPE_MISMATCH = "Tipe order tidak sesuai";
export const NOT_YOUR_ORDER = "Order ini tidak sedang anda kerjakan";
export const ORDER_CANCELLED = "Order sudah dibatalkan oleh user";
export const ORDER_FINISHED = "Order sudah selesai";
export const ALREADY_PICKED_UP = "Order sudah di-pick up";
export const NOT_PICKED_UP = "Order belum di-pick up";
export const NOT_SINGLE_DESTINATION = "Order bisnis dikerjakan per tujuan";
export const RECIPIENT_MISSING = "Nama penerima harus diisi";
export const MAX_RECIPIENT_LENGTH = 100;
export const RECIPIENT_TOO_LONG = `Nama penerima maksimal ${MAX_RECIPIENT_LENGTH} karakter`;

/** A refusal text for the rider, or undefined when the step was done. */
export type StepOutcome = string | undefined;

export interface PlaceInput {
  location: string;
  detail: string;
  name: string;
  phone: string;
  lat: number;
  lon: number;
}

export interface ItemInput {
  item_name: string;
  item_qty: number;
  item_price: number;
  item_note: string;
}

/** One destination of a business order: where the goods go, and which goods. */
export interface DestinationInput {
  to: PlaceInput;
  item: string;
}

/** A new order, checked (`parseNewOrder`). */
export interface NewOrderInput {
  type: OrderType;
  payment: string;
  price_total: number;
  item: string;
  from: PlaceInput;
  to: PlaceInput;
  /** Second shop ("vmeal", "vstore"). */
  shop2?: PlaceInput;
  shop1_items: ItemInput[];
  shop2_items: ItemInput[];
  /** Business orders. */
  route_mode: string;
  pp_distance: number;
  pp_price: number;
  az_distance: number;
  az_price: number;
  must_return: string;
  phone: string;
  /**
   * Business orders: the destinations in route order; each starts where the one before ended,
   * the first at `from`. One destination at `to` when absent.
   */
  destinations?: DestinationInput[];
}

/** The order's public identifier: its local date "yymmdd" and its number, at least six digits. */
function idNotaOf(id: number, createdAt: Date): string {
  const day = localTimeText(createdAt);
  return `${day.slice(2, 4)}${day.slice(5, 7)}${day.slice(8, 10)}${String(id).padStart(6, "0")}`;
}

/** The destinations of a business order, none for the other services. */
export function destinationsOf(input: NewOrderInput): DestinationInput[] {
  if (input.type !== "vcorp") return [];
  return input.destinations && input.destinations.length > 0
    ? input.destinations
    : [{ to: input.to, item: input.item }];
}

/** Length of a path through the stops, in km. */
export function pathKm(stops: readonly LatLon[]): number {
  let km = 0;
  for (let i = 1; i < stops.length; i++) km += haversineKm(stops[i - 1], stops[i]);
  return km;
}

function tripKm(input: NewOrderInput): number {
  const chain = destinationsOf(input);
  if (chain.length > 0) return pathKm([input.from, ...chain.map((d) => d.to)]);
  const stops: LatLon[] = [input.from, ...(input.shop2 ? [input.shop2] : []), input.to];
  let km = 0;
  for (let i = 1; i < stops.length; i++) km += haversineKm(stops[i - 1], stops[i]);
  return km;
}

/** A partner's order: who placed it, its own reference, and the key that makes placing it idempotent. */
export interface PartnerPlacing {
  partnerId: number;
  reference: string | null;
  /** The origin the partner placed it through, for the tracking links of its webhooks. */
  origin: string;
  idempotency: { key: string; bodyHash: string; expiredBefore: string };
}

/**
 * Places an order, open for riders, and tells the free ready riders in its first offer ring.
 * Answers the stored order and how many riders' devices took the notice. A partner's order claims
 * its idempotency key in the same transaction: of two placings with one key, the second fails on
 * the key's unique index (`isUniqueViolation`) and leaves nothing behind, no notice either.
 */
export async function createOrder(
  deps: OrderDeps,
  input: NewOrderInput,
  partner?: PartnerPlacing,
): Promise<{ order: Order; notified: number }> {
  const now = deps.clock();
  const shops = input.type === "vmeal" || input.type === "vstore";
  const items = shops
    ? [
        ...input.shop1_items.map((it, line) => ({ ...it, shop: 1, line })),
        ...(input.shop2 ? input.shop2_items.map((it, line) => ({ ...it, shop: 2, line })) : []),
      ]
    : [];
  const priceItem = items.reduce((sum, it) => sum + it.item_qty * it.item_price, 0);
  const shop2 = shops ? input.shop2 : undefined;
  const chain = destinationsOf(input);
  // A business order's drop point is its last destination.
  const to = chain.length > 0 ? chain[chain.length - 1].to : input.to;

  const order = await deps.db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto("orders")
      .values({
        // Unique until the number is known, a moment later.
        id_nota: `new-${randomUUID()}`,
        type: input.type,
        state: "open",
        payment: input.payment,
        price_total: input.price_total,
        price_item: priceItem,
        distance_km: tripKm({ ...input, shop2 }),
        item: input.type === "vsend" ? input.item : "",
        from_location: input.from.location,
        from_location_detail: input.from.detail,
        from_name: input.from.name,
        from_phone: input.from.phone,
        from_lat: input.from.lat,
        from_lon: input.from.lon,
        cell: cellOf(input.from),
        to_location: to.location,
        to_location_detail: to.detail,
        to_name: to.name,
        to_phone: to.phone,
        to_lat: to.lat,
        to_lon: to.lon,
        ...(shop2
          ? {
              shop2_name: shop2.name,
              shop2_location: shop2.location,
              shop2_location_detail: shop2.detail,
              shop2_phone: shop2.phone,
              shop2_lat: shop2.lat,
              shop2_lon: shop2.lon,
            }
          : {}),
        ...(input.type === "vcorp"
          ? {
              route_mode: input.route_mode,
              pp_distance: input.pp_distance,
              pp_price: input.pp_price,
              az_distance: input.az_distance,
              az_price: input.az_price,
              must_return: input.must_return,
              phone: input.phone,
            }
          : {}),
        created_at: now.toISOString(),
        ...(partner
          ? { partner_id: partner.partnerId, reference: partner.reference, origin: partner.origin }
          : {}),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (partner) {
      const { key, bodyHash, expiredBefore } = partner.idempotency;
      // A key past its day is free for a new order.
      await trx
        .deleteFrom("partner_idempotency")
        .where("partner_id", "=", partner.partnerId)
        .where("idem_key", "=", key)
        .where("created_at", "<=", expiredBefore)
        .execute();
      await trx
        .insertInto("partner_idempotency")
        .values({
          partner_id: partner.partnerId,
          idem_key: key,
          body_hash: bodyHash,
          order_id: id,
          created_at: now.toISOString(),
        })
        .execute();
    }
    const idNota = idNotaOf(id, now);
    await trx
      .updateTable("orders")
      .set({ id_nota: idNota, tracking_hash: trackingHashOf(deps.tracking, idNota) })
      .where("id", "=", id)
      .execute();
    if (chain.length > 0) {
      await trx
        .insertInto("order_destinations")
        .values(
          chain.map((d, i) => {
            const start = i === 0 ? input.from : chain[i - 1].to;
            return {
              order_id: id,
              position: i + 1,
              id_nota_detail: `${idNota}-${i + 1}`,
              from_location: start.location,
              from_location_detail: start.detail,
              from_name: start.name,
              from_phone: start.phone,
              from_lat: start.lat,
              from_lon: start.lon,
              to_location: d.to.location,
              to_location_detail: d.to.detail,
              to_name: d.to.name,
              to_phone: d.to.phone,
              to_lat: d.to.lat,
              to_lon: d.to.lon,
              item: d.item,
            };
          }),
        )
        .execute();
    }
    if (items.length > 0) {
      await trx
        .insertInto("order_items")
        .values(items.map((it) => ({ order_id: id, ...it })))
        .execute();
    }
    return trx.selectFrom("orders").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
  });

  // The first ring now; the wider ones as the order waits (`widenRings`).
  const notified = await noticeRing(deps, order, 0);
  return { order, notified };
}

export const isUniqueViolation = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  // SQLite (better-sqlite3) and PostgreSQL.
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
};

/**
 * The rider takes an open order on offer to him (`isOfferedTo`). One conditional update decides: of any number of riders who
 * take the same order at once, exactly one gets it; the others are told it can no longer be
 * taken. A unique index keeps a rider from holding two orders, also when two takes of his cross.
 */
export async function takeOrder(
  deps: OrderDeps,
  riderId: number,
  type: string | undefined,
  idNota: string | undefined,
): Promise<StepOutcome> {
  if (!idNota || !isOrderType(type)) return ORDER_NOT_TAKEABLE;
  const rider = await riderPlaceOf(deps.db, riderId);
  if (!rider.is_ready) return RIDER_NOT_READY;
  if (await runningOrderOf(deps.db, riderId)) return ALREADY_HOLDING;
  // An order he was not offered is answered as one that can no longer be taken.
  const order = await orderByIdNota(deps.db, idNota);
  if (!order || order.type !== type || !(await isOfferedTo(deps.db, order, riderId, rider, deps)))
    return ORDER_NOT_TAKEABLE;
  // One statement decides, outside any transaction: on PostgreSQL a refused statement would end
  // the transaction around it.
  const now = deps.clock();
  const take = async (conn: Kysely<Database>) => {
    const result = await conn
      .updateTable("orders")
      .set({ state: "taken", rider_id: riderId, taken_at: now.toISOString() })
      .where("id", "=", order.id)
      .where("state", "=", "open")
      .where("created_at", ">", expiryCutoff(deps))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  };
  try {
    // A partner's order reports the take in the same transaction.
    const taken =
      order.partner_id === null || !deps.events
        ? await take(deps.db)
        : await deps.db.transaction().execute(async (trx) => {
            const done = await take(trx);
            if (done) await orderEvent(deps.events, trx, order, "order.taken", now);
            return done;
          });
    if (taken && order.partner_id !== null) deps.events?.written();
    return taken ? undefined : ORDER_NOT_TAKEABLE;
  } catch (error) {
    if (isUniqueViolation(error)) return ALREADY_HOLDING;
    throw error;
  }
}

/** Why a step on an order the rider asked for cannot be done from the state it is in. */
function refusalFor(order: Order | undefined, riderId: number, type: string | undefined, from: OrderState) {
  if (!order) return ORDER_UNKNOWN;
  if (type !== order.type) return TYPE_MISMATCH;
  if (!SINGLE_DESTINATION_TYPES.includes(order.type)) return NOT_SINGLE_DESTINATION;
  if (order.state === "cancelled" && order.rider_id === riderId) return ORDER_CANCELLED;
  if (order.rider_id !== riderId) return NOT_YOUR_ORDER;
  if (order.state === "finished") return ORDER_FINISHED;
  if (order.state === from) return undefined;
  return from === "taken" ? ALREADY_PICKED_UP : NOT_PICKED_UP;
}

/**
 * Moves the rider's order from `from` to `to` in one conditional update, so that a cancellation
 * that comes in between wins and the rider is told so. A delivery books what it pays in the same
 * transaction: the order is finished exactly when the rider is paid for it.
 */
async function step(
  deps: OrderDeps,
  riderId: number,
  type: string | undefined,
  idNota: string | undefined,
  from: OrderState,
  to: OrderState,
  extra: { received_by?: string } = {},
  check?: (order: Order) => StepOutcome,
): Promise<StepOutcome> {
  if (!idNota) return ID_NOTA_EMPTY;
  const order = await orderByIdNota(deps.db, idNota);
  if (!order) return ORDER_UNKNOWN;
  const refusal = refusalFor(order, riderId, type, from) ?? check?.(order);
  if (refusal) return refusal;
  const now = deps.clock();
  const at = now.toISOString();
  const done = await deps.db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable("orders")
      .set({ state: to, ...(to === "picked_up" ? { picked_up_at: at } : { finished_at: at }), ...extra })
      .where("id", "=", order.id)
      .where("rider_id", "=", riderId)
      .where("state", "=", from)
      .returning(["id", "id_nota", "price_total", "rider_id"])
      .executeTakeFirst();
    if (moved && to === "finished") await bookDelivery(trx, deps.earnings, moved, now);
    if (moved)
      await orderEvent(
        deps.events,
        trx,
        order,
        to === "finished" ? "order.delivered" : "order.picked_up",
        now,
      );
    return moved !== undefined;
  });
  if (done) {
    if (order.partner_id !== null) deps.events?.written();
    return undefined;
  }
  // Changed meanwhile (cancelled, or the same step sent twice at once).
  return refusalFor(await orderByIdNota(deps.db, idNota), riderId, type, from) ?? ORDER_UNKNOWN;
}

/** The rider has picked the order up: "2" → "3". */
export function pickupOrder(
  deps: OrderDeps,
  riderId: number,
  type: string | undefined,
  idNota: string | undefined,
): Promise<StepOutcome> {
  return step(deps, riderId, type, idNota, "taken", "picked_up");
}

/** The rider has delivered the order: "3" → finished. Courier, food and shopping orders name their recipient. */
export function deliverOrder(
  deps: OrderDeps,
  riderId: number,
  type: string | undefined,
  idNota: string | undefined,
  receivedBy: string | undefined,
): Promise<StepOutcome> {
  const name = (receivedBy ?? "").trim();
  return step(deps, riderId, type, idNota, "picked_up", "finished", { received_by: name }, (order) => {
    if (!RECIPIENT_TYPES.includes(order.type)) return undefined;
    if (name === "") return RECIPIENT_MISSING;
    return name.length > MAX_RECIPIENT_LENGTH ? RECIPIENT_TOO_LONG : undefined;
  });
}

export type CancelOutcome =
  | { outcome: "cancelled"; order: Order; notified: boolean }
  | { outcome: "unknown" }
  | { outcome: "ended"; order: Order };

/**
 * The customer's cancellation, at any step before the order ends. The rider who holds the order
 * is told through a push notice.
 */
export async function cancelOrder(deps: OrderDeps, idNota: string): Promise<CancelOutcome> {
  const now = deps.clock();
  const order = await deps.db.transaction().execute(async (trx) => {
    const cancelled = await trx
      .updateTable("orders")
      .set({ state: "cancelled", cancelled_at: now.toISOString() })
      .where("id_nota", "=", idNota)
      .where("state", "in", ["open", ...RUNNING_STATES])
      .returningAll()
      .executeTakeFirst();
    if (cancelled) await orderEvent(deps.events, trx, cancelled, "order.cancelled", now);
    return cancelled;
  });
  if (order?.partner_id != null) deps.events?.written();
  if (!order) {
    const ended = await orderByIdNota(deps.db, idNota);
    return ended ? { outcome: "ended", order: ended } : { outcome: "unknown" };
  }
  let notified = false;
  if (order.rider_id !== null) {
    const rider = await deps.db
      .selectFrom("riders")
      .select("device_id")
      .where("id", "=", order.rider_id)
      .executeTakeFirstOrThrow();
    notified = rider.device_id !== "" && (await deps.push.send(rider.device_id, cancelNotice(order)));
  }
  return { outcome: "cancelled", order, notified };
}

export type ReassignOutcome =
  | { outcome: "reassigned"; order: Order; previous: number | null }
  | { outcome: "unknown" }
  | { outcome: "ended"; order: Order }
  | { outcome: "same" }
  | { outcome: "holding" };

/**
 * The operator gives an order to another rider: an open one becomes his, taken; a running one
 * keeps its step and changes hands. The rider must hold no running order of his own. The rider
 * who held it is told it was taken from him, the new one that it is his.
 */
export async function reassignOrder(
  deps: OrderDeps,
  idNota: string,
  toRiderId: number,
): Promise<ReassignOutcome> {
  const order = await orderByIdNota(deps.db, idNota);
  if (!order) return { outcome: "unknown" };
  if (order.state !== "open" && !RUNNING_STATES.includes(order.state)) return { outcome: "ended", order };
  if (order.rider_id === toRiderId) return { outcome: "same" };
  let moved: Order | undefined;
  try {
    const now = deps.clock();
    moved = await deps.db.transaction().execute(async (trx) => {
      if (await runningOrderOf(trx, toRiderId)) return undefined;
      let update = trx
        .updateTable("orders")
        .set(
          order.state === "open"
            ? { rider_id: toRiderId, state: "taken", taken_at: now.toISOString() }
            : { rider_id: toRiderId },
        )
        .where("id", "=", order.id)
        .where("state", "=", order.state);
      update =
        order.rider_id === null
          ? update.where("rider_id", "is", null)
          : update.where("rider_id", "=", order.rider_id);
      const changed = await update.returningAll().executeTakeFirst();
      // Taken, or taken over by another rider: the partner learns who rides now.
      if (changed) await orderEvent(deps.events, trx, changed, "order.taken", now);
      return changed;
    });
    if (moved?.partner_id != null) deps.events?.written();
  } catch (error) {
    if (isUniqueViolation(error)) return { outcome: "holding" };
    throw error;
  }
  if (!moved) {
    const now = await orderByIdNota(deps.db, idNota);
    if (now && now.state !== "open" && !RUNNING_STATES.includes(now.state))
      return { outcome: "ended", order: now };
    return { outcome: "holding" };
  }
  const devices = await deps.db
    .selectFrom("riders")
    .select(["id", "device_id"])
    .where("id", "in", [toRiderId, ...(order.rider_id === null ? [] : [order.rider_id])])
    .execute();
  const device = (id: number) => devices.find((d) => d.id === id)?.device_id ?? "";
  if (order.rider_id !== null) await deps.push.send(device(order.rider_id), cancelNotice(order));
  await deps.push.send(device(toRiderId), reassignedNotice(moved));
  return { outcome: "reassigned", order: moved, previous: order.rider_id };
}
