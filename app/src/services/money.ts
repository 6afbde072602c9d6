// Money texts of the wallet, withdrawal, group and order history screens.

export { formatUang, RUPIAH } from "@rider/contract";

import { formatUang } from "@rider/contract";

/**
 * The whole rupiah of an amount sent as a number or a numeric text: the digits before any
 * decimal point, the fraction dropped (not rounded). A text is read from its leading digits
 * (after an optional minus sign), so "150000.75" and "15000 IDR" count; null when there are none.
 */
export function wholeRupiah(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) || 0 : null;
  if (typeof value !== "string") return null;
  const digits = /^\s*(-?\d+)/.exec(value);
  return digits ? Number(digits[1]) || 0 : null;
}

/** Reads an amount sent as a number or a numeric text, fraction included; null when it is neither. */
export function amountOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || value.trim() === "") return null;
  const amount = Number(value);
  return Number.isFinite(amount) ? amount : null;
}

/**
 * The money text of an amount as the server sent it, with "Rp.": `whole` drops the fraction
 * first (wallet, withdrawal, history), otherwise it is kept (group). A value that is no amount
 * shows as it was sent, an absent one as "".
 */
export function moneyText(value: unknown, { whole }: { whole: boolean }): string {
  const amount = whole ? wholeRupiah(value) : amountOf(value);
  if (amount !== null) return formatUang(amount);
  return value === undefined || value === null ? "" : String(value);
}
