// The simulated drive of the device panel: from the phone's position towards the next stop of
// the active order, in steps, as a rider on a motorbike would report it.

export interface Point {
  lat: number;
  lon: number;
}

/** Closer than this, a stop counts as reached. */
export const REACHED_M = 20;
/** About this far per step, with at least MIN_STEPS and at most MAX_STEPS steps to a stop. */
const STEP_M = 250;
const MIN_STEPS = 4;
const MAX_STEPS = 20;
const EARTH_RADIUS_M = 6_371_000;

/** Metres between two points (flat-earth approximation, good for the distances of a city). */
export function distanceM(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const x = (b.lon - a.lon) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.hypot(x, y) * EARTH_RADIUS_M;
}

/**
 * Where the next drive goes: the stop after the last one of the route shown that the phone
 * stands at (the first stop when it stands at none), else the place last handed to a
 * navigation app, unless the phone is there already.
 */
export function nextStop(
  position: Point | null,
  routeStops: readonly Point[],
  navigatedTo: Point | null,
): Point | null {
  const at = (stop: Point) => position !== null && distanceM(position, stop) <= REACHED_M;
  if (routeStops.length > 0) {
    let reached = -1;
    routeStops.forEach((stop, i) => {
      if (at(stop)) reached = i;
    });
    return routeStops[reached + 1] ?? null;
  }
  return navigatedTo && !at(navigatedTo) ? navigatedTo : null;
}

const round = (value: number) => Number(value.toFixed(6));

/** The positions of a drive from `from` to `to`, evenly spaced; the last one is `to` itself. */
export function driveSteps(from: Point, to: Point): Point[] {
  const count = Math.min(MAX_STEPS, Math.max(MIN_STEPS, Math.ceil(distanceM(from, to) / STEP_M)));
  const steps: Point[] = [];
  for (let i = 1; i < count; i++) {
    const f = i / count;
    steps.push({
      lat: round(from.lat + (to.lat - from.lat) * f),
      lon: round(from.lon + (to.lon - from.lon) * f),
    });
  }
  steps.push({ lat: to.lat, lon: to.lon });
  return steps;
}
