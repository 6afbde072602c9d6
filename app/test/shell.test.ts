/*
 * Exercises the drawer's controller, AppCtrl, on a running app with a signed-in rider. An entry is
 * chosen, the request it sends is answered or made to fail, and the test compares the screen, the
 * shared AppState, the popups and the recorded drawer and analytics calls. The reply message
 * "token salah" forces a sign-out from Check Order and from the sign-out entry, but the
 * ready-to-work switch ignores it. Flushes stand between tap, answer and check because replies are
 * handled in promise reactions.
 */
import { describe, expect, it } from "vitest";
import type { ScreenName } from "../src/app/screens";
import { AppCtrl, type DrawerEntry } from "../src/screens/account/shell";
import { FORCED_SIGN_OUT_TEXT } from "../src/services/signout";
import { flush, type Harness, ready, startHarness } from "./support/harness";

/** Signed in, phase two done, on `screen`, with the drawer open. */
async function signedIn(
  screen: ScreenName = "app.setting",
  storage: Record<string, string> = {},
): Promise<{ h: Harness; shell: AppCtrl }> {
  // The stored rider-key is what makes the rider signed in. The storage argument is spread after
  // it, so a case could replace the key as well as add entries.
  const h = await startHarness({ "rider-key": "k1", ...storage });
  await ready(h);
  h.ctx.nav.go(screen);
  const shell = new AppCtrl(h.ctx);
  await h.drawer.open();
  // Forgets the opening call made just above, so that a test sees only the drawer calls it causes.
  h.drawer.calls.length = 0;
  return { h, shell };
}

describe("drawer entries", () => {
  it.each<[DrawerEntry, string, ScreenName]>([
    ["openHomePage", "Page Menu", "app.menu"],
    ["openProfilePage", "Page Profile", "app.profile"],
    ["openVWalletPage", "Page TopUp Credit", "app.vwallet"],
    ["openGroupPage", "Page Group", "app.group"],
    ["openSettingPage", "Page Setting", "app.setting"],
    ["openHistoryPage", "Page History Order", "app.history-order"],
    ["openPesanPage", "Page Customer Service", "app.pesan"],
  ])("%s closes the drawer, reports %s and moves to %s", async (entry, pageName, screen) => {
    // Starts from app.ambilOrder, which is none of the targets, so a move that did not happen
    // would be noticed. Nothing is flushed: close, page report and move all happen before choose
    // returns.
    const { h, shell } = await signedIn("app.ambilOrder");
    shell.choose(entry);
    expect(h.drawer.calls).toEqual(["close"]);
    expect(h.analytics.views).toEqual([pageName]);
    expect(h.ctx.nav.current).toBe(screen);
  });

  it("the account row and the switch leave the drawer open; the account group keeps its state", async () => {
    const { h, shell } = await signedIn();
    expect(shell.statsMenuProfile).toBe(false);
    shell.ShowHideMenuProfile();
    shell.changeWorkStat();
    shell.toggleDrawer();
    shell.toggleDrawer();
    // The list holds just the two toggles, so the account row and the switch made no drawer call;
    // an even number of toggles leaves the drawer open.
    expect(h.drawer.calls).toEqual(["toggle", "toggle"]);
    expect(h.drawer.opened).toBe(true);
    expect(shell.statsMenuProfile).toBe(true);
    shell.ShowHideMenuProfile();
    expect(shell.statsMenuProfile).toBe(false);
  });

  it("the footer's drawer button opens the drawer and then refreshes the badge", async () => {
    const { h, shell } = await signedIn();
    await h.drawer.close();
    shell.drawerButton();
    await flush();
    expect(h.drawer.opened).toBe(true);
    h.pendingTo("getTotalUnread").respond(200, { status: true, message: "", unread: 2 });
    await flush();
    expect(h.ctx.state).toMatchObject({ showBadgeMessage: true, unreadmessage: 2 });
  });

  it("the GPS banner's operation opens the location settings", async () => {
    const { h, shell } = await signedIn();
    shell.promptlocation();
    await flush();
    expect(h.locationSettings.settingsOpened).toBe(1);
  });
});

describe("Check Order", () => {
  type Answer = Record<string, unknown> | "transport failure";
  // With status true and no order id, be order absent, an empty list or an empty record, the order
  // counts as a business order, and idNota comes from the stored vcorp-idnota or is empty.
  // Otherwise the order's own id is taken, even if its status leads to no other screen. Among
  // these cases the texts "2" and "3" open app.ambilOrder; the number 2 does not.
  it.each<[string, Record<string, string>, Answer, ScreenName, string | undefined]>([
    [
      "a business order, none opened on this phone",
      {},
      { status: true, message: "" },
      "app.ambilOrderVcorp",
      "",
    ],
    [
      "a business order, its id kept by the phone",
      { "vcorp-idnota": "VC-77" },
      { status: true, message: "", order: [] },
      "app.ambilOrderVcorp",
      "VC-77",
    ],
    [
      "an empty order record",
      { "vcorp-idnota": "VC-77" },
      { status: true, message: "", order: {} },
      "app.ambilOrderVcorp",
      "VC-77",
    ],
    [
      "a taken order waiting for its pick-up",
      {},
      { status: true, message: "", order: { id_nota: "N-2", status: "2" } },
      "app.ambilOrder",
      "N-2",
    ],
    [
      "a picked-up order",
      {},
      { status: true, message: "", order: { id_nota: "N-3", status: "3" } },
      "app.ambilOrder",
      "N-3",
    ],
    [
      "a finished order",
      {},
      { status: true, message: "", order: { id_nota: "N-4", status: "4" } },
      "app.setting",
      "N-4",
    ],
    [
      "the number 2, not the text",
      {},
      { status: true, message: "", order: { id_nota: "N-5", status: 2 } },
      "app.setting",
      "N-5",
    ],
    ["no running order", {}, { status: false, message: "" }, "app.listIncomingOrder", "before"],
    ["a transport failure", {}, "transport failure", "app.setting", "before"],
  ])("%s", async (_case, storage, answer, screen, idNota) => {
    const { h, shell } = await signedIn("app.setting", storage);
    // A marker value: the cases without a running order or without a reply must leave it
    // untouched.
    h.ctx.state.idNota = "before";
    shell.choose("openOrderPage");
    await flush();
    expect(h.analytics.views).toEqual(["Page Order"]);
    // The page is reported at the tap, but the screen does not change until the answer is in.
    expect(h.ctx.nav.current).toBe("app.setting");
    const request = h.pendingTo("checkIsOrder");
    expect(request.form()).toEqual({ token: "k1" });
    if (answer === "transport failure") request.fail();
    else request.respond(200, answer);
    await flush();
    expect({ screen: h.ctx.nav.current, idNota: h.ctx.state.idNota }).toEqual({ screen, idNota });
    expect(h.ui.popups).toHaveLength(0);
  });

  it("a rejected key ends in the forced sign-out", async () => {
    const { h, shell } = await signedIn();
    shell.choose("openOrderPage");
    await flush();
    // The message decides here, not the status: "token salah" forces the sign-out although status
    // is true.
    h.pendingTo("checkIsOrder").respond(200, { status: true, message: "token salah" });
    await flush();
    expect(h.ui.top()?.text).toBe(FORCED_SIGN_OUT_TEXT);
    h.ui.press("OK");
    await flush();
    expect(h.ctx.nav.current).toBe("pre-app.login");
    expect(h.ctx.user.getKey()).toBe("");
  });
});

describe("ready-to-work switch", () => {
  type Answer = Record<string, unknown> | "transport failure";
  // is_ready comes as true, 1 or the text "0", and the switch follows its meaning. A refusal or
  // failure keeps the earlier state and shows no popup, even when the refusal has a message.
  it.each<[string, boolean, Answer, boolean, string | null]>([
    ["switched on, no message", false, { status: true, message: "", is_ready: true }, true, null],
    [
      "switched off with a message",
      true,
      { status: true, message: "Selamat istirahat", is_ready: "0" },
      false,
      "Selamat istirahat",
    ],
    ["switched on, reported as 1", false, { status: true, message: "", is_ready: 1 }, true, null],
    ["a refusal", true, { status: false, message: "Saldo tidak cukup" }, true, null],
    [
      "a rejected key, ignored like any refusal",
      false,
      { status: false, message: "token salah" },
      false,
      null,
    ],
    ["a transport failure", true, "transport failure", true, null],
  ])("%s", async (_case, before, answer, after, popup) => {
    const { h, shell } = await signedIn();
    h.ctx.state.workStat.readyToWork = before;
    shell.changeWorkStat();
    await flush();
    const request = h.pendingTo("siapKerja");
    if (answer === "transport failure") request.fail();
    else request.respond(200, answer);
    await flush();
    expect(h.ctx.state.workStat.readyToWork).toBe(after);
    expect(h.ui.popups.map((p) => [p.title, p.text, p.buttons])).toEqual(
      popup === null ? [] : [["Informasi", popup, ["OK"]]],
    );
    // Together with the key below, this shows that "token salah" did not start the forced sign-out
    // here.
    expect(h.ctx.nav.current).toBe("app.setting");
    expect(h.ctx.user.getKey()).toBe("k1");
  });
});

describe("sign-out", () => {
  // The last column tells whether the background service is stopped. It is in each case but the
  // rejected key, where the forced sign-out leaves it running.
  it.each<[string, Record<string, unknown> | "transport failure", string | null, boolean]>([
    ["accepted", { status: true, message: "" }, null, true],
    ["without a connection", "transport failure", null, true],
    [
      "refused: the key is gone, so the rider is told and signed out",
      { status: false, message: "gagal" },
      "gagal",
      true,
    ],
    [
      "with a rejected key: the forced sign-out",
      { status: false, message: "token salah" },
      FORCED_SIGN_OUT_TEXT,
      false,
    ],
  ])("%s", async (_case, answer, popup, stopsBackground) => {
    const { h, shell } = await signedIn("app.menu");
    shell.choose("doLogout");
    await flush();
    expect(h.drawer.calls).toEqual(["close"]);
    const request = h.pendingTo("logoutRider");
    // The request carries k1 although the key is empty afterwards, so the key must be read before
    // it is cleared.
    expect(request.form()).toEqual({ token: "k1" });
    if (answer === "transport failure") request.fail();
    else request.respond(200, answer);
    await flush();
    if (popup !== null) {
      expect(h.ui.top()).toMatchObject({ title: "Informasi", text: popup, buttons: ["OK"] });
      expect(h.ctx.nav.current).toBe("app.menu");
      h.ui.press("OK");
      await flush();
    }
    expect(h.ctx.nav.current).toBe("pre-app.login");
    expect(h.ctx.user.getKey()).toBe("");
    // The key has to be gone from storage too, or the next start would load it again.
    expect(h.storage.get("rider-key")).toBe("");
    expect({ stops: h.background.stops, running: h.background.running }).toEqual(
      stopsBackground ? { stops: 1, running: false } : { stops: 0, running: true },
    );
    expect(h.analytics.views).toEqual([]);
  });
});
