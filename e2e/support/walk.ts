// Walks a rider through the working screens in a browser: signed in, ready, at a known place,
// with orders of each service placed near him. The accessibility test and people taking
// screenshots use the same steps.

import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { adminPost, placeOrderNear, riderOnServer } from "./admin";
import { riderIdOf, setReadyOnServer } from "./db";
import {
  chooseInDrawer,
  closeDrawer,
  noLoading,
  openDrawer,
  openFromDrawer,
  setPosition,
  settled,
  signIn,
} from "./rider";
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
  for (let tries = 0; tries < 20 && (await alerts.count()) > 0; tries++) {
    // Tapped in the page: a popup still moving in is tapped all the same.
    await page.evaluate(() => {
      const shown = Array.from(document.querySelectorAll("ion-alert:not(.overlay-hidden)"));
      const ok = Array.from(shown.at(-1)?.querySelectorAll("button") ?? []).find(
        (b) => b.textContent?.trim() === "OK",
      );
      ok?.click();
    });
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

// ---- the whole walk ---------------------------------------------------------------------------

/** A check run at each screen state of the walk, named by `state`. */
export type StateCheck = (page: Page, state: string) => Promise<void>;

async function openScreen(page: Page, row: string, shown: string): Promise<void> {
  await openFromDrawer(page, row);
  await page.locator(`[data-test=${shown}]`).waitFor({ timeout: WAIT_MS });
  await noLoading(page);
}

async function popupShown(page: Page): Promise<void> {
  await page.locator("ion-alert:not(.overlay-hidden)").last().waitFor({ state: "visible", timeout: WAIT_MS });
  // Ionic's entering animation: the checks see the popup as it stays.
  await page.waitForTimeout(400);
}

async function tapPopup(page: Page, text: string): Promise<void> {
  await page.locator("ion-alert:not(.overlay-hidden)").last().locator("button", { hasText: text }).click();
  await page.waitForTimeout(300);
}

/**
 * Every screen state a rider meets, from the login form to the business order's confirmation,
 * with `check` run at each. Orders are placed near the rider as it goes and cancelled after.
 */
export async function walkEveryState(
  page: Page,
  server: RunningServer,
  email: string,
  check: StateCheck,
): Promise<void> {
  await settled(page);
  await check(page, "login");
  await page.locator("[data-test=login-forget]").click();
  await page.locator("[data-test=forget]").waitFor({ timeout: WAIT_MS });
  await check(page, "forgotten password");
  await page.locator("[data-test=forget-login]").click();
  await page.locator("[data-test=login]").waitFor({ timeout: WAIT_MS });

  setReadyOnServer(server, email, true);
  await signIn(page, email, server.password);
  await page.waitForFunction(
    () => (document.querySelector("[data-test=home-name]")?.textContent ?? "") !== "",
    null,
    {
      timeout: WAIT_MS,
    },
  );
  await noLoading(page);
  await dismissPopups(page);
  await check(page, "home");
  const idRider = riderIdOf(server, email);
  await setPosition(page, RIDER_AT.lat, RIDER_AT.lon);

  await openDrawer(page);
  await page.locator("[data-test=drawer-account]").click();
  await page.locator("[data-test=drawer-profile]").waitFor({ state: "visible", timeout: WAIT_MS });
  await check(page, "drawer");
  await closeDrawer(page);

  await openScreen(page, "profile", "profile");
  await check(page, "profile");
  await openScreen(page, "setting", "setting");
  await page.locator("[data-test=setting-password-toggle]").click();
  await page.locator("[data-test=setting-language-toggle]").click();
  // The tapped buttons' ripple and focus colours fade before the screen is read.
  await page.mouse.click(1, 1);
  await page.waitForTimeout(600);
  await check(page, "settings, both sections open");
  await openScreen(page, "vwallet", "wallet");
  await check(page, "wallet");
  await page.locator("[data-test=wallet-topup]").click();
  await page.locator("[data-test=topup]").waitFor({ timeout: WAIT_MS });
  await noLoading(page);
  await check(page, "top-up");
  await openScreen(page, "vwallet", "wallet");
  await page.locator("[data-test=wallet-withdraw]").click();
  // A rider without a bank account is told so in a popup instead.
  await page
    .locator("[data-test=withdraw], ion-alert:not(.overlay-hidden)")
    .first()
    .waitFor({ timeout: WAIT_MS });
  if (await page.locator("[data-test=withdraw]").isVisible()) {
    await check(page, "withdrawal password");
  } else {
    await popupShown(page);
    await check(page, "withdrawal refused popup");
    await dismissPopups(page);
  }
  await openScreen(page, "group", "group");
  await check(page, "network group password");
  await openScreen(page, "history", "history");
  await check(page, "history, running orders");
  await page.locator("[data-test=history-tab-done]").click();
  await noLoading(page);
  await check(page, "history, finished orders");
  await openScreen(page, "messages", "pesan");
  await check(page, "customer service thread");

  await openOrderList(page);
  await check(page, "order list");

  // A ride: offer, pick-up, delivery.
  const ride = await openOffer(page, server, idRider, "vride");
  await check(page, "ride offer");
  await takeOffer(page, "vride");
  await check(page, "ride, to the pick-up");
  await page.locator("[data-test=active-pickup]").click();
  await popupShown(page);
  await check(page, "pick-up popup");
  await tapPopup(page, "OK");
  await page.locator("[data-test=active-deliver]").waitFor({ timeout: WAIT_MS });
  await noLoading(page);
  await check(page, "ride, to the drop point");
  await cancelOrder(server, ride);

  // Food: the offer with its shop lines, the recipient popup.
  const food = await openOffer(page, server, idRider, "vmeal");
  await check(page, "food offer");
  await takeOffer(page, "vmeal");
  await page.locator("[data-test=active-pickup]").click();
  await popupShown(page);
  await tapPopup(page, "OK");
  await page.locator("[data-test=active-deliver]").click();
  await popupShown(page);
  await check(page, "recipient popup");
  await page.locator("ion-alert:not(.overlay-hidden) input").fill("Budi");
  await cancelOrder(server, food);
  await tapPopup(page, "Submit");
  await dismissPopups(page);
  await noLoading(page);

  // A business order: offer, run, confirmation.
  const business = await openOffer(page, server, idRider, "vcorp");
  await check(page, "business offer");
  await takeOffer(page, "vcorp");
  await check(page, "business run");
  await page.locator("[data-test=vcorp-pickup]").first().click();
  await page.locator("[data-test=vcorp-confirm]").first().waitFor({ timeout: WAIT_MS });
  await noLoading(page);
  await check(page, "business run, picked up");
  await page.locator("[data-test=vcorp-confirm]").first().click();
  await page.locator("[data-test=vcorp-confirmation]").waitFor({ timeout: WAIT_MS });
  await page.locator("[data-test=vcorp-choice-yes]").check();
  await check(page, "business confirmation, received");
  await page.locator("[data-test=vcorp-confirm-cancel]").click();
  await cancelOrder(server, business);
}
