// The operator's console page (`/console`) as an operator uses it: signed in with the admin key,
// one panel at a time.

import type { Page } from "playwright-core";
import type { RiderSuite } from "./rider";

const WAIT_MS = 20_000;

export type ConsolePanel = "dispatch" | "messages" | "wallet" | "withdrawals" | "outbox" | "service";

/** Opens the console in a desktop window and signs in with the server's admin key. */
export async function openConsole(suite: RiderSuite): Promise<Page> {
  const page = await suite.openDesktop("/console");
  await page.locator("#key").fill(suite.server.adminKey);
  await page.locator("#login-form button[type=submit]").click();
  await page.locator("[data-test=console-tab-dispatch]").waitFor({ state: "visible", timeout: WAIT_MS });
  return page;
}

/** Switches to a panel of the console; it loads its list at once. */
export async function showConsolePanel(page: Page, panel: ConsolePanel): Promise<void> {
  await page.locator(`[data-test=console-tab-${panel}]`).click();
  await page.locator(`#panel-${panel}`).waitFor({ state: "visible", timeout: WAIT_MS });
}
