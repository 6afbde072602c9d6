/*
 * Pins the rule that version parts compare as numbers: 1.9.9 equals 1.9.09, 1.9.10 is newer, and
 * the trailing letter in 1.9.10b doesn't stop it counting as 10.
 */
import { describe, expect, it } from "vitest";
import { isOlder } from "../src/screens/pre-app/version";

describe("version comparison against the app's 1.9.09", () => {
  it.each([
    ["1.9.9", false],
    ["1.9.09", false],
    ["1.9.10", true],
    ["1.10.0", true],
    ["2.0", true],
    ["1.8.99", false],
    ["1.9", false],
    ["1.9.x", false],
    ["0.99.99", false],
    ["", false],
    ["1.9.9-beta", false],
    ["1.9.10b", true],
  ])("server %j: older %s", (server, older) => {
    expect(isOlder("1.9.09", server)).toBe(older);
  });
});
