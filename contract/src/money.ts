// Money texts: one function for the app's screens, the server's texts and the operator's console.

/** The currency text put in front of an amount, whatever the language. */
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
