import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { DEFAULT_COMMISSION_PERCENT, DEFAULT_ORDER_EXPIRY_MINUTES } from "../config.js";
import type { ServerContext } from "../context.js";
import { dispatchSettings } from "../dispatch/settings.js";
import { networkSettingsOf } from "../group/periods-db.js";
import { demoOrder, type Random } from "./demo.js";
import { expiryCutoff } from "./expiry.js";
import { boxAround, cellOf, cellsCovering, haversineKm, type LatLon } from "./geo.js";
import { createOrder, type OrderDeps } from "./lifecycle.js";
import { type OrderType, SINGLE_DESTINATION_TYPES } from "./model.js";

/** The order radius when the settings name none. */
export const DEFAULT_ORDER_RADIUS_KM = 5;

/** The order lifecycle's dependencies from the server context. */
export const orderDeps = (ctx: ServerContext): OrderDeps => ({
  db: ctx.db,
  clock: ctx.clock,
  push: ctx.push,
  tracking: ctx.tracking,
  radiusKm: ctx.config.orderRadiusKm ?? DEFAULT_ORDER_RADIUS_KM,
  dispatch: dispatchSettings(ctx.config, ctx.config.orderRadiusKm ?? DEFAULT_ORDER_RADIUS_KM),
  expiryMinutes: ctx.config.orderExpiryMinutes ?? DEFAULT_ORDER_EXPIRY_MINUTES,
  earnings: {
    commissionPercent: ctx.config.commissionPercent ?? DEFAULT_COMMISSION_PERCENT,
    network: networkSettingsOf(ctx.config),
  },
  events: ctx.webhooks,
});

/** Time between two rounds of the demand simulator, and before its first. */
export const DEMAND_PERIOD_MS = 20_000;
export const DEMAND_FIRST_MS = 2_000;
/** A ready rider with fewer open orders than this near him gets more each round. */
export const DEMAND_TARGET = 3;
/**
 * The services the simulator orders. Business orders are left out: they need their chain of
 * destinations to be worked.
 */
export const DEMAND_TYPES = SINGLE_DESTINATION_TYPES;

/**
 * Orders one round adds near one rider at most: a rider who has just switched himself ready
 * sees orders of two services at the next round.
 */
export const DEMAND_PER_ROUND = 2;

/**
 * One round of simulated demand: for each ready rider with a known position and fewer than
 * DEMAND_TARGET open orders near him, one or two orders near him, of services he has none of
 * nearby while there are such. Answers how many orders it placed.
 *
 * Two queries serve the whole round, whatever the number of riders: the ready riders, and the
 * open orders around them, which are then looked up per rider on a grid in memory.
 */
export async function placeDemand(deps: OrderDeps, random: Random = Math.random): Promise<number> {
  const riders = await deps.db
    .selectFrom("riders")
    .select(["id", "last_lat", "last_lon"])
    .where(sql<boolean>`is_ready = 1`)
    .where("last_lat", "is not", null)
    .where("last_lon", "is not", null)
    .orderBy("id")
    .execute();
  if (riders.length === 0) return 0;
  const spots = riders.map((r) => ({ lat: r.last_lat!, lon: r.last_lon! }));
  const grid = new OrderGrid();
  const area = spots
    .map((p) => boxAround(p, deps.radiusKm))
    .reduce((a, b) => ({
      minLat: Math.min(a.minLat, b.minLat),
      maxLat: Math.max(a.maxLat, b.maxLat),
      minLon: Math.min(a.minLon, b.minLon),
      maxLon: Math.max(a.maxLon, b.maxLon),
    }));
  const cutoff = expiryCutoff(deps);
  let open = deps.db
    .selectFrom("orders")
    .select(["type", "from_lat", "from_lon"])
    .where("state", "=", "open")
    .where("from_lat", ">=", area.minLat)
    .where("from_lat", "<=", area.maxLat)
    .where("from_lon", ">=", area.minLon)
    .where("from_lon", "<=", area.maxLon);
  if (cutoff !== undefined) open = open.where("created_at", ">", cutoff);
  for (const o of await open.execute()) grid.add({ lat: o.from_lat, lon: o.from_lon }, o.type);

  let placed = 0;
  for (const at of spots) {
    const near = grid.nearest(at, deps.radiusKm, DEMAND_TARGET);
    const present = new Set(near);
    const wanted = Math.min(DEMAND_PER_ROUND, DEMAND_TARGET - near.length);
    for (let i = 0; i < wanted; i++) {
      const missing = DEMAND_TYPES.filter((t) => !present.has(t));
      const choices = missing.length > 0 ? missing : DEMAND_TYPES;
      const type = choices[Math.floor(random() * choices.length)];
      present.add(type);
      const { order } = await createOrder(deps, demoOrder(type, at, deps.dispatch.ringsKm[0], random));
      grid.add({ lat: order.from_lat, lon: order.from_lon }, order.type);
      placed++;
    }
  }
  return placed;
}

/** Open orders by grid cell, for the near look-ups of one demand round. */
class OrderGrid {
  private readonly cells = new Map<number, { at: LatLon; type: OrderType }[]>();

  add(at: LatLon, type: OrderType): void {
    const cell = cellOf(at);
    const list = this.cells.get(cell);
    if (list) list.push({ at, type });
    else this.cells.set(cell, [{ at, type }]);
  }

  /** The types of the `limit` nearest orders within `radiusKm` of `at`, nearest first. */
  nearest(at: LatLon, radiusKm: number, limit: number): OrderType[] {
    const found: { km: number; type: OrderType }[] = [];
    for (const cell of cellsCovering(boxAround(at, radiusKm), Number.POSITIVE_INFINITY) ?? []) {
      for (const o of this.cells.get(cell) ?? []) {
        const km = haversineKm(at, o.at);
        if (km <= radiusKm) found.push({ km, type: o.type });
      }
    }
    return found
      .sort((a, b) => a.km - b.km)
      .slice(0, limit)
      .map((f) => f.type);
  }
}

/**
 * The demand simulator of demonstrations: rounds of `placeDemand` while it is on. It starts on
 * when the setting `demandSimulator` says so, and the operator switches it in the console. A round
 * never overlaps the one before; a failed round is logged and the next one comes as planned. The
 * switch belongs to this server process.
 */
export class DemandSimulator {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private on = false;
  private closed = false;

  constructor(
    private readonly deps: OrderDeps,
    private readonly log: FastifyInstance["log"],
    /** Of several server processes on one database, only the leader's simulator places orders. */
    private readonly leads: () => boolean = () => true,
  ) {}

  get isOn(): boolean {
    return this.on;
  }

  /** Switches the rounds on (the first a moment later) or off (a round under way still ends). */
  set(on: boolean, firstMs = DEMAND_FIRST_MS): void {
    if (this.closed || on === this.on) return;
    this.on = on;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (on && !this.running) this.schedule(firstMs);
  }

  private schedule(ms: number): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.running = this.round().finally(() => {
        this.running = undefined;
        if (this.on && !this.closed) this.schedule(DEMAND_PERIOD_MS);
      });
    }, ms);
  }

  private async round(): Promise<void> {
    if (!this.leads()) return;
    try {
      const placed = await placeDemand(this.deps);
      if (placed > 0) this.log.info({ placed }, "demand simulator placed orders");
    } catch (err) {
      this.log.error({ err }, "demand simulator round failed");
    }
  }

  /** Stops for good; answers once a round under way has ended (the database closes after it). */
  async close(): Promise<void> {
    this.closed = true;
    this.on = false;
    clearTimeout(this.timer);
    await this.running;
  }
}

/** Runs the simulator with the server: on at start when the settings say so, closed with it. */
export function demandSimulatorPlugin(simulator: DemandSimulator, startOn: boolean) {
  return async (app: FastifyInstance): Promise<void> => {
    app.addHook("onReady", async () => simulator.set(startOn));
    app.addHook("onClose", async () => simulator.close());
  };
}
