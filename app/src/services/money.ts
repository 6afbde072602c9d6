// Money texts of the wallet, withdrawal, group and order history screens.

/** The currency text all these screens put in front of an amount, whatever the language. */
export const RUPIAH = "Rp.";

// Two decimals, rounded half away from zero, commas between groups of three, a point before
// the fraction and a minus sign directly in front of the first digit.
const twoDecimals = new Intl.NumberFormat("en-US", {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

/**
 * The money text of an amount: the currency text, a blank, the amount with two decimals and
 * commas between its groups of three digits: 1234567 → "Rp. 1,234,567.00", -123456 →
 * "Rp. -123,456.00", 1234.5 → "Rp. 1,234.50".
 */
export function formatUang(amount: number, currency: string = RUPIAH): string {
  // An amount that rounds to zero shows as 0.00, never as -0.00.
  const shown = Math.abs(amount) < 0.005 ? 0 : amount;
  return `${currency} ${twoDecimals.format(shown)}`;
}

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
