/*
 * Tests what the started app does with the phone's location. One part polls whether location is
 * switched on and keeps the answer as a flag in shared state; the other turns positions from a
 * foreground watch and a background service into `locationRider` and an `updateLoc` report.
 * `ready` sets both parts going, so spies and the fakes that decide whether they start at all are
 * prepared before it. Signing in starts the position sources again, and the old watch has to be
 * given up then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NO_GPS_TEXT } from "../src/location/send-rider-location";
import { flush, type Harness, ready, signIn, startHarness } from "./support/harness";

describe("GPS-enabled poll", () => {
  // The poll is measured to the millisecond, so this group runs on a fake clock; the reporting
  // tests below use the real one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function polled(): Promise<{ h: Harness; checks: () => number }> {
    const h = await startHarness();
    // The spy is in place before `ready`, so even a check made right at the start would be
    // counted. `checks` is a function because the count is read again at each step.
    const isEnabled = vi.spyOn(h.locationSettings, "isEnabled");
    await ready(h);
    return { h, checks: () => isEnabled.mock.calls.length };
  }

  it("asks every 10 s from 10 s after start and sets the flag 200 ms after each answer", async () => {
    const { h, checks } = await polled();
    h.locationSettings.enabled = false;
    // [time since ready, location on from then, checks so far, flag]
    const timeline: [number, boolean, number, boolean | undefined][] = [
      [9999, false, 0, undefined],
      [10199, false, 1, undefined],
      [10200, false, 1, true],
      [19999, true, 1, true],
      [20199, true, 2, true],
      [20200, true, 2, false],
      [30200, true, 3, false],
    ];
    let now = 0;
    for (const [at, on, count, flag] of timeline) {
      // The times in the rows count from the start, so the clock moves by the difference: from
      // 9999 to 10199 it is 200 ms.
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      expect({ at, checks: checks(), flag: h.ctx.state.cekgpsaktif }).toEqual({ at, checks: count, flag });
      // Applied after the row's assertion, so a change is first seen by the next check.
      h.locationSettings.enabled = on;
    }
  });

  it("keeps the flag when a check fails, and logs the failure", async () => {
    const { h } = await polled();
    h.locationSettings.enabled = false;
    await vi.advanceTimersByTimeAsync(10200);
    vi.spyOn(h.locationSettings, "isEnabled").mockRejectedValue(new Error("settings unreadable"));
    // The clock now stands at 20400, past the second check at 20000 and past the 200 ms in which
    // its answer would have set the flag.
    await vi.advanceTimersByTimeAsync(10200);
    expect(h.ctx.state.cekgpsaktif).toBe(true);
    expect(h.logger.text()).toContain("settings unreadable");
  });

  it("asks nothing outside a phone's device layer", async () => {
    const h = await startHarness();
    // Set before `ready`, so that the poll is never started; six intervals then pass without a
    // question.
    h.lifecycle.deviceLayer = false;
    const isEnabled = vi.spyOn(h.locationSettings, "isEnabled");
    await ready(h);
    await vi.advanceTimersByTimeAsync(60000);
    expect(isEnabled).not.toHaveBeenCalled();
    expect(h.ctx.state.cekgpsaktif).toBeUndefined();
  });
});

describe("position reporting", () => {
  it("starts one watch and the background service with their options", async () => {
    const h = await startHarness();
    await ready(h);
    expect(h.geolocation.activeWatches().map((w) => w.options)).toEqual([
      { enableHighAccuracy: true, timeout: 30000 },
    ]);
    expect(h.background.starts).toEqual([
      {
        desiredAccuracy: 5,
        distanceFilter: 1,
        stationaryRadius: 5,
        interval: 5000,
        fastestInterval: 5000,
        activityDetection: true,
        notificationTitle: "Rider Location",
        notificationText: "Tracking",
        debug: false,
      },
    ]);
  });

  it.each([
    ["the foreground watch", (h: Harness) => h.geolocation.deliver(-6.2, 106.85)],
    ["the background service", (h: Harness) => h.background.deliver(-6.2, 106.85)],
  ])(
    "a position from %s becomes locationRider and a report, with the empty key before sign-in",
    async (_source, deliver) => {
      const h = await startHarness();
      await ready(h);
      deliver(h);
      expect(h.ctx.state.locationRider).toBe("-6.2,106.85");
      // The comma between the coordinates is form-encoded as %2C. Nothing is awaited after the
      // delivery: the state and the request are both there at once.
      expect(h.pendingTo("updateLoc").body).toBe("token=&latlon=-6.2%2C106.85");
    },
  );

  it("reports with the key of the moment, and the last position wins", async () => {
    const h = await startHarness({ "rider-key": "k1" });
    await ready(h);
    h.background.deliver(1.5, 2);
    // A latitude of 0 is a real position and must not be taken for a missing one. Both sources
    // write the same state, so the later fix stays, while each of the two is still reported.
    h.geolocation.deliver(0, -0.25);
    expect(h.ctx.state.locationRider).toBe("0,-0.25");
    expect(h.to("updateLoc").map((r) => r.body)).toEqual([
      "token=k1&latlon=1.5%2C2",
      "token=k1&latlon=0%2C-0.25",
    ]);
  });

  it("logs watch errors, service failures and failed reports, and changes nothing else", async () => {
    const h = await startHarness();
    await ready(h);
    h.geolocation.deliver(3, 4);
    h.pendingTo("updateLoc").fail(new TypeError("Failed to fetch"));
    h.geolocation.failWith({ code: 3, message: "Timeout expired" });
    h.background.failWith(new Error("service stopped by the system"));
    // The failures reach the log through promises, so these must run before the text is read.
    await flush();
    const log = h.logger.text();
    for (const line of ["Timeout expired", "service stopped by the system", "position report failed"]) {
      expect(log).toContain(line);
    }
    expect(h.ctx.state.locationRider).toBe("3,4");
    expect(h.ui.popups).toHaveLength(0);
    // An error from the watch does not end it; later fixes can still arrive.
    expect(h.geolocation.activeWatches()).toHaveLength(1);
  });

  it("on a phone without a position facility shows the notice, starts nothing, and OK closes the app", async () => {
    const h = await startHarness();
    // Must be false before `ready`, where the app decides between starting the two sources and
    // showing the notice.
    h.geolocation.available = false;
    await ready(h);
    expect(h.ui.top()).toMatchObject({ title: "Informasi", text: NO_GPS_TEXT, buttons: ["OK"] });
    expect(h.geolocation.watches).toHaveLength(0);
    expect(h.background.starts).toHaveLength(0);
    // The app stays open behind the notice until the rider taps OK.
    expect(h.lifecycle.exited).toBe(false);
    h.ui.press("OK");
    await flush();
    expect(h.lifecycle.exited).toBe(true);
  });

  it("keeps one foreground watch over two sign-ins, so each fix is reported once", async () => {
    const h = await startHarness();
    await ready(h);
    await signIn(h, "t1");
    await signIn(h, "t2");
    // One watch from the start and one from each of the two sign-ins make three, of which only the
    // newest is still active. The background service is likewise started three times.
    expect(h.geolocation.watches).toHaveLength(3);
    expect(h.geolocation.activeWatches()).toHaveLength(1);
    expect(h.background.starts).toHaveLength(3);
    expect(h.background.running).toBe(true);

    h.geolocation.deliver(-6.2, 106.85);
    // One fix gives one report, with the latest key. Had the two older watches stayed active, the
    // same fix would have been reported three times.
    expect(h.to("updateLoc").map((r) => r.form().token)).toEqual(["t2"]);
  });
});
