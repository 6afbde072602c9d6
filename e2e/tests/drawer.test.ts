/*
 * Opens the app's side drawer on a signed-in phone and checks where its rows lead and what its
 * controls show. Navigation is judged by the address, while the ready switch, the sign-out and the
 * badge are also tied to server or device state. The two order endpoints are answered by the test
 * itself, so the screens that ask them behave as for a rider without orders.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { replyToRider } from "../support/admin";
import { isReadyOnServer, riderIdOf, setReadyOnServer } from "../support/db";
import {
  addressHash,
  chooseInDrawer,
  deviceLog,
  drawerRow,
  expectAddress,
  homeCard,
  openDrawer,
  sel,
  signIn,
  storedKey,
  useRiderSuite,
} from "../support/rider";

const suite = useRiderSuite();

/**
 * The server does not serve the order endpoints yet: until it does, "checkIsOrder" and
 * "historyOrder" answer as it will for a rider without orders.
 */
async function answerAsWithoutOrders(page: Page): Promise<void> {
  const replies: Record<string, unknown> = {
    checkIsOrder: { status: false, message: "" },
    historyOrder: { status: true, message: "", history: [] },
  };
  for (const [endpoint, reply] of Object.entries(replies)) {
    // Routes belong to a single page, so they are set again for every phone opened.
    await page.route(`**/api/rider/${endpoint}`, (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(reply) }),
    );
  }
}

async function signedInPhone(email: string): Promise<Page> {
  const page = await suite.openPhone();
  // Must come before the sign-in, or an early order request could reach the server unanswered by
  // these replies.
  await answerAsWithoutOrders(page);
  await signIn(page, email, suite.server.password);
  await homeCard(page);
  return page;
}

describe("drawer", () => {
  it("leads to every screen of its menu; the account group stays open between uses", async () => {
    const page = await signedInPhone(suite.server.emails[0]);
    await openDrawer(page);
    // The row is not on the page at all while its group is closed, so a count of 0 proves the
    // group starts closed.
    expect(await page.locator(drawerRow("profile")).count()).toBe(0);
    await page.locator(drawerRow("account")).click();
    await page.locator(drawerRow("profile")).waitFor();

    const rows: [row: string, hash: string][] = [
      ["profile", "#/app/profile"],
      ["vwallet", "#/app/vwallet"],
      ["group", "#/app/group"],
      ["setting", "#/app/setting"],
      ["history", "#/app/history-order"],
      ["messages", "#/app/pesan"],
      ["logo", "#/app/menu"],
    ];
    for (const [row, hash] of rows) {
      // For the first row the drawer is still open from the steps above; later rows need it opened
      // again. The account group is never reopened here, so its rows are reachable only if it
      // stayed open.
      if (row !== "profile") await openDrawer(page);
      await chooseInDrawer(page, row);
      await expectAddress(page, hash, `drawer row ${row}`);
    }
  });

  it('"Check Order" without a running order opens the order list', async () => {
    const page = await signedInPhone(suite.server.emails[0]);
    await openDrawer(page);
    await chooseInDrawer(page, "check-order");
    await expectAddress(page, "#/app/listIncomingOrder");
  });

  it("shows the ready switch as the server holds it, and switches it there", async () => {
    const email = suite.server.emails[1] ?? suite.server.emails[0];
    // Set before the sign-in, so the app finds this state when it asks the server.
    setReadyOnServer(suite.server, email, true);
    const page = await signedInPhone(email);
    const ready = page.locator(sel.drawerReady);

    await openDrawer(page);
    await expect.poll(() => ready.getAttribute("data-state")).toBe("on");
    await ready.click();
    await expect.poll(() => ready.getAttribute("data-state")).toBe("off");
    // Read once without polling: the server must already hold the new state when the switch shows
    // it.
    expect(isReadyOnServer(suite.server, email)).toBe(false);
    // The switch leaves the drawer open.
    await ready.click();
    await expect.poll(() => ready.getAttribute("data-state")).toBe("on");
    expect(isReadyOnServer(suite.server, email)).toBe(true);
  });

  it('"Keluar" signs out: the background service stops and the login screen opens', async () => {
    const page = await signedInPhone(suite.server.emails[0]);
    await openDrawer(page);
    await chooseInDrawer(page, "logout");
    await page.locator(sel.login).waitFor();
    expect(await addressHash(page)).toBe("#/pre-app/login");
    expect(await storedKey(page)).toBeFalsy();
    // The log may hold other entries as well, so this asks for the stop among them and not for an
    // exact list.
    expect((await deviceLog(page)).map((entry) => entry.kind)).toContain("background-stop");
  });
});

it("the drawer's badge counts the unread replies of customer service", async () => {
  const email = suite.server.emails[2] ?? suite.server.emails[0];
  const page = await signedInPhone(email);
  const idRider = riderIdOf(suite.server, email);
  for (const message of ["Halo, ada yang bisa dibantu?", "Saldo anda sudah masuk."]) {
    expect((await replyToRider(suite.server, idRider, message)).status).toBe(201);
  }

  await openDrawer(page);
  // Two replies were accepted above, so "2" is right only if the account had no unread ones
  // before.
  await expect.poll(async () => (await page.locator(sel.drawerBadge).textContent())?.trim()).toBe("2");
});
