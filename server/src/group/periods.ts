import { OFFSET_MS } from "../local-time.js";

/**
 * How long a network period runs: a calendar month (the default), or a fixed number of days.
 * Periods follow one another without gaps; each starts at midnight in the operator's time zone.
 */
export type PeriodLength = { unit: "month" } | { unit: "days"; days: number };

export const MONTHLY: PeriodLength = { unit: "month" };

/** One period: its name and the moments it starts (inclusive) and ends (exclusive), ISO UTC texts. */
export interface PeriodSpan {
  /** "2025-03" for a month; the local date of its first day, "2025-03-03", for a period of days. */
  periode: string;
  starts_at: string;
  ends_at: string;
}

const DAY_MS = 24 * 60 * 60_000;
const pad = (n: number) => String(n).padStart(2, "0");

/** The moment of local midnight at the start of the local calendar date `y-m-d` (month 0-based, may overflow). */
const localMidnight = (y: number, m: number, d: number) => new Date(Date.UTC(y, m, d) - OFFSET_MS);

function localDateText(at: Date): string {
  const d = new Date(at.getTime() + OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The names periods of this length carry. */
export function periodNamePattern(length: PeriodLength): RegExp {
  return length.unit === "month"
    ? /^(\d{4})-(0[1-9]|1[0-2])$/
    : /^(\d{4})-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
}

/** The period that `at` falls in. Periods of days count from the local date 1970-01-01. */
export function periodAt(at: Date, length: PeriodLength): PeriodSpan {
  const local = new Date(at.getTime() + OFFSET_MS);
  if (length.unit === "month") {
    const y = local.getUTCFullYear();
    const m = local.getUTCMonth();
    return {
      periode: `${y}-${pad(m + 1)}`,
      starts_at: localMidnight(y, m, 1).toISOString(),
      ends_at: localMidnight(y, m + 1, 1).toISOString(),
    };
  }
  const day = Math.floor(local.getTime() / DAY_MS);
  const first = day - (((day % length.days) + length.days) % length.days);
  const start = new Date(first * DAY_MS - OFFSET_MS);
  return {
    periode: localDateText(start),
    starts_at: start.toISOString(),
    ends_at: new Date(start.getTime() + length.days * DAY_MS).toISOString(),
  };
}

/** The period right after `span`. */
export const nextPeriod = (span: PeriodSpan, length: PeriodLength): PeriodSpan =>
  periodAt(new Date(span.ends_at), length);

/** The period right before `span`. */
export const previousPeriod = (span: PeriodSpan, length: PeriodLength): PeriodSpan =>
  periodAt(new Date(new Date(span.starts_at).getTime() - 1), length);

/** The span of a period named as `periodAt` names them, or null for a name of another form. */
export function spanOfName(periode: string, length: PeriodLength): PeriodSpan | null {
  const m = periodNamePattern(length).exec(periode);
  if (!m) return null;
  const start = localMidnight(Number(m[1]), Number(m[2]) - 1, m[3] === undefined ? 1 : Number(m[3]));
  const span = periodAt(start, length);
  return span.periode === periode ? span : null;
}
