/*
 * Runs the operator's console and the rider's phone against the same server and checks that what
 * happens on one side appears on the other. Riders' reports move dots on the console map, an order
 * placed there travels through the rider's list to delivery and payment, and a settled withdrawal
 * comes back to him as a message. The two pages meet only through the server, so effects that
 * cross over are mostly polled for. Some steps act through the server's API or database helpers to
 * set up a known state without going through a screen.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { adminGet, creditRider } from "../support/admin";
import { openConsole, showConsolePanel } from "../support/console";
import { riderIdOf, setReadyOnServer } from "../support/db";
import {
  alertText,
  chooseInDrawer,
  expectAddress,
  homeCard,
  noLoading,
  openDrawer,
  pressAlertButton,
  sel,
  setPosition,
  shownText,
  signIn,
  storedKey,
  UNTIL_SHOWN,
  useRiderSuite,
} from "../support/rider";
import { riderDo } from "../support/rider-api";

const suite = useRiderSuite();

const DEMO_RIDERS = ["R20240100017", "R20240100025", "R20240100033"];
const HERE = { lat: -6.2, lon: 106.85 };

/**
 * Selectors for the console map. The rider's or order's id is part of the class, so a test can
 * follow one marker among many.
 */
const map = {
  dot: (idRider: string) => `[data-test=console-map] .rider-dot.rider-${idRider}`,
  pin: (idNota: string) => `[data-test=console-map] .order-pin.order-${idNota}`,
  line: (idNota: string) => `[data-test=console-map] .run-line.order-${idNota}`,
};

/** The centre of an element on the screen. */
async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  // Rounded to whole pixels: a box at x 100 with width 13 has its centre at 106.5 and gives 107.
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** The balance the console's wallet panel shows for the rider, as rupiah. */
async function consoleBalance(operator: Page, idRider: string): Promise<number> {
  await showConsolePanel(operator, "wallet");
  await operator.locator("[data-test=console-wallet-rider]").selectOption(idRider);
  const shown = operator.locator("[data-test=console-wallet-balance]");
  await shown.waitFor();
  const text = await shownText(shown);
  expect(text).toMatch(/^Rp\. [\d,]+\.00$/);
  // Dropping everything but digits keeps the two decimals, hence the division: "Rp. 100,000.00"
  // becomes 10000000 and then 100000. The pattern checked above guarantees those decimals and also
  // rejects a negative amount.
  return Number(text.replace(/[^\d]/g, "")) / 100;
}

/** A signed-in phone of the rider at HERE, ready to work, the drawer left open. */
async function readyPhone(email: string): Promise<{ page: Page; idRider: string }> {
  // Sets a known start before the sign-in, so that a single click on the switch is sure to mean
  // "on".
  setReadyOnServer(suite.server, email, false);
  const page = await suite.openPhone();
  await signIn(page, email, suite.server.password);
  await homeCard(page);
  await setPosition(page, HERE.lat, HERE.lon);
  await openDrawer(page);
  const ready = page.locator(sel.drawerReady);
  // Waits until the switch shows the server's state; a click before that would act on a state not
  // yet known.
  await expect.poll(() => ready.getAttribute("data-state"), UNTIL_SHOWN).toBe("off");
  await ready.click();
  await expect.poll(() => ready.getAttribute("data-state"), UNTIL_SHOWN).toBe("on");
  return { page, idRider: riderIdOf(suite.server, email) };
}

it("signs in with the admin key only; the map shows the demo riders, and a dot moves when its rider reports", async () => {
  const operator = await suite.openDesktop("/console");
  await operator.locator("#key").fill("bukan-kunci-admin-yang-benar");
  await operator.locator("#login-form button[type=submit]").click();
  await expect
    .poll(() => shownText(operator.locator("[data-test=console-login-error]")), UNTIL_SHOWN)
    .toBe("Kunci admin salah atau tidak dikirim");
  await operator.close();

  const page = await openConsole(suite);
  // The dot has to move without a reload, so the console's link must be live before the rider
  // reports.
  await expect
    .poll(() => page.locator("[data-test=console-link]").getAttribute("data-link"), UNTIL_SHOWN)
    .toBe("live");
  for (const id of DEMO_RIDERS) await page.locator(map.dot(id)).waitFor({ state: "visible" });

  // The first demo rider must be the one who signs in with the suite's first account, since the
  // report sent below has to move this dot.
  const budi = DEMO_RIDERS[0];
  const before = await centreOf(page, map.dot(budi));
  const { token } = await riderDo(suite.server, "loginRider", {
    email: suite.server.emails[0],
    password: suite.server.password,
    device_id: "",
  });
  await riderDo(suite.server, "updateLoc", { token: String(token), latlon: "-6.25,106.9" });
  await expect.poll(async () => centreOf(page, map.dot(budi)), UNTIL_SHOWN).not.toEqual(before);
  const after = await centreOf(page, map.dot(budi));
  // South-east: further down and to the right on the map.
  expect(after.x).toBeGreaterThan(before.x);
  // Screen y grows downwards, so a move to the south raises it.
  expect(after.y).toBeGreaterThan(before.y);

  // A click on the dot opens the rider.
  await page.locator(map.dot(budi)).click({ force: true });
  // Matching the id as well makes the check fail if the click opened another rider. The position
  // is shown with five decimals, so the reported -6.25 reads -6.25000.
  const detail = page.locator(`[data-test=console-rider-detail][data-id=${budi}]`);
  await expect
    .poll(() => shownText(detail.locator("[data-test=console-rider-position]")), UNTIL_SHOWN)
    .toBe("-6.25000, 106.90000");
});

it("an order placed in the console shows on the map and in the rider's list; he takes and delivers it and earns his share", async () => {
  const { page, idRider } = await readyPhone(suite.server.emails[2]);
  // On the list, a near-order notice only reloads it.
  await chooseInDrawer(page, "check-order");
  await expectAddress(page, "#/app/listIncomingOrder");
  const operator = await openConsole(suite);
  // Read before the order exists, because the last check compares the balance with this one plus
  // the share.
  const balance = await consoleBalance(operator, idRider);

  // Reading the balance left the wallet panel open, so the dispatch panel has to be brought back.
  await showConsolePanel(operator, "dispatch");
  await operator.locator("[data-test=console-place-type]").selectOption("vride");
  await operator.locator("[data-test=console-place-near]").selectOption(idRider);
  await operator.locator("[data-test=console-place-submit]").click();
  const detail = operator.locator("[data-test=console-order-detail]");
  await detail.waitFor();
  const idNota = String(await detail.getAttribute("data-id"));
  await operator.locator(map.pin(idNota)).waitFor({ state: "visible" });
  expect(await shownText(detail.locator("[data-test=console-order-service]"))).toBe("Ojek");
  // The price comes from the server's API rather than the screen, which lets the expected share be
  // worked out independently of what the console prints.
  const { order } = (await adminGet(suite.server, `orders/${idNota}`)).body as {
    order: { price_total: number };
  };

  // The rider finds it in his list, takes it, picks it up and delivers it.
  const card = page.locator(`[data-test=order-card][data-id="${idNota}"]`);
  // Every attempt reloads the list and lets the loading end before counting, so the count is not
  // taken from a list still being fetched.
  await expect
    .poll(async () => {
      await page.locator("[data-test=order-list-refresh]").click();
      await noLoading(page);
      return card.count();
    }, UNTIL_SHOWN)
    .toBe(1);
  await card.click();
  await page.locator("[data-test=offer-take]").click();
  await expectAddress(page, "#/app/ambilOrder");
  // On the map the pin gives way to a line from the rider to the pick-up. It is waited for as
  // drawn, not as visible: a line straight up or across has an empty box, which the browser does
  // not count as visible.
  await operator.locator(map.line(idNota)).waitFor({ state: "attached" });
  expect(await operator.locator(map.pin(idNota)).count()).toBe(0);
  await expect
    .poll(() => detail.locator("[data-test=console-order-state]").getAttribute("data-state"), UNTIL_SHOWN)
    .toBe("taken");

  // The pick-up is confirmed by an alert that must be closed before the delivery button is used.
  await page.locator("[data-test=active-pickup]").click();
  await pressAlertButton(page, "OK");
  await page.locator("[data-test=active-deliver]").click();
  expect(await alertText(page)).toEqual({
    title: "Informasi",
    message: "Selamat Order Anda telah selesai",
    buttons: ["OK"],
  });
  await pressAlertButton(page, "OK");
  await expectAddress(page, "#/app/menu");

  // Delivery removes the line from the map altogether, so it is awaited as gone from the page, not
  // just hidden.
  await operator.locator(map.line(idNota)).waitFor({ state: "detached" });
  await expect
    .poll(() => detail.locator("[data-test=console-order-state]").getAttribute("data-state"), UNTIL_SHOWN)
    .toBe("finished");
  // The rider earns the price less a fifth, and it is the fifth that gets rounded: for 12,343 it
  // is 2,468.6, rounded to 2,469, which leaves 9,874.
  const share = order.price_total - Math.round(order.price_total * 0.2);
  expect(await shownText(detail.locator("[data-test=console-order-share]"))).toBe(
    `Rp. ${share.toLocaleString("en-US")}.00`,
  );
  // This call also opens the wallet panel for the rider, which the ledger check after it relies
  // on.
  expect(await consoleBalance(operator, idRider)).toBe(balance + share);
  expect(await operator.locator("[data-test=console-ledger-row]").first().getAttribute("data-kind")).toBe(
    "earning",
  );
});

it("a withdrawal settled in the console shows in the rider's customer-service thread", async () => {
  const page = await suite.openPhone();
  await signIn(page, suite.server.emails[0], suite.server.password);
  await homeCard(page);
  const idRider = riderIdOf(suite.server, suite.server.emails[0]);
  // The withdrawal is requested with the key the phone has stored, so it runs under the phone's
  // own sign-in.
  const token = (await storedKey(page)) ?? "";
  // Credits as much as is withdrawn next, so the request does not depend on the balance the
  // account starts with.
  await creditRider(suite.server, idRider, 100_000, `BRIVA-${idRider}-e2e`);
  await riderDo(suite.server, "doWithdraw", { token, jumlah: "100000" });

  const operator = await openConsole(suite);
  await showConsolePanel(operator, "withdrawals");
  // The locator is evaluated anew at each use and matches pending rows only. Once the withdrawal
  // is paid its row stops matching, which is why a count of 0 further down signals the settlement.
  const row = operator.locator(`[data-test=console-withdrawal-row][data-state=pending]`);
  await expect.poll(() => row.count(), UNTIL_SHOWN).toBe(1);
  expect(await shownText(row)).toContain("Rp. 100,000.00");
  // Filled in before the row is marked paid, because the message to the rider quotes this
  // reference.
  await row.locator("[data-test=console-withdrawal-reference]").fill("TRF-E2E-1");
  await row.locator("[data-test=console-withdrawal-paid]").click();
  await expect.poll(() => row.count(), UNTIL_SHOWN).toBe(0);

  await openDrawer(page);
  await chooseInDrawer(page, "messages");
  await page.locator("[data-test=pesan]").waitFor();
  // Limited to bubbles marked as replies, so the rider's own messages cannot match; the last one
  // is looked up again on every poll.
  const bubble = page.locator("[data-test=pesan-bubble][data-reply=true] [data-test=pesan-message]");
  await expect
    .poll(() => shownText(bubble.last()), UNTIL_SHOWN)
    .toBe(
      "Withdraw Rp. 100,000.00 sudah ditransfer ke rekening BCA 1234567890 a.n. Budi Santoso. Referensi: TRF-E2E-1",
    );
});
