/*
 * Checks that usage reports depend on whether the analytics facility is present and already
 * started, and that the app carries on either way. The first two tests go through a started app
 * and its drawer shell; the rest drive AnalyticsGA directly over a FakeAnalytics, which records
 * what reaches it in arrays. A dropped call shows as an array left untouched.
 */
import { describe, expect, it } from "vitest";
import { FakeAnalytics } from "../src/platform/fake";
import { AppCtrl, type DrawerEntry } from "../src/screens/account/shell";
import { AnalyticsGA } from "../src/words/tracker";
import { config, flush, ready, startHarness } from "./support/harness";

/**
 * openPesanPage has to stay last: the second test visits the entries in this order and then
 * expects to be at app.pesan.
 */
const ENTRIES: DrawerEntry[] = [
  "openHomePage",
  "openProfilePage",
  "openVWalletPage",
  "openGroupPage",
  "openOrderPage",
  "openSettingPage",
  "openHistoryPage",
  "openPesanPage",
];

describe("usage tracker", () => {
  it("with the facility: start-up prepares it, so the first drawer action reports its page view", async () => {
    const h = await startHarness({ "rider-key": "k" }, { ...config, trackerId: "UA-1234-5" });
    await ready(h);
    expect(h.analytics.starts).toEqual(["UA-1234-5"]);
    new AppCtrl(h.ctx).choose("openProfilePage");
    expect(h.analytics.views).toEqual(["Page Profile"]);
  });

  it("without the facility: every drawer entry reports nothing and the app behaves the same", async () => {
    const h = await startHarness({ "rider-key": "k" });
    // Switched off before ready(), because that is when start-up would otherwise start the
    // tracker.
    h.analytics.available = false;
    await ready(h);
    const shell = new AppCtrl(h.ctx);
    for (const entry of ENTRIES) shell.choose(entry);
    await flush();
    expect(h.analytics.starts).toEqual([]);
    expect(h.analytics.views).toEqual([]);
    expect(h.ctx.nav.current).toBe("app.pesan");
    expect(h.ui.popups).toHaveLength(0);
  });

  it("a facility that appears later is started by the next report, which is not sent", () => {
    const analytics = new FakeAnalytics();
    analytics.available = false;
    const myGA = new AnalyticsGA(analytics, "UA-1");
    myGA.prepare();
    myGA.page("Page Menu");
    analytics.available = true;
    // Finds the facility present but unstarted, so it starts it and loses this view; Page Setting
    // is the first one sent. The explicit prepare() afterwards starts it once more, hence two UA-1
    // entries.
    myGA.page("Page Group");
    myGA.page("Page Setting");
    myGA.prepare();
    expect({ prepared: myGA.prepared, starts: analytics.starts, views: analytics.views }).toEqual({
      prepared: true,
      starts: ["UA-1", "UA-1"],
      views: ["Page Setting"],
    });
  });

  it("before it is started, a user id is dropped and an event only starts the tracker", () => {
    const analytics = new FakeAnalytics();
    const myGA = new AnalyticsGA(analytics, "UA-1");
    myGA.setUserId("R1");
    // This event is spent on starting the tracker, so only the one with value 2 is recorded, and
    // only R2 as user id.
    myGA.event("order", "take", "vride", 1);
    myGA.setUserId("R2");
    myGA.event("order", "take", "vride", 2);
    myGA.error("bang", true);
    expect(analytics.starts).toEqual(["UA-1"]);
    expect(analytics.userIds).toEqual(["R2"]);
    expect(analytics.events).toEqual([{ category: "order", action: "take", label: "vride", value: 2 }]);
    expect(analytics.exceptions).toEqual([{ description: "bang", fatal: true }]);
  });

  it("a failing tracker is not the app's concern", () => {
    const analytics = new FakeAnalytics();
    // Replaces the recording with a throw, which page() has to swallow.
    analytics.trackView = () => {
      throw new Error("tracker crashed");
    };
    const myGA = new AnalyticsGA(analytics, "UA-1");
    myGA.prepare();
    expect(() => myGA.page("Page Menu")).not.toThrow();
  });
});
