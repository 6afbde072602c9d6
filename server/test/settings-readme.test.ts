/*
 * Keeps the README's settings table in step with SETTINGS, in both directions. The table is parsed
 * once into a map by variable name; each setting is then looked up in it, and leftover names fail
 * the last test.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SETTINGS } from "../src/config.js";

/** The rows of the README's settings table: variable, default and meaning. */
function readmeSettings(): Map<string, { fallback: string; meaning: string }> {
  const text = readFileSync(new URL("../../README.md", import.meta.url), "utf8");
  // Without the heading this yields an empty text, so there are no rows and the lookups fail.
  const section = text.split("## Settings of the server")[1]?.split("\n## ")[0] ?? "";
  const rows = new Map<string, { fallback: string; meaning: string }>();
  for (const line of section.split("\n")) {
    const cells = line.split("|").map((cell) => cell.trim());
    // cells[0] is the text before the leading pipe. Header and separator rows fail the pattern.
    const name = /^`([A-Z][A-Z0-9_]*)`$/.exec(cells[1] ?? "")?.[1];
    if (name) rows.set(name, { fallback: cells[2], meaning: cells[3] });
  }
  return rows;
}

describe("the README's settings table", () => {
  const rows = readmeSettings();

  it.each(SETTINGS.map((s) => [s.env, s]))("documents %s with its meaning and default", (_, setting) => {
    const row = rows.get(setting.env);
    expect(row?.meaning).toBe(setting.description);
    if (setting.default !== undefined) expect(row?.fallback).toBe(`\`${setting.default}\``);
  });

  it("documents no setting that the server does not read", () => {
    expect([...rows.keys()].filter((name) => !SETTINGS.some((s) => s.env === name))).toEqual([]);
  });
});
