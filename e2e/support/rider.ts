// Browser-side helpers: one operator server and one Chromium per test file, a fresh phone-sized
// context per test, and the few moves every test makes on the app's screens.

import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { launchChromium, PHONE_CONTEXT, type RunningServer, startServer } from "./runtime.mjs";

/** The `data-test` names the app's views carry. */
export const sel = {
  login: "[data-test=login]",
  loginEmail: "[data-test=login-email] input",
  loginPassword: "[data-test=login-password] input",
  loginButton: "[data-test=login-button]",
  footerVersion: "[data-test=footer-version]",
  gpsBanner: "[data-test=gps-banner]",
  homeCard: "[data-test=home-card]",
  homePhoto: "[data-test=home-photo]",
  homeName: "[data-test=home-name]",
  homePlate: "[data-test=home-plate]",
  homeMotor: "[data-test=home-motor]",
  homeId: "[data-test=home-id]",
  homeQr: "[data-test=home-qr]",
  placeholder: "[data-test=placeholder]",
  drawer: "[data-test=drawer]",
  drawerButton: "[data-test=drawer-button]",
  drawerBadge: "[data-test=drawer-badge]",
  drawerReady: "[data-test=drawer-ready]",
} as const;

/** A drawer row by its `data-test` name without the prefix: `drawerRow("profile")`. */
export const drawerRow = (name: string) => `[data-test=drawer-${name}]`;

/** Display form of a rider number, e.g. R123-4567-8901. */
export const RIDER_ID_SHOWN = /^R\d{3}-\d{4}-\d{4}$/;

const WAIT_MS = 20_000;

/** Options for `expect.poll` on what the app shows once a request has been answered. */
export const UNTIL_SHOWN = { timeout: WAIT_MS } as const;

/** An operator's screen. */
const DESKTOP_CONTEXT: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };
/** A laptop's browser window, where a newcomer first opens the app beside the simulator panel. */
export const LAPTOP_VIEWPORT = { width: 1280, height: 800 } as const;

export interface DeviceLogEntry {
  kind: string;
  [detail: string]: unknown;
}

/** The device simulator of the web build, as the page exposes it. */
interface RiderDevice {
  pressBack(): unknown;
  setLocationEnabled(on: boolean): unknown;
  setPosition(lat: number, lon: number): unknown;
  push(notification: unknown): unknown;
  log: DeviceLogEntry[];
}

declare global {
  interface Window {
    riderDevice: RiderDevice;
  }
}

export interface RiderSuite {
  /** The operator server of this test file. */
  readonly server: RunningServer;
  /** A new phone (its own browser context, so its own storage) with the app opened. */
  openPhone(): Promise<Page>;
  /** A desktop browser window (its own context) at this path of the server, e.g. "/console". */
  openDesktop(path: string): Promise<Page>;
  /** The app in a browser window of this size (a laptop's by default), opened and settled. */
  openWide(viewport?: { width: number; height: number }): Promise<Page>;
}

/**
 * Registers the hooks of a test file: the server and the browser live for the file, each phone
 * for its test. A test fails when its page threw an uncaught error.
 */
export function useRiderSuite(serverOptions: Parameters<typeof startServer>[0] = {}): RiderSuite {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let contexts: { context: BrowserContext; errors: string[] }[] = [];

  beforeAll(async () => {
    server = await startServer(serverOptions);
    browser = await launchChromium();
  });

  beforeEach(({ onTestFailed }) => {
    onTestFailed(() => {
      if (server) console.error(server.describeState());
    });
  });

  afterEach(async () => {
    const open = contexts;
    contexts = [];
    await Promise.all(open.map(({ context }) => context.close()));
    expect(
      open.flatMap(({ errors }) => errors),
      "uncaught errors in the page",
    ).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const newPage = async (options: BrowserContextOptions, path: string) => {
    if (!browser || !server) throw new Error("the suite is not started yet");
    const context = await browser.newContext(options);
    const errors: string[] = [];
    contexts.push({ context, errors });
    const page = await context.newPage();
    page.on("pageerror", (err) => errors.push(err.stack ?? err.message));
    await page.goto(`${server.origin}${path}`);
    return page;
  };

  return {
    get server() {
      if (!server) throw new Error("the server is not started yet");
      return server;
    },
    async openPhone() {
      const page = await newPage(PHONE_CONTEXT, "/");
      await settled(page);
      return page;
    },
    openDesktop(path) {
      return newPage(DESKTOP_CONTEXT, path);
    },
    async openWide(viewport = LAPTOP_VIEWPORT) {
      const page = await newPage({ viewport }, "/");
      await settled(page);
      return page;
    },
  };
}

/** Waits until the app shows the login form or the home card, with no loading overlay. */
export async function settled(page: Page): Promise<void> {
  await page.locator(`${sel.login}, ${sel.homeCard}`).first().waitFor({ timeout: WAIT_MS });
  await noLoading(page);
}

/** Waits until no loading overlay is shown. */
export async function noLoading(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector("ion-loading:not(.overlay-hidden)"), null, {
    timeout: WAIT_MS,
  });
}

/** Fills the login form and taps "Login". Does not wait for the outcome. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator(sel.login).waitFor({ timeout: WAIT_MS });
  await noLoading(page);
  await page.locator(sel.loginEmail).fill(email);
  await page.locator(sel.loginPassword).fill(password);
  await page.locator(sel.loginButton).click();
}

function shownAlerts(page: Page): Locator {
  return page.locator("ion-alert:not(.overlay-hidden)");
}

export interface AlertShown {
  title: string;
  message: string;
  buttons: string[];
}

/** Waits for a popup and reads the topmost one. */
export async function alertText(page: Page): Promise<AlertShown> {
  const alert = shownAlerts(page).last();
  await alert.waitFor({ state: "visible", timeout: WAIT_MS });
  return alert.evaluate((el) => {
    const text = (node: Element | null) => node?.textContent?.trim() ?? "";
    return {
      title: text(el.querySelector(".alert-title")),
      message: text(el.querySelector(".alert-message")),
      buttons: Array.from(el.querySelectorAll("button.alert-button"), text),
    };
  });
}

/**
 * Waits for a popup and reads the lines of its message as the rider sees them (a line break in
 * the message starts a new line).
 */
export async function alertLines(page: Page): Promise<string[]> {
  const message = shownAlerts(page).last().locator(".alert-message");
  await message.waitFor({ state: "visible", timeout: WAIT_MS });
  return (await message.innerText())
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
}

/** The number of popups shown right now. */
export function alertCount(page: Page): Promise<number> {
  return shownAlerts(page).count();
}

function exactly(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\s*$`);
}

/** Taps the button of the topmost popup and waits until that popup has gone. */
export async function pressAlertButton(page: Page, text: string): Promise<void> {
  const alert = shownAlerts(page).last();
  await alert.waitFor({ state: "visible", timeout: WAIT_MS });
  const handle = await alert.elementHandle();
  await alert
    .locator("button.alert-button")
    .filter({ hasText: exactly(text) })
    .click();
  await handle?.waitForElementState("hidden", { timeout: WAIT_MS });
  await handle?.dispose();
}

/** The hardware back button, through the device simulator. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => window.riderDevice.pressBack());
}

/** Every outward act of the device so far. */
export function deviceLog(page: Page): Promise<DeviceLogEntry[]> {
  return page.evaluate(() => JSON.parse(JSON.stringify(window.riderDevice.log)) as DeviceLogEntry[]);
}

export function storedKey(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem("rider-key"));
}

/**
 * Lets the page run for a moment. Used only before checking that something did NOT happen
 * (a popup or an exit that would come from an asynchronous step).
 */
export function quietPeriod(page: Page): Promise<void> {
  return page.waitForTimeout(1_000);
}

export interface HomeCard {
  name: string;
  plate: string;
  motor: string;
  id: string;
  qrSrc: string;
}

/** Waits until the home card shows a profile (the rider number is filled in) and reads it. */
export async function homeCard(page: Page): Promise<HomeCard> {
  await page.locator(sel.homeCard).waitFor({ timeout: WAIT_MS });
  const id = page.locator(sel.homeId);
  await expect.poll(async () => (await id.textContent())?.trim(), { timeout: WAIT_MS }).toMatch(/\S/);
  const text = async (s: string) => ((await page.locator(s).textContent()) ?? "").trim();
  return {
    name: await text(sel.homeName),
    plate: await text(sel.homePlate),
    motor: await text(sel.homeMotor),
    id: await text(sel.homeId),
    qrSrc: (await page.locator(sel.homeQr).getAttribute("src")) ?? "",
  };
}

/** Waits until the image has loaded and has a picture (a broken image has width 0). */
export async function expectImageLoads(page: Page, selector: string): Promise<void> {
  const img = page.locator(selector);
  await img.waitFor({ timeout: WAIT_MS });
  await expect
    .poll(
      () => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth),
      {
        timeout: WAIT_MS,
      },
    )
    .toBeGreaterThan(0);
}

/** The screen address the app shows, from the address hash: "#/app/menu". */
export function addressHash(page: Page): Promise<string> {
  return page.evaluate(() => location.hash);
}

/** Waits until the app shows the screen at this address hash. */
export async function expectAddress(page: Page, hash: string, message?: string): Promise<void> {
  await expect.poll(() => addressHash(page), { timeout: WAIT_MS, message }).toBe(hash);
}

/** Switches the simulated phone's location service on or off. */
export async function setLocationEnabled(page: Page, on: boolean): Promise<void> {
  await page.evaluate((value) => window.riderDevice.setLocationEnabled(value), on);
}

/** The simulated phone finds itself at this position: the position watches get the fix. */
export async function setPosition(page: Page, lat: number, lon: number): Promise<void> {
  await page.evaluate(([la, lo]) => window.riderDevice.setPosition(la, lo), [lat, lon] as const);
}

/** Waits until the drawer is fully open, or fully closed (its animation over, or the shell gone). */
async function drawerShown(page: Page, open: boolean): Promise<void> {
  await page.waitForFunction(
    ({ selector, want }) =>
      (document.querySelector(selector)?.classList.contains("show-menu") ?? false) === want,
    { selector: sel.drawer, want: open },
    { timeout: WAIT_MS },
  );
}

/** Opens the drawer with the footer's button and waits until it shows. */
export async function openDrawer(page: Page): Promise<void> {
  await drawerShown(page, false);
  await page.locator(sel.drawerButton).click();
  await drawerShown(page, true);
  await page.locator(drawerRow("logout")).waitFor({ state: "visible", timeout: WAIT_MS });
}

/** Closes the open drawer with the button in its own footer and waits until it has closed. */
export async function closeDrawer(page: Page): Promise<void> {
  await drawerShown(page, true);
  await page.locator(drawerRow("toggle")).click();
  await drawerShown(page, false);
}

/** Taps a drawer row that leads elsewhere, and waits until the drawer has closed. */
export async function chooseInDrawer(page: Page, row: string): Promise<void> {
  await page.locator(drawerRow(row)).click();
  await drawerShown(page, false);
}

/** The drawer rows that sit in its account group, shown once the group is expanded. */
const ACCOUNT_GROUP = new Set(["profile", "vwallet", "group"]);

/**
 * Opens a screen through the drawer: opens the drawer, expands the account group when the row is
 * in it, taps the row and waits until the drawer has closed.
 */
export async function openFromDrawer(page: Page, row: string): Promise<void> {
  await openDrawer(page);
  if (ACCOUNT_GROUP.has(row) && !(await page.locator(drawerRow(row)).isVisible())) {
    await page.locator(drawerRow("account")).click();
    await page.locator(drawerRow(row)).waitFor({ state: "visible", timeout: WAIT_MS });
  }
  await chooseInDrawer(page, row);
}

/** The text of an element with its white space collapsed, "" when it has none. */
export async function shownText(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? "").replace(/\s+/g, " ").trim();
}
