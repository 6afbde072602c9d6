import type { Bounds } from "@rider/contract";
import L from "leaflet";

/** Spacing of the plain background's grid, and how far beyond the area it reaches, in degrees. */
const GRID_STEP = 0.05;
const GRID_PAD = 0.2;

/**
 * The ground of a map: the tiles of the settings, or, without them, a plain grid every 0.05°
 * around `area` (the map's container then shows its plain background colour: class `plain`).
 * Shared by the console's map and the customers' tracking page; the grid's lines take the class
 * `grid-line`.
 */
export function drawGround(m: L.Map, area: Bounds, tilesUrl: string): void {
  if (tilesUrl) {
    L.tileLayer(tilesUrl, { maxZoom: 19, crossOrigin: true }).addTo(m);
    return;
  }
  const grid = { className: "grid-line", weight: 1, interactive: false };
  const { south, west, north, east } = area;
  for (
    let lat = Math.floor((south - GRID_PAD) / GRID_STEP) * GRID_STEP;
    lat <= north + GRID_PAD;
    lat += GRID_STEP
  )
    L.polyline(
      [
        [lat, west - GRID_PAD],
        [lat, east + GRID_PAD],
      ],
      grid,
    ).addTo(m);
  for (
    let lon = Math.floor((west - GRID_PAD) / GRID_STEP) * GRID_STEP;
    lon <= east + GRID_PAD;
    lon += GRID_STEP
  )
    L.polyline(
      [
        [south - GRID_PAD, lon],
        [north + GRID_PAD, lon],
      ],
      grid,
    ).addTo(m);
}
