import type { LiveChange, LiveOrder, LiveRider, LiveSnapshot } from "@rider/contract";
import { reactive } from "vue";
import type { AdminClient } from "./api";

/** Where the live stream stands. */
export type LinkState =
  { kind: "connecting" } | { kind: "live"; since: number } | { kind: "lost"; retryInMs: number };

/** The map as the live stream tells it: riders and live orders by id, and when they last changed. */
export interface LiveMap {
  riders: Map<string, LiveRider>;
  orders: Map<string, LiveOrder>;
  link: LinkState;
  /** Counts up at each change, so that lists that follow the map know when to reload. */
  version: number;
  /** Ids of orders that left the map with the last change. */
  gone: string[];
}

const RETRY_MS = 3_000;

/**
 * Reads the admin API's server-sent event stream over `fetch` (the stream needs the key in a
 * header, which `EventSource` cannot send) and keeps `map` up to date. Reconnects after a loss;
 * a reconnection starts with a fresh snapshot.
 */
export class LiveStream {
  readonly map: LiveMap = reactive({
    riders: new Map(),
    orders: new Map(),
    link: { kind: "connecting" },
    version: 0,
    gone: [],
  }) as LiveMap;
  private abort: AbortController | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(private readonly api: AdminClient) {}

  start(): void {
    this.stopped = false;
    void this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.abort?.abort();
    if (this.retry) clearTimeout(this.retry);
  }

  private async connect(): Promise<void> {
    this.map.link = { kind: "connecting" };
    this.abort = new AbortController();
    try {
      const res = await this.api.live(this.abort.signal);
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = "";
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          this.handle(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
          end = buffer.indexOf("\n\n");
        }
      }
    } catch {
      // Lost: tried again below.
    }
    if (this.stopped) return;
    this.map.link = { kind: "lost", retryInMs: RETRY_MS };
    this.retry = setTimeout(() => void this.connect(), RETRY_MS);
  }

  private handle(block: string): void {
    let event = "message";
    let data = "";
    for (const line of block.split("\n")) {
      if (line.startsWith("event: ")) event = line.slice(7);
      else if (line.startsWith("data: ")) data += line.slice(6);
    }
    if (data === "") return;
    if (event === "snapshot") this.snapshot(JSON.parse(data) as LiveSnapshot);
    else if (event === "change") this.change(JSON.parse(data) as LiveChange);
  }

  private snapshot(s: LiveSnapshot): void {
    this.map.riders = new Map(s.riders.map((r) => [r.id_rider, r]));
    this.map.orders = new Map(s.orders.map((o) => [o.id_nota, o]));
    this.map.link = { kind: "live", since: Date.now() };
    this.map.gone = [];
    this.map.version++;
  }

  private change(c: LiveChange): void {
    for (const r of c.riders) this.map.riders.set(r.id_rider, r);
    for (const o of c.orders) this.map.orders.set(o.id_nota, o);
    for (const id of c.gone) this.map.orders.delete(id);
    this.map.gone = c.gone;
    this.map.version++;
  }
}
