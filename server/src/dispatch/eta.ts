import type { Kysely } from "kysely";
import type { ServerConfig } from "../config.js";
import type { Database, OrderType } from "../db/schema.js";
import { haversineKm, type LatLon } from "../orders/geo.js";
import { RUNNING_STATES } from "../orders/model.js";

/** How the minutes to a rider's next stop are reckoned. */
export interface EtaSettings {
  /** The road's length against the straight line (default 1.3). */
  roadFactor: number;
  /** The fastest a rider is reckoned to go, and his speed while his own is not known (default 25 km/h). */
  speedKmh: number;
  /** Minutes a pick-up takes once there: parking, finding the sender, the handover (default 3). */
  pickupMinutes: number;
  /** Minutes from placing within which an order of each service should be delivered. */
  promiseMinutes: Record<OrderType, number>;
}

export const DEFAULT_ETA_ROAD_FACTOR = 1.3;
export const DEFAULT_ETA_SPEED_KMH = 25;
export const DEFAULT_ETA_PICKUP_MINUTES = 3;
/**
 * The promise per service when the settings name none: a ride is over within half an hour, food
 * arrives within 45 minutes, a parcel or shopping within an hour, a business round within two.
 */
export const DEFAULT_PROMISE_MINUTES: Readonly<Record<OrderType, number>> = {
  vride: 30,
  vsend: 60,
  vmeal: 45,
  vstore: 60,
  vcorp: 120,
};
/** The slowest a rider is reckoned to go: standing in traffic does not make him never arrive. */
export const MIN_SPEED_KMH = 5;
/** A pace read over more than this is too old to say how he goes now. */
export const MAX_PACE_SPAN_MS = 10 * 60_000;

export const DEFAULT_ETA_SETTINGS: EtaSettings = {
  roadFactor: DEFAULT_ETA_ROAD_FACTOR,
  speedKmh: DEFAULT_ETA_SPEED_KMH,
  pickupMinutes: DEFAULT_ETA_PICKUP_MINUTES,
  promiseMinutes: { ...DEFAULT_PROMISE_MINUTES },
};

/** The reckoning of the settings. */
export function etaSettingsOf(
  config: Pick<ServerConfig, "etaRoadFactor" | "etaSpeedKmh" | "etaPickupMinutes" | "promiseMinutes">,
): EtaSettings {
  return {
    roadFactor: config.etaRoadFactor ?? DEFAULT_ETA_ROAD_FACTOR,
    speedKmh: config.etaSpeedKmh ?? DEFAULT_ETA_SPEED_KMH,
    pickupMinutes: config.etaPickupMinutes ?? DEFAULT_ETA_PICKUP_MINUTES,
    promiseMinutes: { ...DEFAULT_PROMISE_MINUTES, ...config.promiseMinutes },
  };
}

/** What of a rider the reckoning reads: his last position and the marks on his path. */
export interface RiderPace {
  last_lat: number | null;
  last_lon: number | null;
  last_position_at: string | null;
  odometer_m: number;
  pace_odo_m: number | null;
  pace_at: string | null;
}

/** A stop still ahead of the rider, in route order. */
export interface Stop extends LatLon {
  /** A pick-up: the allowance is added once he is there. */
  pickup: boolean;
}

export interface Eta {
  /** Minutes to the next stop, the pick-up allowance included, to the nearest whole one. */
  minutes: number;
  /** Whole minutes until the last stop ahead is reached: when the order will be delivered. */
  finishMinutes: number;
}

/**
 * His mean speed over his last minutes of reports, in km/h: the path since the older mark over
 * the time since it. Null when he has no marks, or they are too old to tell.
 */
export function meanSpeedKmh(rider: RiderPace): number | null {
  if (rider.pace_at === null || rider.pace_odo_m === null || rider.last_position_at === null) return null;
  const ms = Date.parse(rider.last_position_at) - Date.parse(rider.pace_at);
  if (!(ms > 0) || ms > MAX_PACE_SPAN_MS) return null;
  const km = (Number(rider.odometer_m) - Number(rider.pace_odo_m)) / 1000;
  return km >= 0 ? km / (ms / 3_600_000) : null;
}

/** The speed the reckoning uses: his mean, within MIN_SPEED_KMH and the setting; the setting when unknown. */
export function reckonedSpeedKmh(rider: RiderPace, settings: Pick<EtaSettings, "speedKmh">): number {
  const mean = meanSpeedKmh(rider);
  if (mean === null) return settings.speedKmh;
  return Math.min(settings.speedKmh, Math.max(Math.min(MIN_SPEED_KMH, settings.speedKmh), mean));
}

/**
 * The minutes from the rider's last position to the stops ahead: each leg in a straight line
 * times the road factor, at his reckoned speed, plus the allowance at each pick-up. Null when his
 * position is not known (he never reported, or left the app) or no stop is ahead.
 */
export function etaOf(rider: RiderPace, stops: readonly Stop[], settings: EtaSettings): Eta | null {
  if (rider.last_lat === null || rider.last_lon === null || stops.length === 0) return null;
  const speed = reckonedSpeedKmh(rider, settings);
  const legMinutes = (a: LatLon, b: Stop) =>
    ((haversineKm(a, b) * settings.roadFactor) / speed) * 60 + (b.pickup ? settings.pickupMinutes : 0);
  let at: LatLon = { lat: rider.last_lat, lon: rider.last_lon };
  const next = legMinutes(at, stops[0]);
  let total = next;
  at = stops[0];
  for (const stop of stops.slice(1)) {
    total += legMinutes(at, stop);
    at = stop;
  }
  return { minutes: Math.round(next), finishMinutes: Math.round(total) };
}

/** When an order of `type` placed at `createdAt` should be delivered, by the settings. */
export function promisedAt(
  type: OrderType,
  createdAt: string,
  settings: Pick<EtaSettings, "promiseMinutes">,
): Date {
  return new Date(Date.parse(createdAt) + settings.promiseMinutes[type] * 60_000);
}

/** True when, reckoned from `now`, the order will be delivered after its promised time. */
export function isLate(
  order: { type: OrderType; created_at: string },
  eta: Eta,
  now: Date,
  settings: Pick<EtaSettings, "promiseMinutes">,
): boolean {
  return (
    now.getTime() + eta.finishMinutes * 60_000 > promisedAt(order.type, order.created_at, settings).getTime()
  );
}

interface RunningRow extends RiderPace {
  id: number;
  type: OrderType;
  state: string;
  from_lat: number;
  from_lon: number;
  to_lat: number;
  to_lon: number;
  shop2_lat: number | null;
  shop2_lon: number | null;
}

interface Leg {
  order_id: number;
  status: string;
  from_lat: number;
  from_lon: number;
  to_lat: number;
  to_lon: number;
}

/** The stops ahead of a running order: its pick-up (and second shop) while taken, then its drop. */
function stopsOf(order: RunningRow, legs: readonly Leg[]): Stop[] {
  if (order.type === "vcorp" && legs.length > 0) {
    const stops: Stop[] = [];
    for (const leg of legs) {
      if (leg.status === "2") stops.push({ lat: leg.from_lat, lon: leg.from_lon, pickup: true });
      stops.push({ lat: leg.to_lat, lon: leg.to_lon, pickup: false });
    }
    return stops;
  }
  const drop: Stop = { lat: order.to_lat, lon: order.to_lon, pickup: false };
  if (order.state !== "taken") return [drop];
  const shop2: Stop[] =
    order.shop2_lat !== null && order.shop2_lon !== null
      ? [{ lat: order.shop2_lat, lon: order.shop2_lon, pickup: true }]
      : [];
  return [{ lat: order.from_lat, lon: order.from_lon, pickup: true }, ...shop2, drop];
}

/** Most orders one statement asks for. */
const CHUNK = 500;

/**
 * The ETAs of many orders at once, by their row ids, from what every server process wrote to the
 * database: two statements per CHUNK orders, whatever their number. An order that is not running,
 * or whose rider's position is not known, has none in the answer.
 */
export async function etasOf(
  db: Kysely<Database>,
  orderIds: readonly number[],
  settings: EtaSettings,
): Promise<Map<number, Eta>> {
  const out = new Map<number, Eta>();
  for (let i = 0; i < orderIds.length; i += CHUNK) {
    const ids = orderIds.slice(i, i + CHUNK);
    const rows = await db
      .selectFrom("orders")
      .innerJoin("riders", "riders.id", "orders.rider_id")
      .select([
        "orders.id",
        "orders.type",
        "orders.state",
        "orders.from_lat",
        "orders.from_lon",
        "orders.to_lat",
        "orders.to_lon",
        "orders.shop2_lat",
        "orders.shop2_lon",
        "riders.last_lat",
        "riders.last_lon",
        "riders.last_position_at",
        "riders.odometer_m",
        "riders.pace_odo_m",
        "riders.pace_at",
      ])
      .where("orders.id", "in", ids)
      .where("orders.state", "in", RUNNING_STATES)
      .execute();
    const business = rows.filter((r) => r.type === "vcorp").map((r) => r.id);
    const legs =
      business.length === 0
        ? []
        : await db
            .selectFrom("order_destinations")
            .select(["order_id", "status", "from_lat", "from_lon", "to_lat", "to_lon"])
            .where("order_id", "in", business)
            .where("status", "in", ["2", "3"])
            .orderBy("order_id")
            .orderBy("position")
            .execute();
    const legsOf = new Map<number, Leg[]>();
    for (const leg of legs) legsOf.set(leg.order_id, [...(legsOf.get(leg.order_id) ?? []), leg]);
    for (const row of rows) {
      const eta = etaOf(row, stopsOf(row, legsOf.get(row.id) ?? []), settings);
      if (eta) out.set(Number(row.id), eta);
    }
  }
  return out;
}

/** The ETA of one order; null when it is not running or its rider's position is not known. */
export async function etaOfOrder(
  db: Kysely<Database>,
  orderId: number,
  settings: EtaSettings,
): Promise<Eta | null> {
  return (await etasOf(db, [orderId], settings)).get(orderId) ?? null;
}
