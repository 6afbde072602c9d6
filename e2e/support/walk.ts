// Walks a rider through the working screens in a browser: signed in, ready, at a known place,
// with orders of each service placed near him. The accessibility test and people taking
// screenshots use the same steps.

import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { adminPost, placeOrderNear, riderOnServer } from "./admin";
import { riderIdOf, setReadyOnServer } from "./db";
import { chooseInDrawer, noLoading, openDrawer, setPosition, settled, signIn } from "./rider";
import type { RunningServer } from "./runtime.mjs";

/** Central Jakarta, where the made-up orders are placed. */
export const RIDER_AT = { lat: -6.2, lon: 106.85 };
const WAIT_MS = 20_000;

export interface PhoneLook {
  width: number;
  height: number;
  dark?: boolean;
  /** The root text size as the phone's text setting makes it, in per cent (100 = default). */
  textScale?: number;
}

/** A phone context of this size and colour scheme. */
export function phoneContext(look: PhoneLook): BrowserContextOptions {
  return {
    viewport: { width: look.width, height: look.height },
    screen: { width: look.width, height: look.height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: look.dark ? "dark" : "light",
  };
}

/** Sets the root text size, as the phone's system text size does in its web view. */
export async function setTextScale(page: Page, percent: number): Promise<void> {
  await page.addStyleTag({ content: `html { font-size: ${percent}% !important; }` });
}

/** A new phone, signed in as `email`, at RIDER_AT and known there to the server. */
export async function signedInRider(
  browser: Browser,
  server: RunningServer,
  email: string,
  look: PhoneLook,
): Promise<{ page: Page; idRider: string; close: () => Promise<void> }> {
  setReadyOnServer(server, email, true);
  const context = await browser.newContext(phoneContext(look));
  const page = await context.newPage();
  await page.goto(`${server.origin}/`);
  if (look.textScale && look.textScale !== 100) await setTextScale(page, look.textScale);
  await settled(page);
  await signIn(page, email, server.password);
  await page.waitForFunction(
    () => (document.querySelector("[data-test=home-name]")?.textContent ?? "") !== "",
    null,
    {
      timeout: WAIT_MS,
    },
  );
  const idRider = riderIdOf(server, email);
  await setPosition(page, RIDER_AT.lat, RIDER_AT.lon);
  for (let i = 0; i < 100; i++) {
    const rider = await riderOnServer(server, idRider);
    if (`${rider.last_lat},${rider.last_lon}` === `${RIDER_AT.lat},${RIDER_AT.lon}`) break;
    await page.waitForTimeout(200);
  }
  return { page, idRider, close: () => context.close() };
}

/** Opens the incoming order list through the drawer's "Check Order" (no order running). */
export async function openOrderList(page: Page): Promise<void> {
  await openDrawer(page);
  await chooseInDrawer(page, "check-order");
  await page.locator("[data-test=order-list]").waitFor({ timeout: WAIT_MS });
  await noLoading(page);
}

/** Taps "OK" on every popup shown, such as the near-order notice. */
export async function dismissPopups(page: Page): Promise<void> {
  const alerts = page.locator("ion-alert:not(.overlay-hidden)");
  while ((await alerts.count()) > 0) {
    await alerts.last().locator("button", { hasText: "OK" }).click();
    await page.waitForTimeout(300);
  }
}

/**
 * Places an order of `type` near the rider and opens its offer from the list. The near-order
 * notice the server sends leads to the list through its "OK".
 */
export async function openOffer(
  page: Page,
  server: RunningServer,
  idRider: string,
  type: string,
): Promise<string> {
  const order = await placeOrderNear(server, type, idRider);
  const notice = page.locator("ion-alert:not(.overlay-hidden)");
  await notice
    .first()
    .waitFor({ timeout: 5000 })
    .catch(() => {});
  await dismissPopups(page);
  if (!(await page.locator("[data-test=order-list]").isVisible())) await openOrderList(page);
  await noLoading(page);
  const card = page.locator(`[data-test=order-card][data-id="${order.id_nota}"]`);
  await card.waitFor({ timeout: WAIT_MS });
  await card.click();
  await page
    .locator(type === "vcorp" ? "[data-test=vcorp-offer]" : "[data-test=offer]")
    .waitFor({ timeout: WAIT_MS });
  if (type === "vcorp") await page.locator("[data-test=vcorp-dest]").first().waitFor({ timeout: WAIT_MS });
  return order.id_nota;
}

/** Takes the offer on screen and waits for the working screen. */
export async function takeOffer(page: Page, type: string): Promise<void> {
  await page.locator(type === "vcorp" ? "[data-test=vcorp-offer-take]" : "[data-test=offer-take]").click();
  if (type === "vcorp") {
    await page.locator("[data-test=vcorp-run] [data-test=vcorp-dest]").first().waitFor({ timeout: WAIT_MS });
  } else {
    await page.locator("[data-test=active-order] [data-test=active-call]").waitFor({ timeout: WAIT_MS });
  }
  await noLoading(page);
}

/** The operator cancels the order, so that its rider is free for the next one. */
export async function cancelOrder(server: RunningServer, idNota: string): Promise<void> {
  await adminPost(server, `orders/${encodeURIComponent(idNota)}/cancel`, {});
}
