/*
 * Brings one ride to finished and leaves a second one taken, then checks that each appears under
 * its own history tab. The order steps go through the rider API with the key the phone stored at
 * sign-in, so they act for the rider on screen; the page itself only signs in and reads. rowOf
 * builds the expected row from the order as placed, historyRows reads what is shown, and polling
 * compares the two.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { type AdminOrder, placeOrderNear } from "../support/admin";
import { riderIdOf } from "../support/db";
import {
  alertCount,
  expectAddress,
  homeCard,
  noLoading,
  openFromDrawer,
  shownText,
  signIn,
  storedKey,
  UNTIL_SHOWN,
  useRiderSuite,
} from "../support/rider";
import { riderDo } from "../support/rider-api";

const suite = useRiderSuite();

/**
 * rowOf and historyRows both produce this shape, so toEqual can compare expected and shown rows
 * field by field.
 */
interface HistoryRow {
  /** The service picture, by the name it is read out with. */
  picture: string | null;
  time: string;
  /**
   * Price and payment in one text: a price_total of 15000 gives "Rp. 15,000.00" followed by the
   * payment in brackets.
   */
  total: string;
  to: string;
  detail: string;
}

/** "Rp. 15,000.00": a whole rupiah amount as the app writes money. */
const rupiah = (amount: number) => `Rp. ${Math.trunc(amount).toLocaleString("en-US")}.00`;

/** How the Indonesian screen names each service's picture. */
const SERVICE_NAMES: Record<string, string> = {
  vride: "Ojek",
  vsend: "Kurir",
  vmeal: "Makanan",
  vstore: "Belanja",
  vcorp: "Bisnis",
};

/** The row the history should show for an order. */
const rowOf = (order: AdminOrder): HistoryRow => ({
  picture: SERVICE_NAMES[order.type] ?? order.type,
  time: order.time_order,
  total: `${rupiah(order.price_total)} (${order.payment})`,
  to: order.to_location,
  detail: order.to_location_detail,
});

/** The rows of the tab on screen, once it has loaded. */
async function historyRows(page: Page): Promise<HistoryRow[]> {
  await noLoading(page);
  const rows = page.locator("[data-test=history-order]");
  const shown: HistoryRow[] = [];
  // The count is read again on each pass because the list may change while it is being read. A
  // mixed reading does no harm, since the callers poll until the whole list matches.
  for (let i = 0; i < (await rows.count()); i++) {
    const row = rows.nth(i);
    const picture = row.locator("[data-test=history-picture]");
    shown.push({
      picture: (await picture.count()) === 0 ? null : await picture.getAttribute("alt"),
      time: await shownText(row.locator("[data-test=history-time]")),
      total: await shownText(row.locator("[data-test=history-total]")),
      to: await shownText(row.locator("[data-test=history-to]")),
      detail: await shownText(row.locator("[data-test=history-to-detail]")),
    });
  }
  return shown;
}

async function activeTab(page: Page): Promise<string | null> {
  // Matches the tabs by prefix and returns the full name, such as "history-tab-done". Two active
  // tabs would make the locator throw rather than pick one.
  return page.locator("[data-test^=history-tab-][data-active=true]").getAttribute("data-test");
}

it("lists a finished ride under the done tab only, and a running one under the other only", async () => {
  const email = suite.server.emails[0];
  const idRider = riderIdOf(suite.server, email);
  const page = await suite.openPhone();
  await signIn(page, email, suite.server.password);
  await homeCard(page);
  const token = (await storedKey(page)) ?? "";

  // Both orders are placed while the rider is not ready, so no near-order notice reaches the phone.
  const finished = await placeOrderNear(suite.server, "vride", idRider);
  const running = await placeOrderNear(suite.server, "vride", idRider);
  // The answer carries the state after the call; anything but "1" leads to one more call, so that
  // the rider is ready before takeOrder.
  const ready = await riderDo(suite.server, "siapKerja", { token });
  if (ready.is_ready !== "1") await riderDo(suite.server, "siapKerja", { token });
  const order = (o: AdminOrder) => ({ token, type: o.type, id_nota: o.id_nota });
  // This ride goes through all its steps before the other is taken, so the rider never holds two
  // active orders at once.
  await riderDo(suite.server, "takeOrder", order(finished));
  await riderDo(suite.server, "pickupOrder", order(finished));
  await riderDo(suite.server, "deliverOrder", { ...order(finished), received_by: "" });
  await riderDo(suite.server, "takeOrder", order(running));

  await openFromDrawer(page, "history");
  await expectAddress(page, "#/app/history-order");
  // Each entry opens the in-progress tab.
  await expect.poll(() => activeTab(page), UNTIL_SHOWN).toBe("history-tab-progress");
  // Comparing with a list of exactly one row also proves that the finished ride is absent from
  // this tab.
  await expect.poll(() => historyRows(page), UNTIL_SHOWN).toEqual([rowOf(running)]);

  await page.locator("[data-test=history-tab-done]").click();
  await expect.poll(() => activeTab(page), UNTIL_SHOWN).toBe("history-tab-done");
  await expect.poll(() => historyRows(page), UNTIL_SHOWN).toEqual([rowOf(finished)]);

  await page.locator("[data-test=history-tab-progress]").click();
  // Going back checks that the rows of the done tab do not linger after a switch.
  await expect.poll(() => historyRows(page), UNTIL_SHOWN).toEqual([rowOf(running)]);
  expect(await alertCount(page)).toBe(0);
});
