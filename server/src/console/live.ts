import type { ServerResponse } from "node:http";
import type { LiveChange, LiveOrder, LiveRider, LiveSnapshot } from "@rider/contract";
import type { FastifyBaseLogger } from "fastify";
import { type Coalesced, coalesce } from "../coalesce.js";
import type { Db } from "../db/index.js";
import { type EtaSettings, etasOf, isLate } from "../dispatch/eta.js";
import { onPositionFlush } from "../fleet/counters.js";
import { expiryCutoff } from "../orders/expiry.js";
import { RUNNING_STATES } from "../orders/model.js";

/** How often the feed looks for changes while a console is connected, and at most how often. */
export const LIVE_EVERY_MS = 1_000;
export const LIVE_MIN_GAP_MS = 200;
export const LIVE_HEARTBEAT_MS = 15_000;
/** Most consoles connected at once. */
export const MAX_LIVE_STREAMS = 20;
const MAX_RIDERS = 2_000;
const MAX_ORDERS = 2_000;

/** Every rider with his last position and the order he is running, if any, in rider-number order. */
export function ridersWithRunningOrder(db: Db, limit: number) {
  return db
    .selectFrom("riders")
    .leftJoin("orders", (join) =>
      join.onRef("orders.rider_id", "=", "riders.id").on("orders.state", "in", RUNNING_STATES),
    )
    .select([
      "riders.id_rider",
      "riders.name",
      "riders.nompol",
      "riders.is_ready",
      "riders.online",
      "riders.last_lat",
      "riders.last_lon",
      "riders.last_position_at",
      "riders.device_id",
      "orders.id_nota as running",
    ])
    .orderBy("riders.id_rider")
    .limit(limit)
    .execute();
}

/** What the live feed reckons with. */
export interface LiveDeps {
  clock: () => Date;
  expiryMinutes: number;
  eta: EtaSettings;
}

/** Reads what the map shows: every rider with his state and the live orders with their next stops. */
export async function liveSnapshot(db: Db, deps: LiveDeps): Promise<LiveSnapshot> {
  const riders = await ridersWithRunningOrder(db, MAX_RIDERS);
  const orders = await db
    .selectFrom("orders")
    .leftJoin("riders", "riders.id", "orders.rider_id")
    .select([
      "orders.id",
      "orders.id_nota",
      "orders.type",
      "orders.state",
      "orders.price_total",
      "orders.from_lat",
      "orders.from_lon",
      "orders.to_lat",
      "orders.to_lon",
      "orders.from_location",
      "orders.to_location",
      "orders.created_at",
      "riders.id_rider as holder",
    ])
    .where((eb) =>
      eb.or([
        eb("orders.state", "in", RUNNING_STATES),
        eb.and([eb("orders.state", "=", "open"), eb("orders.created_at", ">", expiryCutoff(deps))]),
      ]),
    )
    .orderBy("orders.id")
    .limit(MAX_ORDERS)
    .execute();
  // A running business order heads for its first destination not closed yet.
  const businessIds = orders.filter((o) => o.type === "vcorp" && o.state !== "open").map((o) => o.id);
  const legs =
    businessIds.length === 0
      ? []
      : await db
          .selectFrom("order_destinations")
          .select([
            "order_id",
            "position",
            "status",
            "from_lat",
            "from_lon",
            "to_lat",
            "to_lon",
            "to_location",
            "from_location",
          ])
          .where("order_id", "in", businessIds)
          .where("status", "in", ["2", "3"])
          .orderBy("order_id")
          .orderBy("position")
          .execute();
  const etas = await etasOf(
    db,
    orders.filter((o) => o.state !== "open").map((o) => o.id),
    deps.eta,
  );
  const now = deps.clock();
  const nextLeg = new Map<number, (typeof legs)[number]>();
  for (const leg of legs) if (!nextLeg.has(leg.order_id)) nextLeg.set(leg.order_id, leg);

  return {
    riders: riders.map(
      (r): LiveRider => ({
        id_rider: r.id_rider,
        name: r.name,
        nompol: r.nompol,
        state: r.running ? "busy" : r.is_ready === 1 ? "ready" : "off",
        is_ready: r.is_ready === 1,
        online: r.online === 1,
        lat: r.last_lat,
        lon: r.last_lon,
        last_position_at: r.last_position_at,
        running_order: r.running ?? null,
        has_device: r.device_id !== "",
      }),
    ),
    orders: orders.map((o): LiveOrder => {
      let stop: LiveOrder["stop"] = null;
      if (o.state !== "open") {
        const leg = nextLeg.get(o.id);
        if (leg)
          stop =
            leg.status === "2"
              ? { lat: leg.from_lat, lon: leg.from_lon, label: leg.from_location }
              : { lat: leg.to_lat, lon: leg.to_lon, label: leg.to_location };
        else
          stop =
            o.state === "taken"
              ? { lat: o.from_lat, lon: o.from_lon, label: o.from_location }
              : { lat: o.to_lat, lon: o.to_lon, label: o.to_location };
      }
      const eta = etas.get(o.id);
      return {
        id_nota: o.id_nota,
        type: o.type,
        state: o.state,
        id_rider: o.holder ?? null,
        price_total: Number(o.price_total),
        from_lat: o.from_lat,
        from_lon: o.from_lon,
        to_lat: o.to_lat,
        to_lon: o.to_lon,
        from_location: o.from_location,
        to_location: o.to_location,
        stop,
        created_at: o.created_at,
        eta_minutes: eta?.minutes ?? null,
        late: eta !== undefined && isLate(o, eta, now, deps.eta),
      };
    }),
  };
}

interface Client {
  res: ServerResponse;
  /** False until the client has its first snapshot. */
  started: boolean;
}

/**
 * The console's live feed: a server-sent event stream of the map. A new stream gets the whole
 * snapshot; after that, each look (every second while a stream is open, and soon after a batch
 * of positions is written) sends what changed, and nothing when nothing did. The feed reads the
 * database, so it sees what every server process on it wrote.
 */
export class LiveFeed {
  private readonly clients = new Set<Client>();
  private last: { riders: Map<string, string>; orders: Map<string, string> } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly looks: Coalesced;
  private readonly stopFlushes: () => void;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly deps: LiveDeps,
    private readonly log: FastifyBaseLogger,
  ) {
    this.looks = coalesce(() => this.look(), {
      minGapMs: LIVE_MIN_GAP_MS,
      active: () => this.clients.size > 0 && !this.closed,
      onError: (err) => this.log.error({ err }, "console live feed failed"),
    });
    this.stopFlushes = onPositionFlush(() => this.kick());
  }

  get openStreams(): number {
    return this.clients.size;
  }

  /** Takes over a response as an event stream; false when too many are open already. */
  open(res: ServerResponse, origin: { onClose(listener: () => void): void }): boolean {
    if (this.closed || this.clients.size >= MAX_LIVE_STREAMS) return false;
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-accel-buffering": "no",
      connection: "keep-alive",
    });
    res.write(": live\n\n");
    const client: Client = { res, started: false };
    this.clients.add(client);
    origin.onClose(() => {
      this.clients.delete(client);
      if (this.clients.size === 0) this.idle();
    });
    if (!this.timer) {
      this.timer = setInterval(() => this.kick(), LIVE_EVERY_MS);
      this.heartbeat = setInterval(() => this.broadcast(": beat\n\n"), LIVE_HEARTBEAT_MS);
    }
    this.kick(true);
    return true;
  }

  /** Looks for changes now, unless a look ran a moment ago. */
  kick(force = false): void {
    this.looks.kick(force);
  }

  private async look(): Promise<void> {
    const snapshot = await liveSnapshot(this.db, this.deps);
    const riders = new Map(snapshot.riders.map((r) => [r.id_rider, JSON.stringify(r)]));
    const orders = new Map(snapshot.orders.map((o) => [o.id_nota, JSON.stringify(o)]));
    const before = this.last;
    this.last = { riders, orders };
    const whole = `event: snapshot\ndata: ${JSON.stringify(snapshot)}\n\n`;
    let change: string | null = null;
    if (before) {
      const diff: LiveChange = {
        riders: snapshot.riders.filter((r) => before.riders.get(r.id_rider) !== riders.get(r.id_rider)),
        orders: snapshot.orders.filter((o) => before.orders.get(o.id_nota) !== orders.get(o.id_nota)),
        gone: [...before.orders.keys()].filter((id) => !orders.has(id)),
      };
      if (diff.riders.length + diff.orders.length + diff.gone.length > 0)
        change = `event: change\ndata: ${JSON.stringify(diff)}\n\n`;
    }
    for (const client of this.clients) {
      if (!client.started) {
        client.started = true;
        client.res.write(whole);
      } else if (change) client.res.write(change);
    }
  }

  private broadcast(text: string): void {
    for (const client of this.clients) client.res.write(text);
  }

  private idle(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.timer = null;
    this.heartbeat = null;
    this.last = null;
  }

  /** Ends every stream; the server closes after it. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopFlushes();
    this.idle();
    for (const client of this.clients) client.res.end();
    this.clients.clear();
    await this.looks.settled();
  }
}
