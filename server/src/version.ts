/**
 * Version texts of the app: numbers joined by dots, compared part by part as numbers, so "1.9.09"
 * equals "1.9.9" and "1.10.0" is newer than "1.9.9". Missing trailing parts count as 0.
 */
export type Version = readonly number[];

const MAX_PARTS = 4;

/** The parts of a version text, or null when it is not one (empty parts, letters, blanks…). */
export function parseVersion(text: string): Version | null {
  const parts = text.split(".");
  if (parts.length > MAX_PARTS) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,9}$/.test(part)) return null;
    numbers.push(Number(part));
  }
  return numbers;
}

/** Negative when `a` is older than `b`, 0 when equal, positive when newer. */
export function compareVersions(a: Version, b: Version): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** True when `sent` is older than `reference`; a text that is not a version counts as older. */
export function isOlder(sent: string, reference: Version): boolean {
  const v = parseVersion(sent);
  return v === null || compareVersions(v, reference) < 0;
}
