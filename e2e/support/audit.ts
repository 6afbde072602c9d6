// What a screen state is checked for: axe-core's serious and critical violations, and every
// visible control smaller than a fingertip (48x48 CSS px on a touch screen; the console at a
// desk, worked with a mouse, asks for WCAG's 24x24).

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);
/** Evaluated rather than added as a script tag: the app's content policy allows no inline script. */
const AXE_SOURCE = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

/** The simulator's own panel and its toggle belong to the web build's tooling, not the app. */
const NOT_THE_APP = ["[data-test=device-panel]", ".rider-sim-toggle", "[data-test=sim-toggle]"];

export const MIN_TARGET_PX = 48;

export interface Finding {
  state: string;
  kind: "axe" | "target";
  detail: string;
}

/**
 * axe-core's serious and critical violations on the page as it is now: of the app, or of the one
 * part `only` selects (the simulator's own tooling, say).
 */
export async function axeFindings(page: Page, state: string, only?: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const context = only
    ? { include: [[only]] }
    : { include: [["body"]], exclude: NOT_THE_APP.map((s) => [s]) };
  const violations = await page.evaluate(async (context) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(context, { resultTypes: ["violations"] })) as {
      violations: { id: string; impact: string; nodes: { target: string[]; failureSummary?: string }[] }[];
    };
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        nodes: v.nodes.slice(0, 3).map((n) => n.target.join(" ")),
      }));
  }, context);
  return violations.map((v) => ({
    state,
    kind: "axe" as const,
    detail: `${v.impact} ${v.id}: ${v.nodes.join(" | ")}`,
  }));
}

/**
 * Visible controls under 48x48: buttons, links, fields, switches, tabs, radios and checkboxes
 * (a radio or checkbox counts by the label that holds it, a native field by its Ionic host).
 */
export async function smallTargets(page: Page, state: string, min = MIN_TARGET_PX): Promise<Finding[]> {
  const small = await page.evaluate(
    ({ min, exclude }) => {
      const selector = [
        "button",
        "a[href]",
        "input:not([type=hidden])",
        "select",
        "textarea",
        "[role=button]",
        "[role=switch]",
        "[role=tab]",
        "[role=radio]",
        "[role=checkbox]",
        "ion-button",
      ].join(",");
      const found: string[] = [];
      const seen = new Set<Element>();
      const roots: (Document | ShadowRoot)[] = [document];
      for (const el of Array.from(document.querySelectorAll("*")))
        if (el.shadowRoot) roots.push(el.shadowRoot);
      for (const root of roots) {
        for (const el of Array.from(root.querySelectorAll(selector))) {
          const host = (el.getRootNode() as ShadowRoot).host as Element | undefined;
          if (exclude.some((s) => el.closest(s) || host?.closest(s))) continue;
          let target: Element = el;
          const field = el.closest("ion-input, ion-textarea, ion-select, ion-searchbar, ion-toggle");
          if (field) target = field;
          else if (host && /^ION-(BUTTON|INPUT|TEXTAREA|SELECT|MENU-BUTTON)$/.test(host.tagName))
            target = host;
          else if (el.matches("input[type=radio], input[type=checkbox]")) target = el.closest("label") ?? el;
          if (seen.has(target)) continue;
          seen.add(target);
          const style = getComputedStyle(target);
          if (style.visibility === "hidden" || style.display === "none") continue;
          const box = target.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          // Off screen (a closed drawer, a scrolled-away part) is not in the rider's reach now.
          if (box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight) continue;
          if (box.width + 0.5 < min || box.height + 0.5 < min) {
            const name =
              (target.getAttribute("data-test") ?? target.tagName.toLowerCase()) +
              ` "${(target.textContent ?? "").trim().slice(0, 24)}"`;
            found.push(`${name} ${Math.round(box.width)}x${Math.round(box.height)}`);
          }
        }
      }
      return found;
    },
    { min, exclude: NOT_THE_APP },
  );
  return small.map((detail) => ({ state, kind: "target" as const, detail }));
}

/** Both checks of a screen state; `min` is the smallest target in CSS px. */
export async function audit(page: Page, state: string, min = MIN_TARGET_PX): Promise<Finding[]> {
  return [...(await axeFindings(page, state)), ...(await smallTargets(page, state, min))];
}
