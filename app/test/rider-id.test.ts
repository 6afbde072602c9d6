/*
 * Pins two small profile helpers through input and output pairs: one groups a rider id for
 * display, the other reads a ready flag.
 */
import { describe, expect, it } from "vitest";
import { formatRiderId, isReady } from "../src/services/user";

// Eleven digits are needed after the first character.
describe("display form of the rider id", () => {
  it.each([
    ["R12345678901", "R123-4567-8901"],
    ["R123456789012", "R123-4567-89012"],
    ["R1234567890", "R1234567890"],
    ["RAB12345678901Z", "RAB123-4567-8901Z"],
    ["112345678901", "1123-4567-8901"],
    ["", ""],
  ])("%j → %j", (id, shown) => {
    expect(formatRiderId(id)).toBe(shown);
  });
});

describe("ready-to-work from the profile", () => {
  it.each([
    [1, true],
    ["1", true],
    [true, true],
    [0, false],
    ["0", false],
    [undefined, false],
    ["true", false],
  ])("is_ready %j → %s", (value, ready) => {
    expect(isReady(value)).toBe(ready);
  });
});
