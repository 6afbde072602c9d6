// Every screen state, in both languages and both themes, on a large and a small phone: no
// serious or critical axe-core violation, and no visible control under 48x48 px.

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { audit, type Finding } from "../support/audit";
import { launchChromium, type RunningServer, startServer } from "../support/runtime.mjs";
import { cancelOrder, openOffer, phoneContext, signedInRider, walkEveryState } from "../support/walk";

/**
 * All cases share this one server and browser. Each case opens its own browser context, so page
 * storage starts empty, while orders and rider state stay on the server from case to case.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchChromium();
});

afterAll(async () => {
  // Either variable may still be unset when beforeAll failed part way, hence the optional calls.
  await browser?.close();
  await server?.stop();
});

const phones = [
  { name: "390x844", width: 390, height: 844 },
  { name: "360x640", width: 360, height: 640 },
];
/**
 * Two languages, two themes and two phones give 8 combinations, with the phone changing fastest:
 * index 0 is Indonesian, light, 390x844; index 3 is Indonesian, dark, 360x640; index 4 starts
 * English.
 */
const combos = ["indonesia", "english"].flatMap((language) =>
  [false, true].flatMap((dark) => phones.map((phone) => ({ language, dark, ...phone }))),
);

describe("every screen state", () => {
  it.each(combos.map((c, i) => [`${c.language}, ${c.dark ? "dark" : "light"}, ${c.name}`, c, i] as const))(
    "%s: no serious or critical axe violation and no control under 48x48",
    async (_label, combo, i) => {
      const context = await browser.newContext(phoneContext({ ...combo }));
      if (combo.language === "english") {
        // An init script runs before the page's own scripts on each load, so the first screen
        // already finds the language. A value already stored is kept.
        await context.addInitScript(() => {
          if (!localStorage.getItem("language-key")) localStorage.setItem("language-key", "english");
        });
      }
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (err) => errors.push(err.message));
      const findings: Finding[] = [];
      try {
        await page.goto(`${server.origin}/`);
        // Riders are handed out in turn: with three riders, index 4 gets the second one. Findings
        // are collected rather than thrown, so one run reports the violations of every state it
        // reached.
        await walkEveryState(page, server, server.emails[i % server.emails.length], async (p, state) => {
          findings.push(...(await audit(p, state)));
        });
      } finally {
        await context.close();
      }
      expect(findings.map((f) => `${f.state}: ${f.kind} ${f.detail}`)).toEqual([]);
      expect(errors).toEqual([]);
    },
    240_000,
  );
});

describe("the offer on a small phone with large text", () => {
  it.each(["vmeal", "vstore", "vride", "vcorp"])(
    "%s at 360x640 with text at twice its size: the count, Take and Reject show without scrolling",
    async (type) => {
      const { page, idRider, close } = await signedInRider(browser, server, server.emails[0], {
        width: 360,
        height: 640,
        textScale: 200,
      });
      try {
        // 200% of the browser's default 16px is 32px. Without this check the case could pass at
        // normal text size and prove nothing.
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe("32px");
        const id = await openOffer(page, server, idRider, type);
        const prefix = type === "vcorp" ? "vcorp-offer" : "offer";
        for (const test of ["offer-countdown", `${prefix}-take`, `${prefix}-reject`]) {
          // In view, and the control itself is what a finger at its middle touches.
          const shown = await page.locator(`[data-test=${test}]`).evaluate((el) => {
            const box = el.getBoundingClientRect();
            // The hit is null for a point outside the viewport. A child or an ancestor of the
            // control counts as reached; an unrelated element lying over it does not.
            const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            return {
              inView: box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth,
              reached: hit !== null && (el === hit || el.contains(hit) || hit.contains(el)),
            };
          });
          expect(shown, test).toEqual({ inView: true, reached: true });
        }
        // All four types use the first rider, so the order is cancelled to free him for the next
        // one.
        await cancelOrder(server, id);
      } finally {
        await close();
      }
    },
    120_000,
  );
});
