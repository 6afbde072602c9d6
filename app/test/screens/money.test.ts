/*
 * Table tests for turning amounts into rupiah text. formatUang gets plain numbers and is checked
 * for grouping, two decimals, sign and rounding. moneyText also takes texts and absent values, and
 * each row runs it twice, once with the fraction cut and once with it kept.
 */
import { describe, expect, it } from "vitest";
import { formatUang, moneyText } from "../../src/services/money";

describe("formatUang", () => {
  it.each([
    [1234567, "Rp. 1,234,567.00"],
    [100000, "Rp. 100,000.00"],
    [999, "Rp. 999.00"],
    [0, "Rp. 0.00"],
    [-123456, "Rp. -123,456.00"],
    [1234.5, "Rp. 1,234.50"],
    // Rounded as decimals, not as the binary fraction (2.675 is stored as 2.67499…).
    [2.675, "Rp. 2.68"],
    [-0.001, "Rp. 0.00"],
  ])("%s → %s", (amount, text) => {
    expect(formatUang(amount)).toBe(text);
  });

  it("puts the currency text it is given in front", () => {
    expect(formatUang(1500, "IDR")).toBe("IDR 1,500.00");
  });
});

describe("moneyText: the fraction dropped (wallet, withdrawal, history) or kept (group)", () => {
  it.each<[unknown, string, string]>([
    [150000.75, "Rp. 150,000.00", "Rp. 150,000.75"],
    ["150000.75", "Rp. 150,000.00", "Rp. 150,000.75"],
    ["15000", "Rp. 15,000.00", "Rp. 15,000.00"],
    [1500.5, "Rp. 1,500.00", "Rp. 1,500.50"],
    // Dropped, never rounded up.
    [999.99, "Rp. 999.00", "Rp. 999.99"],
    [-2500.9, "Rp. -2,500.00", "Rp. -2,500.90"],
    // Not an amount: shown as sent; absent: nothing.
    ["gratis", "gratis", "gratis"],
    [undefined, "", ""],
  ])("%j → %s / %s", (value, whole, kept) => {
    // The same value goes through both modes, so a row shows exactly what the flag changes: 999.99
    // gives 999.00 when whole and 999.99 when kept.
    expect(moneyText(value, { whole: true })).toBe(whole);
    expect(moneyText(value, { whole: false })).toBe(kept);
  });

  it("reads a text with trailing words from its leading digits when the fraction is dropped", () => {
    // Unlike "gratis", which has no leading digits and comes back as it was, this text loses its
    // trailing word.
    expect(moneyText("15000 tunai", { whole: true })).toBe("Rp. 15,000.00");
  });
});
