// The grid of the position index: the cell numbers that the `cell` columns of riders and orders
// hold. It is the schema's own, so the migrations that fill those columns and the queries that
// read them go by one definition.

/**
 * The grid that the position index of orders is built on: cells of CELL_DEGREES by CELL_DEGREES
 * (about 2.2 km at the equator), numbered row by row from the south-west corner of the globe.
 * Changing it means renumbering every stored cell.
 */
export const CELL_DEGREES = 0.02;
const COLUMNS = Math.round(360 / CELL_DEGREES);
const ROWS = Math.round(180 / CELL_DEGREES);

const rowOf = (lat: number) => Math.min(ROWS - 1, Math.floor((lat + 90) / CELL_DEGREES));
const columnOf = (lon: number) => Math.min(COLUMNS - 1, Math.floor((lon + 180) / CELL_DEGREES));

/** The grid cell of a position. */
export function cellOf(p: { lat: number; lon: number }): number {
  return rowOf(p.lat) * COLUMNS + columnOf(p.lon);
}

/** The cells that cover a box; null when they would be more than `max` (a box near a pole). */
export function cellsCovering(
  box: { minLat: number; maxLat: number; minLon: number; maxLon: number },
  max: number,
): number[] | null {
  const [r1, r2] = [rowOf(box.minLat), rowOf(box.maxLat)];
  const [c1, c2] = [columnOf(box.minLon), columnOf(box.maxLon)];
  if ((r2 - r1 + 1) * (c2 - c1 + 1) > max) return null;
  const cells: number[] = [];
  for (let r = r1; r <= r2; r++) for (let c = c1; c <= c2; c++) cells.push(r * COLUMNS + c);
  return cells;
}
