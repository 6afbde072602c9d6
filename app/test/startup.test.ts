/*
 * Checks what happens around the screens: the two phases of start-up, the unread badge, the order
 * list's refresh timer, the back button, the exit question, the screen history and the connection
 * state. Phase one runs inside startHarness, phase two begins when a test calls makeReady, and
 * work queued by either needs a flush. Hooks such as dapetorder and stopRefreshPage live on
 * AppState, where tests call them or put a counter in their place. The fakes record requests,
 * shell calls and popups for comparison.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { controllerOf } from "../src/app/screen-loader";
import { type ScreenName, screens } from "../src/app/screens";
import { EXIT_QUESTION } from "../src/app/startup";
import { createAppState } from "../src/app/state";
import { EnglishLanguage, emptyWordTable, IndonesiaLanguage } from "../src/words/tables";
import { flush, type Harness, profileReply, startHarness } from "./support/harness";

/** Answers the login screen's version gate: the version is current. */
async function passGate(h: Harness): Promise<void> {
  // Lets the login screen send its version request first, since pendingTo throws when it finds
  // none.
  await flush();
  h.pendingTo("versionRider").respond(200, {
    status: true,
    message: "",
    version: "1.9.09",
    force_update: "0",
  });
  await flush();
}

describe("start-up", () => {
  it("holds empty texts until a table is chosen", () => {
    const state = createAppState();
    // toBe compares identity: the state holds the shared empty table itself, so its texts can be
    // read before a language is chosen.
    expect(state.wordlanguage).toBe(emptyWordTable);
    expect(state.wordlanguage.versi).toBe("");
  });

  it("phase one opens the login screen on empty texts; phase two follows platform-ready in order", async () => {
    const h = await startHarness({ "rider-key": "k1", "language-key": "english" });
    expect(h.ctx.nav.current).toBe("pre-app.login");
    await flush();
    // the login screen chose the table itself and runs its version gate without waiting for ready
    expect(h.ctx.state.wordlanguage).toBe(EnglishLanguage);
    expect(h.http.requests.map((r) => r.url.split("/").pop())).toEqual(["versionRider"]);
    // getRegId tells the phases apart: undefined before platform-ready, empty text once phase two
    // has run.
    expect(h.ctx.state.getRegId).toBeUndefined();
    expect(h.shell.calls).toEqual([]);

    // Set by hand to the other table, so that a later change back to English shows phase two
    // applying the stored language.
    h.ctx.state.wordlanguage = IndonesiaLanguage;
    h.lifecycle.makeReady();
    // A single promise turn, where flush would run ten: the profile request and the shell calls
    // are already there, while the language table is not yet applied.
    await Promise.resolve();
    // the rider service's action first: the profile check with the stored key
    expect(h.http.requests.map((r) => r.url.split("/").pop())).toEqual(["versionRider", "profileRider"]);
    expect(h.shell.calls).toEqual(["lockPortrait", "showKeyboardAccessoryBar", "statusBarDefault"]);
    expect(h.ctx.state.getRegId).toBe("");
    expect(h.ctx.state.jalankanlokasirider).toBeTypeOf("function");
    // the table is applied in a later turn
    expect(h.ctx.state.wordlanguage).toBe(IndonesiaLanguage);
    await flush();
    expect(h.ctx.state.wordlanguage).toBe(EnglishLanguage);
  });

  it("without a stored key sends no profile request and stays on the login screen", async () => {
    const h = await startHarness();
    h.lifecycle.makeReady();
    await flush();
    h.pendingTo("versionRider").respond(200, {
      status: true,
      message: "",
      version: "1.9.09",
      force_update: "0",
    });
    await flush();
    expect(h.to("profileRider")).toHaveLength(0);
    expect(h.ctx.nav.current).toBe("pre-app.login");
  });

  it("goes on when the shell calls are missing on the platform", async () => {
    const h = await startHarness();
    h.shell.failing.add("lockPortrait");
    h.shell.failing.add("statusBarDefault");
    h.lifecycle.makeReady();
    await flush();
    expect(h.ctx.state.getRegId).toBe("");
    // All three calls are recorded, so the failure of the first does not keep the others from
    // being tried.
    expect(h.shell.calls).toHaveLength(3);
  });
});

describe("unread count", () => {
  // The number 0 hides the badge and leaves unreadmessage undefined. The text "0" is not taken as
  // zero, so the badge shows with it.
  it.each([
    [0, false, undefined],
    [3, true, 3],
    ["0", true, "0"],
  ])("unread %j: badge shown %s with %j", async (unread, shown, value) => {
    const h = await startHarness({ "rider-key": "k" });
    h.ctx.state.cekMessageUnread?.();
    await flush();
    h.pendingTo("getTotalUnread").respond(200, { status: true, message: "", unread });
    await flush();
    expect(h.ctx.state.showBadgeMessage).toBe(shown);
    expect(h.ctx.state.unreadmessage).toBe(value);
  });

  it("a failure leaves the badge as it was", async () => {
    const h = await startHarness({ "rider-key": "k" });
    Object.assign(h.ctx.state, { showBadgeMessage: true, unreadmessage: 2 });
    h.ctx.state.cekMessageUnread?.();
    await flush();
    h.pendingTo("getTotalUnread").respond(500, "");
    await flush();
    expect(h.ctx.state).toMatchObject({ showBadgeMessage: true, unreadmessage: 2 });
    expect(h.ui.popups).toHaveLength(0);
  });
});

describe("auto-refresh of the incoming order list", () => {
  // The fake clock must be in place before onList arms the refresh, or advancing time would not
  // move it. flush uses promises alone and still works under it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function onList(): Promise<{ h: Harness; refreshes: () => number }> {
    const h = await startHarness();
    h.ctx.nav.go("app.listIncomingOrder");
    // The list's own entry has run (one load, the refresh armed) before its hook is counted.
    await controllerOf(h.ctx.nav, "app.listIncomingOrder");
    await flush();
    let count = 0;
    // Takes the place of the list's own hook, so a refresh raises the count instead of loading the
    // list.
    h.ctx.state.dapetorder = () => count++;
    return { h, refreshes: () => count };
  }

  it("refreshes every 15 s while the list is shown", async () => {
    const { refreshes } = await onList();
    await vi.advanceTimersByTimeAsync(45000);
    expect(refreshes()).toBe(3);
  });

  it("leaves no timer pending once stopped", async () => {
    const { h, refreshes } = await onList();
    await vi.advanceTimersByTimeAsync(10000);
    h.ctx.state.stopRefreshPage?.();
    await vi.advanceTimersByTimeAsync(60000);
    expect(refreshes()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not refresh while another screen is shown, but keeps its period", async () => {
    const { h, refreshes } = await onList();
    h.ctx.nav.go("app.incomingOrder");
    // The tick at 15 s falls on the offer screen and is skipped; after the return the one at 30 s
    // counts, hence 1.
    await vi.advanceTimersByTimeAsync(15000);
    expect(refreshes()).toBe(0);
    h.ctx.nav.go("app.listIncomingOrder");
    await vi.advanceTimersByTimeAsync(15000);
    expect(refreshes()).toBe(1);
  });
});

describe("back-button policy", () => {
  // Typed over ScreenName, so a new screen fails type checking until its back action is entered
  // here.
  const expected: Record<ScreenName, "exit" | "back" | "home"> = {
    "app.menu": "exit",
    "pre-app.login": "exit",
    "app.listIncomingOrder": "back",
    "app.profile": "home",
    "app.vwallet": "home",
    "app.group": "home",
    "app.setting": "home",
    "app.ambilOrder": "home",
    "app.ambilOrderVcorp": "home",
    "app.history-order": "home",
    "app.pesan": "home",
    "app.incomingOrder": "back",
    "app.incomingOrderVcorp": "back",
    "app.topup": "back",
    "app.withdraw": "back",
    "pre-app.verification": "back",
    "pre-app.forget": "back",
  };

  it.each(Object.keys(screens) as ScreenName[])("on %s", async (screen) => {
    const h = await startHarness();
    await passGate(h);
    // arrive from another screen so that "back" has somewhere to go
    h.ctx.nav.go(screen === "pre-app.forget" ? "pre-app.verification" : "pre-app.forget");
    h.ctx.nav.go(screen);
    // The entry below the current one. For app.menu it is undefined, since entering home clears
    // the history, but that case expects the exit question and does not read it.
    const before = h.ctx.nav.history.at(-2);
    h.backButton.press();
    await flush();
    const action = expected[screen];
    if (action === "exit") {
      expect(h.ui.top()).toMatchObject({ title: "Informasi", text: EXIT_QUESTION, buttons: ["TIDAK", "YA"] });
      expect(h.ctx.nav.current).toBe(screen);
    } else {
      expect(h.ui.popups).toHaveLength(0);
      expect(h.ctx.nav.current).toBe(action === "home" ? "app.menu" : before);
    }
  });

  it("keeps the history of an offer turned down: home, list, offer, list goes back to the offer", async () => {
    const h = await startHarness();
    await passGate(h);
    h.ctx.nav.go("app.menu");
    // The list is entered twice and kept twice, so back returns to the offer, not to the earlier
    // list or home.
    for (const s of ["app.listIncomingOrder", "app.incomingOrder", "app.listIncomingOrder"]) h.ctx.nav.go(s);
    expect(h.ctx.nav.history).toEqual([
      "app.menu",
      "app.listIncomingOrder",
      "app.incomingOrder",
      "app.listIncomingOrder",
    ]);
    h.backButton.press();
    expect(h.ctx.nav.current).toBe("app.incomingOrder");
  });

  it("does nothing while a popup or the loading overlay is shown", async () => {
    const h = await startHarness();
    await passGate(h);
    h.ctx.nav.go("app.profile");
    h.ui.showLoading();
    h.backButton.press();
    expect(h.ctx.nav.current).toBe("app.profile");
    h.ui.hideLoading();
    void h.ui.alert({ title: "Informasi", message: "x", buttons: [{ text: "OK" }] });
    h.ctx.nav.go("app.menu");
    h.backButton.press();
    await flush();
    // On app.menu the back button would otherwise raise the exit question, which would make two
    // popups.
    expect(h.ui.popups).toHaveLength(1);
    expect(h.lifecycle.exited).toBe(false);
  });

  it("is registered once at priority 100", async () => {
    const h = await startHarness();
    expect(h.backButton.handlers.map((x) => x.priority)).toEqual([100]);
  });
});

describe("exit confirmation", () => {
  // Reaches app.menu through the version gate with a stored key, then presses back and answers the
  // question. No flush separates the two presses, so the question has to be up as soon as back is
  // pressed.
  async function confirm(button: "YA" | "TIDAK"): Promise<Harness> {
    const h = await startHarness({ "rider-key": "k9" });
    await passGate(h);
    expect(h.ctx.nav.current).toBe("app.menu");
    h.pendingTo("profileRider").respond(200, profileReply());
    h.backButton.press();
    h.ui.press(button);
    await flush();
    return h;
  }

  it("YA stops the background service, reports 0,0 with the key and leaves at once", async () => {
    const h = await confirm("YA");
    expect(h.background.stops).toBe(1);
    // The location report is still pending here while exited is already true: leaving does not
    // wait for the reply. The comma is sent as %2C.
    expect(h.pendingTo("updateLoc").body).toBe("token=k9&latlon=0%2C0");
    expect(h.lifecycle.exited).toBe(true);
    expect(h.ctx.user.getKey()).toBe("k9");
  });

  it("TIDAK changes nothing", async () => {
    const h = await confirm("TIDAK");
    expect(h.background.stops).toBe(0);
    expect(h.to("updateLoc")).toHaveLength(0);
    expect(h.lifecycle.exited).toBe(false);
    expect(h.ctx.nav.current).toBe("app.menu");
  });
});

describe("screen map", () => {
  it("ignores a move to a name outside the map", async () => {
    const h = await startHarness();
    expect(h.ctx.nav.go("app.nowhere")).toBe(false);
    expect(h.ctx.nav.current).toBe("pre-app.login");
  });

  it("clears the history on each entry into the home screen", async () => {
    const h = await startHarness();
    h.ctx.nav.go("pre-app.forget");
    h.ctx.nav.go("app.menu");
    expect(h.ctx.nav.history).toEqual(["app.menu"]);
  });
});

describe("the network connection", () => {
  it("follows the phone's connection into AppState, and reloads the shown list once it is back", async () => {
    const h = await startHarness();
    await flush();
    expect(h.ctx.state.online).toBe(true);
    h.network.set(false);
    expect(h.ctx.state.online).toBe(false);
    let loads = 0;
    h.ctx.nav.go("app.listIncomingOrder");
    await controllerOf(h.ctx.nav, "app.listIncomingOrder");
    await flush();
    // Installed after the list's own first load, so loads counts just the reload caused by the
    // connection's return.
    h.ctx.state.dapetorder = () => loads++;
    h.network.set(true);
    expect(h.ctx.state.online).toBe(true);
    expect(loads).toBe(1);
    // This block runs on the real clock, so the refresh armed by entering the list has to be
    // stopped or its timer would outlive the test.
    h.ctx.state.stopRefreshPage?.();
  });
});
