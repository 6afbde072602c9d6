import type { PositionFix } from "../../platform/ports";

/** A position text "lat,lon" as a position; null for no text or one that is not two numbers. */
export function positionOf(text: unknown): PositionFix | null {
  if (typeof text !== "string") return null;
  const parts = text.split(",");
  if (parts.length !== 2 || parts.some((p) => p.trim() === "")) return null;
  const [lat, lon] = parts.map(Number);
  return Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : null;
}
