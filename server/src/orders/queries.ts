import type { ShopItemWire } from "@rider/contract";
import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.js";
import { boxAround, cellsCovering, haversineKm, type LatLon, longitudeScale } from "./geo.js";
import { type Order, type OrderState, RUNNING_STATES, shopItem } from "./model.js";
import { OpenOrderRows } from "./open-rows.js";

type Conn = Kysely<Database>;

/** Most grid cells one near query names; a larger box (near a pole) goes without the cell key. */
const MAX_CELLS = 2500;
/**
 * Candidates are ranked in SQL by the planar distance in degrees (longitude scaled at the
 * rider's latitude), then by the exact distance here; a few more than asked for are fetched so
 * that the small difference of the two rankings cannot push a nearer order out of the list.
 */
const CANDIDATE_SLACK = 2;

export interface NearOrder {
  order: Order;
  /** Exact distance from the point to the pick-up, in km. */
  km: number;
}

/**
 * The identifiers of the open orders in the box around `at`, ranked by planar distance. The
 * index on (state, cell, from_lat, from_lon) gives the open orders of the grid cells around the
 * point, and the box and the ranking run on its entries alone; so the cost follows the orders
 * near the point, not the orders elsewhere.
 */
export function nearCandidates(db: Conn, at: LatLon, radiusKm: number, limit: number) {
  const box = boxAround(at, radiusKm);
  const cells = cellsCovering(box, MAX_CELLS);
  const scale = longitudeScale(at.lat);
  const planar = sql<number>`(from_lat - ${at.lat}) * (from_lat - ${at.lat}) + (from_lon - ${at.lon}) * (from_lon - ${at.lon}) * ${scale * scale}`;
  const query = db
    .selectFrom("orders")
    .select("id")
    .where("state", "=", "open")
    .where("from_lat", ">=", box.minLat)
    .where("from_lat", "<=", box.maxLat)
    .where("from_lon", ">=", box.minLon)
    .where("from_lon", "<=", box.maxLon)
    .orderBy(planar)
    .orderBy("id")
    .limit(limit);
  return cells ? query.where("cell", "in", cells) : query;
}

/**
 * The open orders whose pick-up point lies within `radiusKm` of `at`, nearest first, at most
 * `limit`. The ranking reads the position index alone; the rows of the orders listed come from
 * `rows`, which keeps them once read (an open order's row does not change).
 */
export async function openOrdersNear(
  db: Conn,
  at: LatLon,
  radiusKm: number,
  limit: number,
  /** Orders created at or before this time have expired, whether or not the sweep has marked them yet. */
  createdSince?: string,
  rows: OpenOrderRows = new OpenOrderRows(),
): Promise<NearOrder[]> {
  const candidates = await nearCandidates(db, at, radiusKm, limit * CANDIDATE_SLACK)
    .select(["from_lat", "from_lon"])
    .execute();
  const inReach = candidates
    .map((c) => ({ id: c.id, km: haversineKm(at, { lat: c.from_lat, lon: c.from_lon }) }))
    .filter((near) => near.km <= radiusKm)
    .sort((a, b) => a.km - b.km || a.id - b.id);
  // Rows are read for the nearest only, and for the next ones when some of those have expired.
  const near: NearOrder[] = [];
  for (let next = 0; next < inReach.length && near.length < limit; ) {
    const part = inReach.slice(next, next + limit - near.length);
    next += part.length;
    const orders = await rows.read(
      db,
      part.map((n) => n.id),
    );
    for (const { id, km } of part) {
      const order = orders.get(id);
      if (order && (createdSince === undefined || order.created_at > createdSince)) near.push({ order, km });
    }
  }
  return near;
}

export interface NearRider {
  id: number;
  id_rider: string;
  device_id: string;
  km: number;
}

/**
 * Riders ready to work whose last position lies within `radiusKm` of `at` and who hold no running
 * order: the riders who could take a new order there.
 */
export async function freeReadyRidersNear(
  db: Conn,
  at: LatLon,
  radiusKm: number,
  /** Riders marked as position suspect after this time are left out. */
  suspectCutoff?: string,
): Promise<NearRider[]> {
  const box = boxAround(at, radiusKm);
  const cells = cellsCovering(box, MAX_CELLS);
  // The literal `is_ready = 1` lets the partial index of the ready riders' cells serve.
  let query = db
    .selectFrom("riders")
    .select(["id", "id_rider", "device_id", "last_lat", "last_lon"])
    .where(sql<boolean>`is_ready = 1`)
    .where("last_lat", ">=", box.minLat)
    .where("last_lat", "<=", box.maxLat)
    .where("last_lon", ">=", box.minLon)
    .where("last_lon", "<=", box.maxLon)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("orders")
            .select("orders.id")
            .whereRef("orders.rider_id", "=", "riders.id")
            .where("orders.state", "in", RUNNING_STATES),
        ),
      ),
    );
  if (cells) query = query.where("cell", "in", cells);
  if (suspectCutoff !== undefined)
    query = query.where((eb) => eb.or([eb("suspect_at", "is", null), eb("suspect_at", "<=", suspectCutoff)]));
  const rows = await query.execute();
  return rows
    .map((r) => ({
      id: r.id,
      id_rider: r.id_rider,
      device_id: r.device_id,
      km: haversineKm(at, { lat: r.last_lat!, lon: r.last_lon! }),
    }))
    .filter((r) => r.km <= radiusKm)
    .sort((a, b) => a.km - b.km);
}

export function orderByIdNota(db: Conn, idNota: string): Promise<Order | undefined> {
  return db.selectFrom("orders").selectAll().where("id_nota", "=", idNota).executeTakeFirst();
}

/** The order the rider holds (taken or picked up), if any. */
export function runningOrderOf(db: Conn, riderId: number): Promise<Order | undefined> {
  return db
    .selectFrom("orders")
    .selectAll()
    .where("rider_id", "=", riderId)
    .where("state", "in", RUNNING_STATES)
    .executeTakeFirst();
}

/** The goods lists of an order's two shops, in their order. */
export async function shopItemsOf(
  db: Conn,
  orderId: number,
): Promise<{ shop1: ShopItemWire[]; shop2: ShopItemWire[] }> {
  const rows = await db
    .selectFrom("order_items")
    .select(["shop", "item_name", "item_qty", "item_price", "item_note"])
    .where("order_id", "=", orderId)
    .orderBy("shop")
    .orderBy("line")
    .execute();
  return {
    shop1: rows.filter((r) => Number(r.shop) === 1).map(shopItem),
    shop2: rows.filter((r) => Number(r.shop) === 2).map(shopItem),
  };
}

/** A rider's orders in the given states, the latest first. */
export function ordersOfRider(
  db: Conn,
  riderId: number,
  states: readonly OrderState[],
  limit: number,
): Promise<Order[]> {
  return db
    .selectFrom("orders")
    .selectAll()
    .where("rider_id", "=", riderId)
    .where("state", "in", states)
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}

/** The public id of the rider who holds an order; null while none does. */
export async function holderOf(
  db: Kysely<Database>,
  order: { rider_id: number | null },
): Promise<string | null> {
  if (order.rider_id === null) return null;
  const row = await db
    .selectFrom("riders")
    .select("id_rider")
    .where("id", "=", order.rider_id)
    .executeTakeFirstOrThrow();
  return row.id_rider;
}
