// The operator's console, every panel with something in it, at a desk in the light and dark
// theme and on a touch tablet: no serious or critical axe-core violation, and no control under
// the target size of the look (WCAG's 24x24 CSS px with a mouse, a fingertip's 48x48 by touch).

import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminPost, creditRider, replyToRider } from "../support/admin";
import { audit, type Finding } from "../support/audit";
import { riderIdOf } from "../support/db";
import { riderDo } from "../support/rider-api";
import { launchChromium, type RunningServer, startServer } from "../support/runtime.mjs";

const WAIT_MS = 20_000;

let server: RunningServer;
let browser: Browser;
let idRider = "";

beforeAll(async () => {
  server = await startServer();
  // Started after the server; if this launch fails, afterAll still stops the server and skips the
  // browser.
  browser = await launchChromium();
  // Something in every panel: a pending withdrawal, a thread, an open order, a partner.
  const email = server.emails[0] ?? "";
  idRider = riderIdOf(server, email);
  // The withdrawal below is made as the rider, so it needs the token of this login.
  const { token } = await riderDo(server, "loginRider", { email, password: server.password, device_id: "" });
  // Credited before the withdrawal and for the same amount, 100,000, so that the wallet holds what
  // the rider asks for. The withdrawal then stays pending for its panel to show.
  await creditRider(server, idRider, 100_000, `BRIVA-${idRider}-a11y`);
  await riderDo(server, "doWithdraw", { token: String(token), jumlah: "100000" });
  await replyToRider(server, idRider, "Selamat pagi, ada yang bisa kami bantu?");
  await adminPost(server, "orders", { type: "vsend", near: idRider });
  await adminPost(server, "partners", { name: "Toko Uji" });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Each look gets its own browser context and its own walk; min is the smallest control size in CSS
 * px that audit is given for it.
 */
const LOOKS: { name: string; min: number; context: BrowserContextOptions }[] = [
  { name: "desk, light", min: 24, context: { viewport: { width: 1280, height: 800 }, colorScheme: "light" } },
  { name: "desk, dark", min: 24, context: { viewport: { width: 1280, height: 800 }, colorScheme: "dark" } },
  {
    name: "touch tablet, light",
    min: 48,
    context: {
      viewport: { width: 1024, height: 768 },
      screen: { width: 1024, height: 768 },
      isMobile: true,
      hasTouch: true,
      colorScheme: "light",
    },
  },
];

/** Until nothing on the page says it is loading. */
async function loaded(page: Page): Promise<void> {
  // textContent includes hidden elements too, so the word anywhere in the body, shown or not,
  // keeps this waiting until the timeout fails the test.
  await page.waitForFunction(() => !/Memuat/.test(document.body.textContent ?? ""), null, {
    timeout: WAIT_MS,
  });
}

async function tab(page: Page, panel: string): Promise<void> {
  await page.locator(`[data-test=console-tab-${panel}]`).click();
  // The panel has to be visible before the loading check; otherwise loaded() could pass on the
  // panel being left, before the new one has begun to load.
  await page.locator(`#panel-${panel}`).waitFor({ timeout: WAIT_MS });
  await loaded(page);
}

/** Every state of the console worth seeing, each handed to `check` once shown. */
async function walkConsole(page: Page, check: (state: string) => Promise<void>): Promise<void> {
  // The steps build on one another: the refused key comes before the real one because the form is
  // needed for both, and every later panel needs the signed-in session.
  await page.goto(`${server.origin}/console`);
  await page.locator("#key").waitFor({ timeout: WAIT_MS });
  await check("sign-in");
  await page.locator("#key").fill("bukan-kunci-admin");
  await page.locator("#login-form button[type=submit]").click();
  await page.locator("[data-test=console-login-error]").waitFor({ timeout: WAIT_MS });
  await check("sign-in refused");

  // fill replaces the refused key still in the field rather than adding to it.
  await page.locator("#key").fill(server.adminKey);
  await page.locator("#login-form button[type=submit]").click();
  await page.locator('[data-test=console-link][data-link="live"]').waitFor({ timeout: WAIT_MS });
  // The live link alone does not mean the map is drawn, so the state is checked once this rider's
  // marker is visible.
  await page.locator(`[data-test=console-map] .rider-${idRider}`).waitFor({ timeout: WAIT_MS });
  await check("dispatch");

  await tab(page, "riders");
  await check("riders");
  // Opening a rider from the riders table shows the detail under the dispatch state, hence the
  // name given to the check below.
  await page.locator(`[data-test=console-rider-row][data-rider=${idRider}] button.link`).click();
  await page.locator("[data-test=console-rider-detail]").waitFor({ timeout: WAIT_MS });
  await check("dispatch, a rider open");

  await tab(page, "orders");
  await page.locator("[data-test=console-order-row]").first().click();
  await page.locator("[data-test=console-order-detail]").waitFor({ timeout: WAIT_MS });
  await loaded(page);
  await check("orders, an order open");

  await tab(page, "withdrawals");
  await page.locator("[data-test=console-withdrawal-row]").first().waitFor({ timeout: WAIT_MS });
  await check("withdrawals");

  await tab(page, "messages");
  await page.locator(`[data-test=console-chat-row][data-rider=${idRider}]`).click();
  // The thread already holds the reply sent in beforeAll, so there is a message to wait for before
  // a new one is written.
  await page.locator("[data-test=console-chat-message]").first().waitFor({ timeout: WAIT_MS });
  await loaded(page);
  await page.locator("[data-test=console-chat-reply]").fill("Terima kasih");
  await page.locator("[data-test=console-chat-send]").click();
  // Waiting for the done status means the check sees the thread after the reply went through.
  // Every look sends this reply to the same server, so the thread grows from one walk to the next.
  await page.locator('[data-test=console-status][data-kind="done"]').waitFor({ timeout: WAIT_MS });
  await check("messages, a thread open, a reply sent");

  await tab(page, "wallet");
  await page.locator("[data-test=console-wallet-rider]").selectOption(idRider);
  await page.locator("[data-test=console-ledger-row]").first().waitFor({ timeout: WAIT_MS });
  await check("wallet");

  await tab(page, "outbox");
  await page.locator("[data-test=console-outbox-relay]").waitFor({ timeout: WAIT_MS });
  await check("outbox");

  // Every other panel the console lists, as it opens: a panel added later is walked too.
  const seen = new Set(["dispatch", "riders", "orders", "withdrawals", "messages", "wallet", "outbox"]);
  // evaluateAll does not wait for elements; it reads the tabs present now, which is fine this late
  // in the walk. "console-tab-outbox" gives "outbox", the form that tab() and the set above use.
  const panels = await page
    .locator("[data-test^=console-tab-]")
    .evaluateAll((tabs) => tabs.map((t) => (t.getAttribute("data-test") ?? "").replace("console-tab-", "")));
  for (const panel of panels.filter((p) => !seen.has(p))) {
    await tab(page, panel);
    await check(panel);
  }
}

describe("the console", () => {
  it.each(LOOKS.map((l) => [l.name, l] as const))(
    "%s: no serious or critical axe violation and no control under the target size",
    async (_name, look) => {
      const context = await browser.newContext(look.context);
      const page = await context.newPage();
      const errors: string[] = [];
      // Registered before the walk opens the first page, so uncaught script errors during loading
      // are collected too.
      page.on("pageerror", (err) => errors.push(err.message));
      // Findings are gathered over the whole walk and compared once at the end, so one run reports
      // the problems of all states instead of stopping at the first.
      const findings: Finding[] = [];
      const states: string[] = [];
      try {
        await walkConsole(page, async (state) => {
          states.push(state);
          findings.push(...(await audit(page, state, look.min)));
        });
      } finally {
        // Closed even when a step of the walk fails, since the browser is shared and the next look
        // must start without this session. In that case the step's error is reported and the
        // expectations below are not reached.
        await context.close();
      }
      expect(findings.map((f) => `${f.state}: ${f.kind} ${f.detail}`)).toEqual([]);
      expect(errors).toEqual([]);
      // Guards against a walk that silently checks too little. The named steps make 10 states,
      // from sign-in to outbox, so 11 requires at least one further panel from the closing loop.
      expect(states.length).toBeGreaterThanOrEqual(11);
    },
    180_000,
  );
});
