/**
 * The operator works in Western Indonesian Time (UTC+7, no daylight saving): message times and
 * the monthly network periods are in that zone.
 */
export const OFFSET_MS = 7 * 60 * 60_000;

const pad = (n: number) => String(n).padStart(2, "0");

function shifted(date: Date): Date {
  return new Date(date.getTime() + OFFSET_MS);
}

/** "2025-03-03 15:04" in the operator's time zone. */
export function localTimeText(date: Date): string {
  const d = shifted(date);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** The name of a network period: its month, "2025-03". */
export const PERIOD_FORMAT = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** The period a moment falls in. */
export function periodOf(date: Date): string {
  const d = shifted(date);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}`;
}

/** The period `months` before (negative: after) the given one. */
export function periodBefore(periode: string, months: number): string {
  const m = PERIOD_FORMAT.exec(periode);
  if (!m) throw new Error(`not a period: ${periode}`);
  const index = Number(m[1]) * 12 + Number(m[2]) - 1 - months;
  return `${Math.floor(index / 12)}-${pad((index % 12) + 1)}`;
}
