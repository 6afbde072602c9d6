import { haversineKm, type LatLon } from "../orders/geo.js";

/**
 * How each position report is held against the rider's last accepted one, by time of arrival.
 *
 * A report that would mean a move faster than the top speed is not taken as his position. It
 * starts a "far" position; reports consistent with that far position make it persist. After
 * `FAR_REPORTS` such reports the rider is marked position suspect, with the jump. A report
 * consistent with the last accepted position again ends the far position: before the mark it was
 * a GPS glitch, after it the mark clears.
 */

/** Reports at a far position that mark the rider. */
export const FAR_REPORTS = 3;
/** What a fix may stray from the last one beyond the top speed, whatever the time: GPS noise. */
export const FIX_SLACK_KM = 0.3;
/**
 * A report is held against an accepted fix of up to this age too, so that many reports close
 * together cannot add their slack up into a move of any speed: within this time it is given once.
 */
export const SLACK_BASE_MS = 30_000;

/** A position and when it arrived (milliseconds since 1970). */
export interface TimedFix extends LatLon {
  at: number;
}

/** The state kept per rider, as the JSON of `riders.trust`. */
export interface TrustState {
  /** The last accepted position. */
  fix: TimedFix;
  /** An accepted position of at most `SLACK_BASE_MS` before the last (see there). */
  base?: TimedFix;
  /** A far position the reports since then point to, and how many did. */
  far?: TimedFix & { since: number; count: number };
}

export interface Jump {
  from: LatLon;
  to: LatLon;
  km: number;
  /** Between the last accepted report and the first at the far position. */
  seconds: number;
}

export type TrustEvent = "glitch" | "mark" | "clear" | "expire";

export interface Verdict {
  state: TrustState;
  /** The report is the rider's position for orders. */
  accepted: boolean;
  /** When the rider was marked, null when he is not (any more). */
  suspectAt: number | null;
  events: TrustEvent[];
  /** The jump that marked him, with `mark`. */
  jump?: Jump;
}

export interface TrustRules {
  /** 0 turns the check off: every report is taken. */
  maxSpeedKmh: number;
  suspectMs: number;
}

/** Whether a move of the distance from `a` to `b` fits in `ms` at the top speed. */
export function plausible(rules: Pick<TrustRules, "maxSpeedKmh">, a: LatLon, b: LatLon, ms: number): boolean {
  if (rules.maxSpeedKmh === 0) return true;
  return haversineKm(a, b) <= (rules.maxSpeedKmh * Math.max(0, ms)) / 3_600_000 + FIX_SLACK_KM;
}

/** The verdict on a report at `at` arriving at time `now`, given the rider's state and mark. */
export function judgeFix(
  rules: TrustRules,
  before: TrustState | null,
  suspectAt: number | null,
  at: LatLon,
  now: number,
): Verdict {
  const events: TrustEvent[] = [];
  let mark = suspectAt;
  let state = before;
  if (mark !== null && now - mark >= rules.suspectMs) {
    // The mark ran out: the far position is forgotten with it.
    mark = null;
    events.push("expire");
    if (state) state = { fix: state.fix };
  }
  const here: TimedFix = { lat: at.lat, lon: at.lon, at: now };
  if (rules.maxSpeedKmh === 0) {
    // The check is off: every report is his position, and no mark stands.
    if (mark !== null) events.push("clear");
    return { state: { fix: here }, accepted: true, suspectAt: null, events };
  }
  if (!state) return { state: { fix: here }, accepted: true, suspectAt: mark, events };
  const { fix, far, base } = state;
  if (far && plausible(rules, far, at, now - far.at)) {
    // The far position persists.
    const next = { ...here, since: far.since, count: far.count + 1 };
    if (mark === null && next.count >= FAR_REPORTS) {
      events.push("mark");
      return {
        state: { fix, base, far: next },
        accepted: false,
        suspectAt: now,
        events,
        jump: {
          from: { lat: fix.lat, lon: fix.lon },
          to: { lat: at.lat, lon: at.lon },
          km: haversineKm(fix, at),
          seconds: Math.max(0, far.since - fix.at) / 1000,
        },
      };
    }
    return { state: { fix, base, far: next }, accepted: false, suspectAt: mark, events };
  }
  // The time he was shown to be at the far position does not count for a way back.
  const away = far ? far.at - far.since : 0;
  if (
    plausible(rules, fix, at, now - fix.at - away) &&
    (!base || plausible(rules, base, at, now - base.at - away))
  ) {
    if (mark !== null) events.push("clear");
    else if (far) events.push("glitch");
    const nextBase = base && now - base.at < SLACK_BASE_MS ? base : fix;
    return { state: { fix: here, base: nextBase }, accepted: true, suspectAt: null, events };
  }
  return {
    state: { fix, base, far: { ...here, since: now, count: 1 } },
    accepted: false,
    suspectAt: mark,
    events,
  };
}

/** The state as stored, or null for none or unreadable text. */
export function readTrust(text: string | null): TrustState | null {
  if (text === null) return null;
  try {
    const state = JSON.parse(text) as TrustState;
    return typeof state?.fix?.lat === "number" ? state : null;
  } catch {
    return null;
  }
}
