import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { PushNotice } from "@rider/contract";
import type { PushSender } from "./sender.js";

/** A registration identifier of this channel: 128 random bits in base64url, 22 characters. */
const WEB_ID = /^[A-Za-z0-9_-]{22}$/;

/** Whether a device identifier has the form of this channel's registration identifiers. */
export const isWebDeviceId = (id: string): boolean => WEB_ID.test(id);

export interface WebChannelOptions {
  clock: () => Date;
  /** Streams one registration may hold open; opening one more ends the oldest. */
  maxStreamsPerId?: number;
  /** A registration without an open stream for this long is forgotten. */
  idleExpiryMs?: number;
  /** Registrations held at most; a new one then pushes out the longest idle one. */
  maxRegistrations?: number;
  /** Registrations one rider holds at most (his browsers); a new one pushes out his oldest. */
  registrationsPerRider?: number;
  /** Period of the comment line that keeps idle streams (and the proxies on their way) open. */
  heartbeatMs?: number;
  /** A stream whose unsent output grows past this many bytes is a stalled reader and is ended. */
  maxBufferedBytes?: number;
  /** Streams open at most, over all registrations. */
  maxStreams?: number;
  /** Streams one client address may hold open at most. */
  maxStreamsPerAddress?: number;
}

/** Whether one more stream may open for a client address, and if not, why. */
export type StreamAdmission = "ok" | "address" | "full";

interface Registration {
  /** The rider it was made for, with his sign-in key: only he may read it. */
  riderId: number;
  issuedAt: number;
  streams: ServerResponse[];
  /** When the last stream closed, or when it was issued; meaningful only without streams. */
  idleSince: number;
}

export type RegisterOutcome = { registrationId: string } | { refused: "full"; retryAfterS: number };

const MINUTE = 60_000;
const SWEEP_MS = 10 * MINUTE;

/**
 * The server's own push channel for browsers. A device asks for a registration identifier, then
 * holds a server-sent event stream open under it; a notice sent to that identifier is written to
 * every stream it has open. Everything lives in memory: a restart forgets the registrations, and
 * the app registers again at its next start.
 */
export class WebPushChannel implements PushSender {
  private readonly registrations = new Map<string, Registration>();
  /** The sign-in key (its hash) each stream was opened with. */
  private readonly keyOf = new WeakMap<ServerResponse, string>();
  private readonly clock: () => Date;
  private readonly maxStreamsPerId: number;
  private readonly idleExpiryMs: number;
  private readonly maxRegistrations: number;
  private readonly registrationsPerRider: number;
  private readonly heartbeatMs: number;
  private readonly maxBufferedBytes: number;
  private readonly maxStreams: number;
  private readonly maxStreamsPerAddress: number;
  /** Open streams per client address. */
  private readonly streamsFrom = new Map<string, number>();
  private readonly addressOf = new WeakMap<ServerResponse, string>();
  private heartbeat: NodeJS.Timeout | null = null;
  private liveKeys: ((hashes: string[]) => Promise<ReadonlySet<string>>) | null = null;
  private checking = false;
  private readonly sweeper: NodeJS.Timeout;
  private streamCount = 0;
  private closed = false;

  constructor(options: WebChannelOptions) {
    this.clock = options.clock;
    this.maxStreamsPerId = options.maxStreamsPerId ?? 3;
    this.idleExpiryMs = options.idleExpiryMs ?? 24 * 60 * MINUTE;
    this.maxRegistrations = options.maxRegistrations ?? 100_000;
    this.registrationsPerRider = options.registrationsPerRider ?? 3;
    this.heartbeatMs = options.heartbeatMs ?? 25_000;
    this.maxBufferedBytes = options.maxBufferedBytes ?? 64 * 1024;
    this.maxStreams = options.maxStreams ?? 2000;
    this.maxStreamsPerAddress = options.maxStreamsPerAddress ?? 20;
    this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  private now(): number {
    return this.clock().getTime();
  }

  /**
   * Issues a registration identifier to a browser of the rider, bound to him. His registrations
   * beyond `registrationsPerRider` are forgotten, the oldest first.
   */
  register(riderId: number): RegisterOutcome {
    const now = this.now();
    const his = [...this.registrations.entries()]
      .filter(([, r]) => r.riderId === riderId)
      .sort(([, a], [, b]) => a.issuedAt - b.issuedAt);
    while (his.length >= this.registrationsPerRider) {
      const [oldest] = his.splice(0, 1);
      this.forget(oldest[0]);
    }
    if (this.registrations.size >= this.maxRegistrations) {
      this.sweep();
      if (this.registrations.size >= this.maxRegistrations && !this.dropLongestIdle()) {
        return { refused: "full", retryAfterS: 60 };
      }
    }
    const registrationId = randomBytes(16).toString("base64url");
    this.registrations.set(registrationId, { riderId, issuedAt: now, streams: [], idleSince: now });
    return { registrationId };
  }

  /**
   * Takes on a registration that another server process issued (and the shared registry
   * vouches for), so that a stream may open here under it.
   */
  adopt(id: string, riderId: number, issuedAt: number): void {
    if (this.registrations.has(id) || !isWebDeviceId(id)) return;
    this.registrations.set(id, { riderId, issuedAt, streams: [], idleSince: this.now() });
  }

  /** The rider a registration was made for; undefined for one it does not hold. */
  ownerOf(id: string): number | undefined {
    return this.live(id)?.riderId;
  }

  /**
   * Ends the rider's streams that were opened with another sign-in key than `liveKeyHash` (all
   * of them without one): after a new sign-in or a sign-out, the earlier key reads nothing more.
   */
  endStreamsOf(riderId: number, liveKeyHash?: string): number {
    let ended = 0;
    for (const registration of this.registrations.values()) {
      if (registration.riderId !== riderId) continue;
      for (const res of [...registration.streams]) {
        if (liveKeyHash !== undefined && this.keyOf.get(res) === liveKeyHash) continue;
        this.dropStream(registration, res);
        res.end();
        ended++;
      }
    }
    return ended;
  }

  /** The key hashes of the open streams, each once. */
  streamKeys(): string[] {
    const keys = new Set<string>();
    for (const registration of this.registrations.values()) {
      for (const res of registration.streams) keys.add(this.keyOf.get(res) ?? "");
    }
    return [...keys];
  }

  /** Ends the streams opened with a key that is not among `live`. */
  endStreamsWithout(live: ReadonlySet<string>): number {
    let ended = 0;
    for (const registration of this.registrations.values()) {
      for (const res of [...registration.streams]) {
        if (live.has(this.keyOf.get(res) ?? "")) continue;
        this.dropStream(registration, res);
        res.end();
        ended++;
      }
    }
    return ended;
  }

  private forget(id: string): void {
    const registration = this.registrations.get(id);
    if (!registration) return;
    for (const res of [...registration.streams]) {
      this.dropStream(registration, res);
      res.end();
    }
    this.registrations.delete(id);
  }

  /** Whether this channel issued the identifier and still holds it. */
  knows(id: string): boolean {
    return this.live(id) !== undefined;
  }

  /** The registration under `id`, forgetting it first when it has been idle past its expiry. */
  private live(id: string): Registration | undefined {
    const registration = this.registrations.get(id);
    if (registration && this.expired(registration, this.now())) {
      this.registrations.delete(id);
      return undefined;
    }
    return registration;
  }

  private expired(registration: Registration, now: number): boolean {
    return registration.streams.length === 0 && now - registration.idleSince >= this.idleExpiryMs;
  }

  /** Whether a client at `address` may open one more stream. */
  admits(address: string): StreamAdmission {
    if (this.streamCount >= this.maxStreams) return "full";
    return (this.streamsFrom.get(address) ?? 0) >= this.maxStreamsPerAddress ? "address" : "ok";
  }

  /**
   * Takes over `res` as an event stream of the registration: writes the stream's head and keeps
   * it until the reader goes away. False, with `res` untouched, for an identifier it does not hold
   * or when the caps (`admits`) leave no room.
   */
  openStream(
    id: string,
    res: ServerResponse,
    headers: Record<string, string | number | string[]> = {},
    address = "",
    keyHash = "",
  ): boolean {
    const registration = this.live(id);
    if (!registration || this.closed || this.admits(address) !== "ok") return false;
    res.writeHead(200, {
      ...headers,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      "x-accel-buffering": "no",
    });
    res.write(": open\n\n");
    registration.streams.push(res);
    this.streamCount++;
    this.addressOf.set(res, address);
    this.keyOf.set(res, keyHash);
    this.streamsFrom.set(address, (this.streamsFrom.get(address) ?? 0) + 1);
    res.once("close", () => this.dropStream(registration, res));
    while (registration.streams.length > this.maxStreamsPerId) {
      const oldest = registration.streams[0];
      this.dropStream(registration, oldest);
      oldest.end();
    }
    this.heartbeat ??= setInterval(() => this.beat(), this.heartbeatMs);
    this.heartbeat.unref();
    return true;
  }

  /** Writes the notice to every open stream of the device; true when at least one took it. */
  async send(deviceId: string, notice: PushNotice): Promise<boolean> {
    const registration = this.live(deviceId);
    if (!registration) return false;
    const event = `data: ${JSON.stringify(notice)}\n\n`;
    let delivered = false;
    for (const res of [...registration.streams]) delivered = this.write(res, event) || delivered;
    return delivered;
  }

  /** Open streams of every registration. */
  get openStreams(): number {
    return this.streamCount;
  }

  /** Registrations held. */
  get registrationCount(): number {
    return this.registrations.size;
  }

  /** Open streams of a registration (0 for an unknown one). */
  streamsOf(id: string): number {
    return this.registrations.get(id)?.streams.length ?? 0;
  }

  /** Forgets registrations idle past their expiry. */
  sweep(): void {
    const now = this.now();
    for (const [id, registration] of this.registrations) {
      if (this.expired(registration, now)) this.registrations.delete(id);
    }
  }

  /** Ends every stream and stops the timers; the channel takes no streams after this. */
  close(): void {
    this.closed = true;
    clearInterval(this.sweeper);
    this.stopHeartbeat();
    for (const registration of this.registrations.values()) {
      for (const res of [...registration.streams]) {
        this.dropStream(registration, res);
        res.end();
      }
    }
    this.registrations.clear();
  }

  private write(res: ServerResponse, text: string): boolean {
    if (res.writableEnded || res.destroyed) return false;
    res.write(text);
    if (res.writableLength > this.maxBufferedBytes) {
      res.destroy();
      return false;
    }
    return true;
  }

  private beat(): void {
    for (const registration of this.registrations.values()) {
      for (const res of [...registration.streams]) this.write(res, ": keep-alive\n\n");
    }
    void this.checkKeys();
  }

  /**
   * Has every heartbeat ask `live` which of the streams' sign-in keys are still live, and end
   * the streams of the others: a key ended anywhere (another process, a password reset) stops
   * reading within one beat.
   */
  checkKeysWith(live: (hashes: string[]) => Promise<ReadonlySet<string>>): void {
    this.liveKeys = live;
  }

  /** One check of the streams' keys (see `checkKeysWith`); answers how many streams it ended. */
  async checkKeys(): Promise<number> {
    if (!this.liveKeys || this.checking || this.streamCount === 0) return 0;
    this.checking = true;
    try {
      return this.endStreamsWithout(await this.liveKeys(this.streamKeys()));
    } catch {
      // The database did not answer: the next beat tries again.
      return 0;
    } finally {
      this.checking = false;
    }
  }

  private dropStream(registration: Registration, res: ServerResponse): void {
    const at = registration.streams.indexOf(res);
    if (at < 0) return;
    registration.streams.splice(at, 1);
    const address = this.addressOf.get(res) ?? "";
    const left = (this.streamsFrom.get(address) ?? 1) - 1;
    if (left > 0) this.streamsFrom.set(address, left);
    else this.streamsFrom.delete(address);
    if (registration.streams.length === 0) registration.idleSince = this.now();
    if (--this.streamCount === 0) this.stopHeartbeat();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** Forgets the registration idle the longest; false when every one has a stream open. */
  private dropLongestIdle(): boolean {
    let oldest: string | undefined;
    let since = Number.POSITIVE_INFINITY;
    for (const [id, registration] of this.registrations) {
      if (registration.streams.length === 0 && registration.idleSince < since) {
        oldest = id;
        since = registration.idleSince;
      }
    }
    if (oldest === undefined) return false;
    this.registrations.delete(oldest);
    return true;
  }
}
