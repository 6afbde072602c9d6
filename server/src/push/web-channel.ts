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
  /** Registrations one address may ask for per minute. */
  registrationsPerMinute?: number;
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
  streams: ServerResponse[];
  /** When the last stream closed, or when it was issued; meaningful only without streams. */
  idleSince: number;
}

export type RegisterOutcome = { registrationId: string } | { refused: "rate" | "full"; retryAfterS: number };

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
  private readonly asked = new Map<string, { windowStart: number; count: number }>();
  private readonly clock: () => Date;
  private readonly maxStreamsPerId: number;
  private readonly idleExpiryMs: number;
  private readonly maxRegistrations: number;
  private readonly registrationsPerMinute: number;
  private readonly heartbeatMs: number;
  private readonly maxBufferedBytes: number;
  private readonly maxStreams: number;
  private readonly maxStreamsPerAddress: number;
  /** Open streams per client address. */
  private readonly streamsFrom = new Map<string, number>();
  private readonly addressOf = new WeakMap<ServerResponse, string>();
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly sweeper: NodeJS.Timeout;
  private streamCount = 0;
  private closed = false;

  constructor(options: WebChannelOptions) {
    this.clock = options.clock;
    this.maxStreamsPerId = options.maxStreamsPerId ?? 3;
    this.idleExpiryMs = options.idleExpiryMs ?? 24 * 60 * MINUTE;
    this.maxRegistrations = options.maxRegistrations ?? 100_000;
    this.registrationsPerMinute = options.registrationsPerMinute ?? 30;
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

  /** Issues a registration identifier to a device at `address`, within that address's rate. */
  register(address: string): RegisterOutcome {
    const now = this.now();
    const entry = this.asked.get(address);
    if (entry && now - entry.windowStart < MINUTE) {
      if (entry.count >= this.registrationsPerMinute) {
        return {
          refused: "rate",
          retryAfterS: Math.max(1, Math.ceil((entry.windowStart + MINUTE - now) / 1000)),
        };
      }
      entry.count++;
    } else {
      this.asked.set(address, { windowStart: now, count: 1 });
    }
    if (this.registrations.size >= this.maxRegistrations) {
      this.sweep();
      if (this.registrations.size >= this.maxRegistrations && !this.dropLongestIdle()) {
        return { refused: "full", retryAfterS: 60 };
      }
    }
    const registrationId = randomBytes(16).toString("base64url");
    this.registrations.set(registrationId, { streams: [], idleSince: now });
    return { registrationId };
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

  /** Forgets registrations idle past their expiry and rate windows that have passed. */
  sweep(): void {
    const now = this.now();
    for (const [id, registration] of this.registrations) {
      if (this.expired(registration, now)) this.registrations.delete(id);
    }
    for (const [address, entry] of this.asked) {
      if (now - entry.windowStart >= MINUTE) this.asked.delete(address);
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
