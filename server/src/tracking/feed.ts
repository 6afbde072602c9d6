import type { ServerResponse } from "node:http";
import { TRACKING_EVENT_GONE, TRACKING_EVENT_VIEW } from "@rider/contract/tracking";
import type { FastifyBaseLogger } from "fastify";
import { type Coalesced, coalesce } from "../coalesce.js";
import type { Db } from "../db/index.js";
import { type EtaSettings, etasOf } from "../dispatch/eta.js";
import { onPositionFlush } from "../fleet/counters.js";
import { isClosed, trackedByIds, viewOf } from "./view.js";

/** How often the feed looks for changes while a page is open, and at most how often. */
export const TRACK_EVERY_MS = 1_000;
export const TRACK_MIN_GAP_MS = 250;
export const TRACK_HEARTBEAT_MS = 15_000;
/** Pages one process streams at once, and pages of one order. */
export const MAX_TRACK_STREAMS = 5_000;
export const MAX_STREAMS_PER_ORDER = 20;
/** What the browser waits before it opens a dropped stream again. */
const RETRY_MS = 3_000;

export interface TrackingFeedSettings {
  clock: () => Date;
  eta: EtaSettings;
  expiryMinutes: number;
  closeMinutes: number;
  tilesUrl: string;
}

interface Page {
  res: ServerResponse;
  /** False until the page has had its first view. */
  started: boolean;
}

/**
 * The tracking pages' event streams. While any is open the feed reads, every second and soon
 * after a batch of positions is written here, the orders of all open pages in one go (and their
 * ETAs in two statements more), and sends each page its view when it changed. It reads the
 * database, so it sees what every server process and host wrote: a take, a pick-up or a position
 * that reached another process shows here within a second. A page whose order has closed gets
 * `gone`, and its stream ends.
 */
export class TrackingFeed {
  private readonly pages = new Map<number, Set<Page>>();
  private readonly sent = new Map<number, string>();
  private streams = 0;
  private timer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly looks: Coalesced;
  private readonly stopFlushes: () => void;

  constructor(
    private readonly db: Db,
    private readonly settings: TrackingFeedSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    this.looks = coalesce(() => this.look(), {
      minGapMs: TRACK_MIN_GAP_MS,
      active: () => this.pages.size > 0 && !this.closed,
      onError: (err) => this.log.error({ err }, "tracking feed failed"),
    });
    this.stopFlushes = onPositionFlush(() => this.kick());
  }

  get openStreams(): number {
    return this.streams;
  }

  /** Whether one more page of the order may open its stream. */
  admits(orderId: number): boolean {
    return (
      !this.closed &&
      this.streams < MAX_TRACK_STREAMS &&
      (this.pages.get(orderId)?.size ?? 0) < MAX_STREAMS_PER_ORDER
    );
  }

  /** Takes over a response as the event stream of an order's page. */
  open(
    res: ServerResponse,
    headers: Record<string, string | number | string[]>,
    orderId: number,
    origin: { onClose(listener: () => void): void },
  ): void {
    res.writeHead(200, {
      ...headers,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-accel-buffering": "no",
      connection: "keep-alive",
    });
    res.write(`retry: ${RETRY_MS}\n\n`);
    const page: Page = { res, started: false };
    let set = this.pages.get(orderId);
    if (!set) {
      set = new Set();
      this.pages.set(orderId, set);
    }
    set.add(page);
    this.streams++;
    origin.onClose(() => this.drop(orderId, page));
    if (!this.timer) {
      this.timer = setInterval(() => this.kick(), TRACK_EVERY_MS);
      this.heartbeat = setInterval(() => {
        for (const pages of this.pages.values()) for (const p of pages) p.res.write(": beat\n\n");
      }, TRACK_HEARTBEAT_MS);
    }
    this.kick(true);
  }

  private drop(orderId: number, page: Page): void {
    const set = this.pages.get(orderId);
    if (!set?.delete(page)) return;
    this.streams--;
    if (set.size === 0) {
      this.pages.delete(orderId);
      this.sent.delete(orderId);
    }
    if (this.pages.size === 0) this.idle();
  }

  /** Looks for changes now, unless a look ran a moment ago. */
  kick(force = false): void {
    this.looks.kick(force);
  }

  private async look(): Promise<void> {
    const ids = [...this.pages.keys()];
    const { clock, eta, expiryMinutes, closeMinutes, tilesUrl } = this.settings;
    const [orders, etas] = await Promise.all([trackedByIds(this.db, ids), etasOf(this.db, ids, eta)]);
    const now = clock();
    for (const id of ids) {
      const pages = this.pages.get(id);
      if (!pages) continue;
      const order = orders.get(id);
      if (!order || isClosed(order, now, expiryMinutes, closeMinutes)) {
        for (const page of [...pages]) {
          page.res.end(`event: ${TRACKING_EVENT_GONE}\ndata: {}\n\n`);
          this.drop(id, page);
        }
        continue;
      }
      const view = JSON.stringify(viewOf(order, etas.get(id), now, { expiryMinutes, tilesUrl }));
      const changed = this.sent.get(id) !== view;
      this.sent.set(id, view);
      const text = `event: ${TRACKING_EVENT_VIEW}\ndata: ${view}\n\n`;
      for (const page of pages) {
        if (changed || !page.started) page.res.write(text);
        page.started = true;
      }
    }
  }

  private idle(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.timer = null;
    this.heartbeat = null;
  }

  /** Ends every stream; the server closes after it. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopFlushes();
    this.idle();
    for (const pages of this.pages.values()) for (const page of pages) page.res.end();
    this.pages.clear();
    this.sent.clear();
    this.streams = 0;
    await this.looks.settled();
  }
}
