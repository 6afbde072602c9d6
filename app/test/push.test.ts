/*
 * Runs the app in a test harness and follows push from registration to the notice on the screen. A
 * test starts the app, waits until it is ready, plays the push service's part through the harness
 * and then checks the state, the popups and the current screen. What a notice does depends on its
 * page and on the screen shown: it opens a popup, refreshes the order list or does nothing
 * visible.
 */
import { describe, expect, it } from "vitest";
import type { ScreenName } from "../src/app/screens";
import type { PushNotice } from "../src/platform/ports";
import { config, flush, type Harness, ready, signIn, startHarness } from "./support/harness";

/**
 * Starts the app with a stored rider key and moves it to the given screen. The list refresh is
 * replaced by a counter, returned as a function so that the test reads the count at that moment,
 * not the one at the start.
 */
async function onScreen(screen: ScreenName): Promise<{ h: Harness; refreshes: () => number }> {
  const h = await startHarness({ "rider-key": "k" });
  await ready(h);
  let count = 0;
  h.ctx.state.dapetorder = () => count++;
  h.ctx.nav.go(screen);
  return { h, refreshes: () => count };
}

// The notices' texts as the rider reads them (the near-order one with two blanks).
const NEAR_ORDER_TEXT = "Ada order dekat  anda";
const FINISHED_ORDER_TEXT = "Anda telah menyelesaikan order";
const CANCELLED_ORDER_TEXT = "Order sudah dibatalkan oleh user";

describe("push registration", () => {
  it("registers with the sender id and forceShow, and keeps the identifier it is given", async () => {
    const h = await startHarness();
    await ready(h);
    expect(h.push.registrations).toEqual([{ senderId: config.pushSenderId, forceShow: true }]);
    expect(h.ctx.state.getRegId).toBe("");
    h.push.answer("fcm-7");
    expect(h.ctx.state.getRegId).toBe("fcm-7");
    await signIn(h, "t1");
    // The identifier that push gave is sent along at login, so it has to be in the state before
    // the rider signs in.
    expect(h.to("loginRider")[0].form().device_id).toBe("fcm-7");
  });

  it("ignores a registration error: the identifier stays empty and nothing shows", async () => {
    const h = await startHarness();
    await ready(h);
    h.push.fail();
    expect(h.ctx.state.getRegId).toBe("");
    expect(h.ui.popups).toHaveLength(0);
  });
});

describe("push notices", () => {
  it.each<[string, ScreenName, string]>([
    ["listOrderNear", "app.menu", NEAR_ORDER_TEXT],
    ["listOrderNear", "app.ambilOrder", NEAR_ORDER_TEXT],
    ["deliverOrder-vsend", "app.menu", FINISHED_ORDER_TEXT],
    ["deliverOrder-vride", "app.ambilOrder", FINISHED_ORDER_TEXT],
    ["cancelOrder-vsend", "app.menu", CANCELLED_ORDER_TEXT],
    ["cancelOrder-vride", "app.ambilOrder", CANCELLED_ORDER_TEXT],
  ])("%s on %s opens its notice, and OK leads to the order list", async (page, screen, text) => {
    const { h, refreshes } = await onScreen(screen);
    h.push.notify({ additionalData: { page } });
    expect(h.ctx.state.payload).toEqual({ page });
    expect(h.ui.top()).toMatchObject({ title: "Info", text, buttons: ["OK"], boldButtons: ["OK"] });
    // The notice alone does not move the rider; only OK leaves the screen.
    expect(h.ctx.nav.current).toBe(screen);
    h.ui.press("OK");
    await flush();
    expect(h.ctx.nav.current).toBe("app.listIncomingOrder");
    // The way through OK opens the list without calling the refresh as well.
    expect(refreshes()).toBe(0);
  });

  it("listOrderNear while the order list is shown refreshes the list instead of a popup", async () => {
    const { h, refreshes } = await onScreen("app.listIncomingOrder");
    h.push.notify({ title: "Order baru", message: "Ada order", additionalData: { page: "listOrderNear" } });
    expect(refreshes()).toBe(1);
    expect(h.ui.popups).toHaveLength(0);
  });

  // The payload is kept for any page that is a text, even one this app does not act on; without
  // such a page it stays undefined.
  it.each([
    ["another service's page", { page: "deliverOrder-vmeal" }, { page: "deliverOrder-vmeal" }],
    ["no page", {}, undefined],
    ["a page that is not a text", { page: 3 }, undefined],
  ])("%s: nothing happens", async (_case, additionalData, payload) => {
    const { h, refreshes } = await onScreen("app.menu");
    // The cast lets through data that the type forbids, such as a page that is a number.
    h.push.notify({ additionalData } as PushNotice);
    expect(h.ctx.state.payload).toEqual(payload);
    expect(h.ui.popups).toHaveLength(0);
    expect(h.ctx.nav.current).toBe("app.menu");
    expect(refreshes()).toBe(0);
  });

  it("each of several notices opens its own popup, also before sign-in", async () => {
    const h = await startHarness();
    await ready(h);
    h.push.notify({ additionalData: { page: "cancelOrder-vride" } });
    h.push.notify({ additionalData: { page: "listOrderNear" } });
    // The second notice neither replaces the first nor waits for it: both popups are open at once,
    // in order of arrival.
    expect(h.ui.openPopups().map((p) => p.text)).toEqual([CANCELLED_ORDER_TEXT, NEAR_ORDER_TEXT]);
    h.ui.press("OK");
    await flush();
    expect(h.ctx.nav.current).toBe("app.listIncomingOrder");
    // OK closed one popup; the other stays open across the change of screen.
    expect(h.ui.openPopups()).toHaveLength(1);
  });
});
