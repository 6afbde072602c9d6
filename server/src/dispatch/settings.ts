import type { ServerConfig } from "../config.js";

export const DEFAULT_OFFER_RINGS_KM: readonly number[] = [1, 2.5, 5];
export const DEFAULT_OFFER_RING_SECONDS = 15;
export const DEFAULT_NOTICE_MIN_SECONDS = 20;
export const DEFAULT_MAX_SPEED_KMH = 130;
export const DEFAULT_SUSPECT_HOURS = 12;
/** How orders are offered and noticed, and how positions are checked. */
export interface DispatchSettings {
  /** The offer rings in km, growing, the last at most the order radius. */
  ringsKm: readonly number[];
  ringMs: number;
  /** Least time between two "listOrderNear" notices to one rider. */
  noticeMinMs: number;
  maxSpeedKmh: number;
  suspectMs: number;
}

/** The rings as offered: each at most the order radius, and none twice. */
export function ringsWithin(rings: readonly number[], radiusKm: number): number[] {
  const out: number[] = [];
  for (const km of rings) {
    const ring = Math.min(km, radiusKm);
    if (out.length === 0 || ring > out[out.length - 1]) out.push(ring);
  }
  return out.length > 0 ? out : [radiusKm];
}

export function dispatchSettings(
  config: Pick<
    ServerConfig,
    | "offerRingsKm"
    | "offerRingSeconds"
    | "noticeMinSeconds"
    | "maxSpeedKmh"
    | "suspectHours"
    | "promiseMinutes"
  >,
  radiusKm: number,
): DispatchSettings {
  return {
    ringsKm: ringsWithin(config.offerRingsKm ?? DEFAULT_OFFER_RINGS_KM, radiusKm),
    ringMs: (config.offerRingSeconds ?? DEFAULT_OFFER_RING_SECONDS) * 1000,
    noticeMinMs: (config.noticeMinSeconds ?? DEFAULT_NOTICE_MIN_SECONDS) * 1000,
    maxSpeedKmh: config.maxSpeedKmh ?? DEFAULT_MAX_SPEED_KMH,
    suspectMs: (config.suspectHours ?? DEFAULT_SUSPECT_HOURS) * 3_600_000,
  };
}

/** The index of the ring an order of this age is offered in. */
export function ringIndexAt(settings: Pick<DispatchSettings, "ringsKm" | "ringMs">, ageMs: number): number {
  return Math.max(0, Math.min(settings.ringsKm.length - 1, Math.floor(ageMs / settings.ringMs)));
}

/** The distance within which an order of this age is offered. */
export function ringKmAt(settings: Pick<DispatchSettings, "ringsKm" | "ringMs">, ageMs: number): number {
  return settings.ringsKm[ringIndexAt(settings, ageMs)];
}

/** The marking time at or before which a mark has run out by `now`. */
export const suspectCutoff = (settings: Pick<DispatchSettings, "suspectMs">, now: Date): string =>
  new Date(now.getTime() - settings.suspectMs).toISOString();

/** Whether a rider marked at `suspectAt` is still position suspect at `now`. */
export const isSuspect = (
  settings: Pick<DispatchSettings, "suspectMs">,
  suspectAt: string | null,
  now: Date,
): boolean => suspectAt !== null && suspectAt > suspectCutoff(settings, now);
