// The device simulator's panel as a person uses it on a laptop: beside the phone frame, every
// control clicked on the panel itself, each one's effect seen in the app.

import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { placeOrderNear, riderOnServer } from "../support/admin";
import { axeFindings } from "../support/audit";
import { riderIdOf, setReadyOnServer } from "../support/db";
import {
  alertText,
  expectAddress,
  homeCard,
  noLoading,
  pressAlertButton,
  sel,
  signIn,
  useRiderSuite,
} from "../support/rider";

const suite = useRiderSuite();

const panel = {
  root: "[data-test=device-panel]",
  control: (name: string) => `[data-test=device-panel] [data-test=sim-${name}]`,
} as const;
const toggle = "[data-test=sim-toggle]";
const riderMarker = "[data-test=active-map] [data-test=map-marker][data-kind=rider]";
const destinationMarker = "[data-test=active-map] [data-test=map-marker][data-kind=destination]";

/** The location check runs every 10 s and the banner follows 200 ms after its answer; with room to spare. */
const POLL_BOUND_MS = 15_000;
/** The active order's marker follows the phone every 6 s; a few drive steps fit in with room. */
const MARKER_BOUND_MS = 20_000;
const SHOWN = { timeout: 20_000 };

type Box = { left: number; top: number; right: number; bottom: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not shown");
  return { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height };
}

async function markerAt(page: Page, selector: string): Promise<{ lat: number; lon: number }> {
  const marker = page.locator(selector).first();
  await marker.waitFor({ state: "attached", timeout: SHOWN.timeout });
  const [lat, lon] = await marker.evaluate((el) => [Number(el.dataset.lat), Number(el.dataset.lon)]);
  return { lat, lon };
}

const apart = (a: { lat: number; lon: number }, b: { lat: number; lon: number }) =>
  Math.hypot(a.lat - b.lat, a.lon - b.lon);

it.each([
  { width: 1280, height: 800 },
  { width: 1440, height: 900 },
  { width: 1920, height: 1080 },
])("at $width x $height the phone frame and the panel stand whole side by side", async (viewport) => {
  const page = await suite.openWide(viewport);
  const frame = await boxOf(page.locator(".rider-sim-frame"));
  const side = await boxOf(page.locator(panel.root));
  for (const box of [frame, side]) {
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(viewport.width);
    expect(box.bottom).toBeLessThanOrEqual(viewport.height);
  }
  expect(side.left).toBeGreaterThanOrEqual(frame.right);
  expect(frame.right - frame.left).toBe(390);
  // A phone's height where it fits, the window's height (less a margin) where it does not.
  expect(frame.bottom - frame.top).toBe(Math.min(844, viewport.height - 32));
  expect(await page.locator(sel.loginButton).isVisible()).toBe(true);
  expect(await page.locator(toggle).isVisible()).toBe(false);
});

it("on a narrow screen the app fills the window and the panel opens over it from its toggle", async () => {
  const page = await suite.openPhone();
  const app = await boxOf(page.locator("#app"));
  expect(app).toEqual({ left: 0, top: 0, right: 390, bottom: 844 });
  expect(await page.locator(panel.root).count()).toBe(0);

  // The toggle reads well over any screen, and its name begins with what it shows.
  expect(await axeFindings(page, "toggle", toggle)).toEqual([]);
  const shown = await page.locator(toggle).evaluate((el) => ({
    text: el.textContent ?? "",
    name: el.getAttribute("aria-label") ?? el.textContent ?? "",
  }));
  expect(shown.text).toBe("SIM");
  expect(shown.name.startsWith(shown.text)).toBe(true);

  await page.locator(toggle).click();
  await page.locator(panel.root).waitFor({ state: "visible" });
  await page.locator(panel.control("gps")).click();
  await page.locator(sel.gpsBanner).waitFor({ state: "visible", timeout: POLL_BOUND_MS });
  await page.locator(panel.control("close")).click();
  await page.locator(panel.root).waitFor({ state: "hidden" });
  expect(await page.locator(toggle).isVisible()).toBe(true);
});

it("at 1280x800 the panel's controls drive the app: position, GPS, a push notice, the drive and back", async () => {
  const email = suite.server.emails[0];
  const page = await suite.openWide();

  // A position preset near the demo orders; the app reports it to the server.
  await signIn(page, email, suite.server.password);
  await homeCard(page);
  await page.locator(panel.control("preset-0")).click();
  const idRider = riderIdOf(suite.server, email);
  await expect
    .poll(async () => {
      const rider = await riderOnServer(suite.server, idRider);
      return `${rider.last_lat},${rider.last_lon}`;
    }, SHOWN)
    .toBe("-6.2,106.85");

  // GPS off brings the banner, on takes it away.
  const banner = page.locator(sel.gpsBanner);
  await page.locator(panel.control("gps")).click();
  await banner.waitFor({ state: "visible", timeout: POLL_BOUND_MS });
  await page.locator(panel.control("gps")).click();
  await banner.waitFor({ state: "detached", timeout: POLL_BOUND_MS });

  // A push notice opens its popup; "OK" leads to the order list. A ready rider's list asks
  // nothing more of him.
  setReadyOnServer(suite.server, email, true);
  await page.locator(panel.control("push-cancelOrder-vride")).click();
  expect(await alertText(page)).toEqual({
    title: "Info",
    message: "Order sudah dibatalkan oleh user",
    buttons: ["OK"],
  });
  await pressAlertButton(page, "OK");
  await expectAddress(page, "#/app/listIncomingOrder");

  // An order placed near him, taken from the list: its map shows the route to the pick-up point.
  const order = await placeOrderNear(suite.server, "vride", idRider);
  const card = page.locator(`[data-test=order-card][data-id="${order.id_nota}"]`);
  await noLoading(page);
  await page.locator("[data-test=order-list-refresh]").click();
  await card.click(SHOWN);
  await page.locator("[data-test=offer-take]").click(SHOWN);
  await expectAddress(page, "#/app/ambilOrder");
  const start = await markerAt(page, riderMarker);
  expect(start).toEqual({ lat: -6.2, lon: 106.85 });
  const pickUp = await markerAt(page, destinationMarker);
  const [pickLat, pickLon] = order.from_latlon.split(",").map(Number);
  expect(pickUp).toEqual({ lat: pickLat, lon: pickLon });

  // The drive moves the phone towards the pick-up point in steps, and the marker follows.
  const drive = page.locator(panel.control("drive"));
  await expect.poll(() => drive.isEnabled(), SHOWN).toBe(true);
  await drive.click();
  await expect
    .poll(async () => apart(await markerAt(page, riderMarker), pickUp), { timeout: MARKER_BOUND_MS })
    .toBeLessThan(apart(start, pickUp));

  // Back on the active order leads home.
  await noLoading(page);
  await page.locator(panel.control("back")).click();
  await expectAddress(page, "#/app/menu");
});
