/** Distances and the position grid with which orders near a point are found. */

export { CELL_DEGREES, cellOf, cellsCovering } from "../db/grid.js";

export interface LatLon {
  lat: number;
  lon: number;
}

const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE_LAT = (Math.PI * EARTH_RADIUS_KM) / 180;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function haversineKm(a: LatLon, b: LatLon): number {
  const dLat = rad(b.lat - a.lat);
  const dLon = rad(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export { positionText } from "@rider/contract";

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A position text "lat,lon" in decimal degrees; null when it is not one or lies off the globe. */
export function parseLatLon(text: string): LatLon | null {
  if (text.length > 64) return null;
  const parts = text.split(",");
  if (parts.length !== 2 || !parts.every((p) => DECIMAL.test(p))) return null;
  // `+ 0` turns -0 into 0.
  const lat = Number(parts[0]) + 0;
  const lon = Number(parts[1]) + 0;
  if (!(lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180)) return null;
  return { lat, lon };
}

/** The position `km` away from `from` in the direction `bearingDeg` (0 north, 90 east). */
export function offsetBy(from: LatLon, km: number, bearingDeg: number): LatLon {
  const d = km / EARTH_RADIUS_KM;
  const b = rad(bearingDeg);
  const lat1 = rad(from.lat);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lon2 =
    rad(from.lon) +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: round6((lat2 * 180) / Math.PI), lon: round6((((lon2 * 180) / Math.PI + 540) % 360) - 180) };
}

/** Six decimals: about 0.1 m, finer than any phone fix. */
export const round6 = (n: number): number => Math.round(n * 1e6) / 1e6 + 0;

export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

/**
 * The latitude/longitude box that holds every point within `km` of `at`. Near a pole the
 * longitude span grows to the whole circle. The box is not split at the antimeridian: points
 * across it are not found (no city of the operator lies there).
 */
export function boxAround(at: LatLon, km: number): Box {
  const dLat = km / KM_PER_DEGREE_LAT;
  const minLat = Math.max(-90, at.lat - dLat);
  const maxLat = Math.min(90, at.lat + dLat);
  // The widest parallel inside the box sets the longitude span.
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const cos = Math.cos(rad(widest));
  const dLon = cos < 1e-6 ? 360 : dLat / cos;
  return {
    minLat,
    maxLat,
    minLon: Math.max(-180, at.lon - dLon),
    maxLon: Math.min(180, at.lon + dLon),
  };
}

/** Degrees of longitude shrink with the cosine of the latitude; used for planar distances. */
export const longitudeScale = (lat: number): number => Math.cos(rad(lat));
