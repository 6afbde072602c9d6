import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { type AdminOrder, adminPost, awaitPushChannel, orderOnServer } from "../support/admin";
import { receivedByOf } from "../support/db";
import { readyRider } from "../support/ready";
import {
  addressHash,
  alertCount,
  alertText,
  chooseInDrawer,
  closeDrawer,
  deviceLog,
  expectAddress,
  pressAlertButton,
  sel,
  useRiderSuite,
} from "../support/rider";

// These runs place orders back to back for one rider and follow each notice into the app, so
// the server sends every notice instead of holding back those that come within its interval.
const suite = useRiderSuite({ env: { NOTICE_MIN_SECONDS: "0" } });

/** Where the riders of these tests stand: central Jakarta, where the made-up orders are placed. */
const RIDER_AT = { lat: -6.2, lon: 106.85 };
const RIDER_AT_TEXT = `${RIDER_AT.lat},${RIDER_AT.lon}`;

const order = {
  card: (placed: AdminOrder) =>
    `[data-test=order-card][data-type=${placed.type}][data-id="${placed.id_nota}"]`,
  offer: "[data-test=offer]",
  countdown: "[data-test=offer-countdown]",
  take: "[data-test=offer-take]",
  map: "[data-test=active-map] [data-test=map-schematic]",
  marker: "[data-test=active-map] [data-test=map-marker]",
  pickUp: "[data-test=active-pickup]",
  deliver: "[data-test=active-deliver]",
  call: "[data-test=active-call]",
  navigate: "[data-test=active-navigate]",
  recipient: "[data-test=recipient-name]",
} as const;

/** How long the server, the app and the map may take to show what the test waits for. */
const SHOWN = { timeout: 20_000 };
/** The offer's 30 seconds and the move back to the list, with room for a slow machine. */
const OFFER_RUNS_OUT_MS = 45_000;

/** "lat,lon" as a position, the way the app hands it on. */
function position(text: string): { lat: number; lon: number } {
  const [lat, lon] = text.split(",").map(Number);
  return { lat, lon };
}

/** The console places a made-up order of the service near the rider. */
async function placeNear(type: string, idRider: string): Promise<{ placed: AdminOrder; notified: number }> {
  const reply = await adminPost(suite.server, "orders", { type, near: idRider });
  expect(reply.status, JSON.stringify(reply.body)).toBe(201);
  const { order: placed, notified } = reply.body as { order: AdminOrder; notified: number };
  return { placed, notified };
}

/** The markers of the active order's map as position texts, by kind. */
async function mapMarkers(page: Page): Promise<{ rider: string[]; destination: string[] }> {
  const markers = await page
    .locator(order.marker)
    .evaluateAll((els) =>
      els.map((el) => ({ kind: el.getAttribute("data-kind"), at: `${el.dataset.lat},${el.dataset.lon}` })),
    );
  const of = (kind: string) => markers.filter((m) => m.kind === kind).map((m) => m.at);
  return { rider: of("rider"), destination: of("destination") };
}

/** The popup that holds the recipient's name field. */
function recipientPopup(page: Page): Locator {
  return page.locator("ion-alert:not(.overlay-hidden)").filter({ has: page.locator(order.recipient) });
}

async function readRecipientPopup(page: Page) {
  const popup = recipientPopup(page);
  await popup.waitFor({ state: "visible" });
  return popup.evaluate((el) => {
    const text = (node: Element | null) => node?.textContent?.trim() ?? "";
    return {
      title: text(el.querySelector(".alert-title")),
      subtitle: text(el.querySelector(".alert-sub-title")),
      note: text(el.querySelector(".alert-message")),
      buttons: Array.from(el.querySelectorAll("button.alert-button"), text),
    };
  });
}

async function countdownShown(page: Page): Promise<number> {
  return Number(((await page.locator(order.countdown).textContent()) ?? "").trim());
}

it("one shopping run: the console's orders reach the list; the rider takes, picks up and delivers one, naming the recipient", async () => {
  const { page, idRider } = await readyRider(suite, suite.server.emails[0], RIDER_AT);
  await closeDrawer(page);
  await awaitPushChannel(suite.server, idRider);

  const ride = await placeNear("vride", idRider);
  const shopping = await placeNear("vstore", idRider);
  expect([ride.notified, shopping.notified]).toEqual([1, 1]);
  const store = shopping.placed;

  // Each order's notice invites the rider to the list; the first "OK" leads there.
  await expect.poll(() => alertCount(page), SHOWN).toBe(2);
  expect(await alertText(page)).toEqual({ title: "Info", message: "Ada order dekat  anda", buttons: ["OK"] });
  await pressAlertButton(page, "OK");
  await expectAddress(page, "#/app/listIncomingOrder");
  await pressAlertButton(page, "OK");

  await page.locator(order.card(ride.placed)).waitFor({ state: "visible" });
  await page.locator(order.card(store)).click();

  // The offer shows the tapped order and counts down.
  await expectAddress(page, "#/app/incomingOrder");
  await expect
    .poll(async () => (await page.locator(order.offer).textContent()) ?? "", SHOWN)
    .toContain(store.to_location);
  const left = await countdownShown(page);
  expect(left).toBeGreaterThan(0);
  expect(left).toBeLessThanOrEqual(30);
  await page.locator(order.take).click();

  // Taken: the schematic map draws the route from the rider to the shop.
  await expectAddress(page, "#/app/ambilOrder");
  expect((await orderOnServer(suite.server, store.id_nota)).state).toBe("taken");
  await page.locator(order.map).waitFor({ state: "visible" });
  await expect
    .poll(() => mapMarkers(page), SHOWN)
    .toEqual({ rider: [RIDER_AT_TEXT], destination: [store.from_latlon] });

  // The call goes to the customer at the drop point; the navigation hand-off leads to the shop.
  await page.locator(order.call).click();
  await page.locator(order.navigate).click();
  await expect
    .poll(
      async () => (await deviceLog(page)).filter((e) => e.kind === "call" || e.kind === "navigate"),
      SHOWN,
    )
    .toEqual([
      { kind: "call", number: store.to_phone },
      { kind: "navigate", from: RIDER_AT, to: position(store.from_latlon), apps: ["Waze", "Google Maps"] },
    ]);

  await page.locator(order.pickUp).click();
  expect(await alertText(page)).toEqual({
    title: "Informasi",
    message: "Semangat! selesaikan orderan anda",
    buttons: ["OK"],
  });
  await pressAlertButton(page, "OK");
  await page.locator(order.deliver).waitFor({ state: "visible" });
  expect(await page.locator(order.pickUp).count()).toBe(0);
  expect((await orderOnServer(suite.server, store.id_nota)).state).toBe("picked_up");
  // The route now leads to the drop point, through the second shop when the order has one.
  const stops = store.shop2_latlon === "" ? [store.to_latlon] : [store.shop2_latlon, store.to_latlon];
  await expect.poll(() => mapMarkers(page), SHOWN).toEqual({ rider: [RIDER_AT_TEXT], destination: stops });

  // The recipient popup keeps asking until it has a name.
  await page.locator(order.deliver).click();
  expect(await readRecipientPopup(page)).toEqual({
    title: "Informasi",
    subtitle: "Masukan nama penerima",
    note: "",
    buttons: ["Submit"],
  });
  const submit = recipientPopup(page).locator("button.alert-button");
  await submit.click();
  await expect
    .poll(async () => (await readRecipientPopup(page)).note, SHOWN)
    .toBe("nama penerima harus diisi");
  expect((await orderOnServer(suite.server, store.id_nota)).state).toBe("picked_up");

  await page.locator(order.recipient).fill("Budi Santoso");
  await submit.click();
  await recipientPopup(page).waitFor({ state: "detached" });
  expect(await alertText(page)).toEqual({
    title: "Informasi",
    message: "Selamat Order Anda telah selesai",
    buttons: ["OK"],
  });
  await pressAlertButton(page, "OK");
  await expectAddress(page, "#/app/menu");
  await page.locator(sel.homeCard).waitFor({ state: "visible" });

  expect((await orderOnServer(suite.server, store.id_nota)).state).toBe("finished");
  expect(receivedByOf(suite.server, store.id_nota)).toBe("Budi Santoso");
  // The other order stays open for the next rider.
  expect((await orderOnServer(suite.server, ride.placed.id_nota)).state).toBe("open");
});

it("an offer left alone runs out and returns to the list; the order stays open", async () => {
  const { page, idRider } = await readyRider(
    suite,
    suite.server.emails[1] ?? suite.server.emails[0],
    RIDER_AT,
  );
  // "Check Order" without a running order leads to the list.
  await chooseInDrawer(page, "check-order");
  await expectAddress(page, "#/app/listIncomingOrder");

  const { placed } = await placeNear("vride", idRider);
  await page.locator("[data-test=order-list-refresh]").click();
  await page.locator(order.card(placed)).click();
  await expectAddress(page, "#/app/incomingOrder");
  await expect.poll(() => countdownShown(page), SHOWN).toBeLessThan(30);

  await expect
    .poll(() => addressHash(page), { timeout: OFFER_RUNS_OUT_MS, interval: 500 })
    .toBe("#/app/listIncomingOrder");
  await page.locator(order.card(placed)).waitFor({ state: "visible" });
  expect((await orderOnServer(suite.server, placed.id_nota)).state).toBe("open");
}, 120_000);
