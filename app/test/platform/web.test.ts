// @vitest-environment happy-dom
import { pushPages } from "@rider/contract";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeLogger } from "../../src/platform/fake";
import { IonicBackButton } from "../../src/platform/ionic/back-button";
import type { PushNotice } from "../../src/platform/ports";
import { WebAnalytics } from "../../src/platform/web/analytics";
import { driveSteps, nextStop } from "../../src/platform/web/drive";
import {
  CLOSED_TEXT,
  WebBackgroundLocation,
  WebLifecycle,
  WebLocationSettings,
} from "../../src/platform/web/facilities";
import { FetchHttpClient } from "../../src/platform/web/http";
import { DRIVE_STEP_MS, describeEntry, mountDevicePanel } from "../../src/platform/web/panel";
import { WebPositionService } from "../../src/platform/web/position";
import { WebPush } from "../../src/platform/web/push";
import { openPushChannel } from "../../src/platform/web/push-channel";
import { RiderDevice } from "../../src/platform/web/simulator";
import { LocalKeyValueStorage } from "../../src/platform/web/storage";

/**
 * Needs real timers: under a fake clock it would stay pending until the clock is advanced.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The tests share one document, one localStorage and one set of globals, so whatever a test leaves
// there would reach the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  document.body.replaceChildren();
});

describe("web storage", () => {
  it("keeps the keys unprefixed in localStorage", async () => {
    // Set past the storage class, to show that load also finds values it did not write itself.
    localStorage.setItem("language-key", "english");
    const storage = new LocalKeyValueStorage();
    await storage.write("rider-key", "abc123");
    await storage.write("vcorp-idnota", "");

    // Sorted because the order in which localStorage lists its keys is not to be relied on.
    expect(Object.keys(localStorage).sort()).toEqual(["language-key", "rider-key", "vcorp-idnota"]);
    expect(localStorage.getItem("rider-key")).toBe("abc123");
    // An empty text is a value and comes back as one, while a key never written yields none;
    // callers can tell the two apart.
    await expect(
      storage.load(["rider-key", "language-key", "vcorp-idnota", "never-written"]),
    ).resolves.toEqual({
      "rider-key": "abc123",
      "language-key": "english",
      "vcorp-idnota": "",
    });
  });
});

describe("web HTTP", () => {
  const post = {
    method: "POST" as const,
    url: "http://127.0.0.1:9/api/rider/loginRider",
    headers: { "Content-Type": "application/x-www-form-urlencoded", key: "k" },
    body: "email=a&password=b",
  };

  it("sends the request as given and resolves with any status the server answers", async () => {
    // A status of 500 still resolves, as fetch rejects only when it gets no response; callers must
    // look at the status themselves.
    const fetchStub = vi.fn(async () => new Response('{"status":false}', { status: 500 }));
    vi.stubGlobal("fetch", fetchStub);
    const abort = new AbortController();

    await expect(new FetchHttpClient().request(post, abort.signal)).resolves.toEqual({
      status: 500,
      body: '{"status":false}',
    });
    // The signal must be handed on as it is, or the caller's abort would not reach the request.
    expect(fetchStub).toHaveBeenCalledWith(post.url, {
      method: "POST",
      headers: post.headers,
      body: post.body,
      signal: abort.signal,
    });
  });

  it("rejects when no answer comes", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        // The error fetch itself throws on a network failure; the client has to let it through,
        // not turn it into a response.
        throw new TypeError("Failed to fetch");
      }),
    );
    await expect(new FetchHttpClient().request(post)).rejects.toThrow("Failed to fetch");
  });
});

describe("device simulator", () => {
  let device: RiderDevice;
  beforeEach(() => {
    device = new RiderDevice();
  });

  it("pressBack reaches the handler of highest priority registered through Ionic's queue", async () => {
    // The queue as `ion-app` starts it when the config has `hardwareBackButton`.
    const queueModule = "@ionic/core/dist/collection/utils/hardware-back-button.js";
    // The cast supplies the type, since an import whose path is held in a variable has none of its
    // own.
    const { startHardwareBackButton } = (await import(/* @vite-ignore */ queueModule)) as {
      startHardwareBackButton: () => void;
    };
    startHardwareBackButton();
    const back = new IonicBackButton();
    const calls: string[] = [];
    // The handler of lower priority goes in first, so the result must come from the priorities and
    // not from the order of registration.
    back.register(0, () => calls.push("navigation"));
    back.register(100, () => calls.push("policy"));

    device.pressBack();
    // Lets the queue finish with the first press before the second one arrives.
    await flush();
    device.pressBack();
    await flush();
    // The policy handler runs for both presses, so it stays registered after use, and the
    // navigation handler gets neither of them.
    expect(calls).toEqual(["policy", "policy"]);
  });

  it("answers the location check from its switch and logs the settings screen", async () => {
    const settings = new WebLocationSettings(device);
    await expect(settings.isEnabled()).resolves.toBe(true);
    device.setLocationEnabled(false);
    await expect(settings.isEnabled()).resolves.toBe(false);
    await settings.openSettings();
    // The full log is compared: neither flipping the switch nor asking for its state leaves an
    // entry.
    expect(device.log).toEqual([{ kind: "location-settings" }]);
  });

  it("leaving the app logs the exit and replaces the app with the closing page", () => {
    const app = document.createElement("div");
    app.id = "app";
    app.textContent = "login screen";
    document.body.append(app);
    const lifecycle = new WebLifecycle(device);

    lifecycle.exit();
    // A second exit must change nothing; otherwise the log would hold two entries and the body the
    // closing text twice.
    lifecycle.exit();
    expect(device.log).toEqual([{ kind: "exit" }]);
    expect(document.getElementById("app")).toBeNull();
    expect(document.body.textContent).toBe(CLOSED_TEXT);
  });
});

describe("device panel", () => {
  let device: RiderDevice;
  let app: HTMLElement;
  // The cast hides a null, so a control missing from the panel fails the test at its first use.
  const control = (test: string) => document.querySelector(`[data-test="${test}"]`) as HTMLButtonElement;
  beforeEach(() => {
    device = new RiderDevice();
    app = document.createElement("div");
    document.body.append(app);
  });
  // Restores the real clock even when the test that fakes it fails halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("each control acts on the simulated phone", () => {
    const backs = vi.fn();
    // The simulated back press is an event on the document. The document outlives the test, so the
    // listener is taken off again at the end.
    document.addEventListener("backbutton", backs);
    const notices: unknown[] = [];
    device.onPush((notice) => notices.push(notice));
    const panel = mountDevicePanel(device, app);

    control("sim-back").click();
    expect(backs).toHaveBeenCalledTimes(1);

    expect(control("sim-gps").textContent).toBe("GPS on");
    control("sim-gps").click();
    expect(device.locationEnabled).toBe(false);
    expect(control("sim-gps").textContent).toBe("GPS off");

    control("sim-preset-0").click();
    expect(device.position).toEqual({ lat: -6.2, lon: 106.85 });
    const typed = control("sim-position-input") as unknown as HTMLInputElement;
    // The blanks around the numbers and the comma are ignored: this text gives latitude -6.25 and
    // longitude 106.9.
    typed.value = " -6.25 , 106.9 ";
    control("sim-position-set").click();
    expect(device.position).toEqual({ lat: -6.25, lon: 106.9 });
    // Text that is not a pair of numbers leaves the position as it was.
    typed.value = "jakarta";
    control("sim-position-set").click();
    expect(device.position).toEqual({ lat: -6.25, lon: 106.9 });
    expect(control("sim-position").textContent).toBe("Now at -6.25,106.9");

    // Goes through the contract's own list, so a page added there needs a button on the panel for
    // this test to pass.
    for (const page of pushPages) control(`sim-push-${page}`).click();
    expect(notices).toEqual(pushPages.map((page) => ({ additionalData: { page } })));

    control("sim-camera-cancelled").click();
    expect(device.nextCamera).toBe("cancelled");
    expect(control("sim-camera-cancelled").getAttribute("aria-pressed")).toBe("true");
    control("sim-camera-file-picker").click();
    expect(device.nextCamera).toBe("file-picker");

    control("sim-call-denied").click();
    expect(device.nextCallPermission).toBe("denied");
    // Taking the answer uses it up: the denial holds for one call, after which the device is back
    // at granted and the panel shows that.
    expect(device.takeCallPermission()).toBe("denied");
    expect(control("sim-call-granted").getAttribute("aria-pressed")).toBe("true");

    // Removal must leave neither the panel nor its class on the body, so that the page looks as it
    // would without a simulator.
    panel.remove();
    expect(document.querySelector("[data-test=device-panel]")).toBeNull();
    expect(document.body.classList.contains("rider-sim")).toBe(false);
    document.removeEventListener("backbutton", backs);
  });

  it("shows the log newest first, each entry on one readable line", () => {
    mountDevicePanel(device, app);
    device.record("call", { number: "0811" });
    device.record("navigate", {
      from: { lat: -6.2, lon: 106.85 },
      to: { lat: -6.21, lon: 106.86 },
      apps: ["Waze", "Google Maps"],
    });
    device.record("exit");
    // The entries went in as call, navigate, exit and are read back from the top of the list,
    // hence reversed.
    const items = [...document.querySelectorAll("[data-test=sim-log] li")].map((li) => li.textContent);
    expect(items).toEqual([
      "exit",
      "navigate · from -6.2,106.85 · to -6.21,106.86 · apps Waze, Google Maps",
      "call · number 0811",
    ]);
    // A position is written as latitude and longitude, a list is joined by commas, and other
    // objects become name=value pairs.
    expect(describeEntry({ kind: "background-start", options: { interval: 10000, debug: false } })).toBe(
      "background-start · options interval=10000, debug=false",
    );
  });

  it("drives to each stop of the route shown in steps, then to the next one", () => {
    // The clock is faked before the drive starts, so that its steps wait for the advances below.
    vi.useFakeTimers();
    mountDevicePanel(device, app);
    const drive = control("sim-drive");
    // Without a stop there is nowhere to drive, so the button is disabled until a route is set.
    expect(drive.disabled).toBe(true);
    device.setPosition(-6.2, 106.85);
    const pickUp = { lat: -6.21, lon: 106.86 };
    const drop = { lat: -6.22, lon: 106.86 };
    device.setRouteStops([pickUp, drop]);
    expect(drive.disabled).toBe(false);

    const seen: string[] = [];
    device.onPosition((lat, lon) => seen.push(`${lat},${lon}`));
    drive.click();
    expect(drive.textContent).toBe("Stop driving");
    // One interval brings exactly one step.
    vi.advanceTimersByTime(DRIVE_STEP_MS);
    expect(seen).toHaveLength(1);
    // Sixty intervals are more than the 20 steps a drive can have, so this leg is certain to end.
    // The drive does not go on to the second stop by itself.
    vi.advanceTimersByTime(60 * DRIVE_STEP_MS);
    // Several steps, each nearer the pick-up point, the last one on it; then the drive ends.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.at(-1)).toBe("-6.21,106.86");
    // The route is unchanged; standing on the first stop is what makes the second one the next.
    expect(control("sim-drive-state").textContent).toBe("Next stop -6.22,106.86");

    // Each click covers one leg. After this one no stop is left, and the button is disabled again.
    drive.click();
    vi.advanceTimersByTime(60 * DRIVE_STEP_MS);
    expect(device.position).toEqual(drop);
    expect(drive.disabled).toBe(true);
  });

  it("opens over the app and closes on a narrow screen", () => {
    const panel = mountDevicePanel(device, app);
    expect(panel.isOpen).toBe(false);
    panel.setOpen(true);
    expect(document.querySelector(".rider-sim-panel.rider-sim-open")).not.toBeNull();
    // The panel's own button has to change the same state that setOpen does, or isOpen would still
    // say true.
    control("sim-close").click();
    expect(panel.isOpen).toBe(false);
  });
});

describe("simulated drive", () => {
  it("steps evenly to the stop, about 250 m each, at least 4 and at most 20", () => {
    const from = { lat: -6.2, lon: 106.85 };
    const to = { lat: -6.2, lon: 106.86 }; // about 1.1 km east
    const steps = driveSteps(from, to);
    // About 1.1 km in pieces of 250 m makes 4.4, which becomes 5 steps.
    expect(steps).toHaveLength(5);
    // The last step is the stop itself, without a rounding error from the division.
    expect(steps.at(-1)).toEqual(to);
    // Some 11 m would need a single step, but the minimum of 4 applies.
    expect(driveSteps(from, { lat: -6.2, lon: 106.8501 })).toHaveLength(4);
    // More than 100 km would take hundreds of steps of 250 m; the limit of 20 makes them longer
    // instead.
    expect(driveSteps(from, { lat: -6.9, lon: 107.6 })).toHaveLength(20);
  });

  it.each([
    { case: "the first stop not reached", at: { lat: -6.2, lon: 106.85 }, want: "a" },
    { case: "the next once one is reached", at: { lat: -6.21, lon: 106.86 }, want: "b" },
    { case: "the navigation target without a route", at: null, stops: [], want: "nav" },
    { case: "nothing once the last is reached", at: { lat: -6.22, lon: 106.87 }, want: null },
    { case: "nothing at the navigation target", at: { lat: -6.3, lon: 106.9 }, stops: [], want: null },
  ])("the next stop is $case", ({ at, stops, want }) => {
    const named = {
      a: { lat: -6.21, lon: 106.86 },
      b: { lat: -6.22, lon: 106.87 },
      nav: { lat: -6.3, lon: 106.9 },
    };
    // Cases without stops get the route a, b. An empty list is kept as it is, because only a
    // missing one falls to the default, and it leaves nextStop with the navigation target.
    const route = stops ?? [named.a, named.b];
    // The target is passed in every case, so standing on b with the answer null shows that a
    // finished route does not fall back to it.
    expect(nextStop(at, route, named.nav)).toEqual(want ? named[want as keyof typeof named] : null);
  });
});

describe("simulated position, push and analytics", () => {
  // The position service and the background service share one device, so a single setPosition has
  // to reach the receivers of both.
  it("a position set reaches every running watch and the running background service", async () => {
    const device = new RiderDevice();
    const position = new WebPositionService(device);
    const background = new WebBackgroundLocation(device);
    const fixes: string[] = [];
    const first = position.watchPosition(
      WATCH,
      (f) => fixes.push(`watch1 ${f.lat},${f.lon}`),
      () => {},
    );
    position.watchPosition(
      WATCH,
      (f) => fixes.push(`watch2 ${f.lat},${f.lon}`),
      () => {},
    );
    await background.start(BACKGROUND, (lat, lon) => fixes.push(`background ${lat},${lon}`));

    device.setPosition(-6.2, 106.85);
    // Only the first watch is cleared; the second must go on and receive 1,2.
    position.clearWatch(first);
    await background.stop();
    device.setPosition(1, 2);

    // Compared in order: the receivers are called in the order in which they were started.
    expect(fixes).toEqual([
      "watch1 -6.2,106.85",
      "watch2 -6.2,106.85",
      "background -6.2,106.85",
      "watch2 1,2",
    ]);
    // Positions and watches leave no entries, only the start of the background service, with its
    // options, and its stop.
    expect(device.log).toEqual([
      { kind: "background-start", options: BACKGROUND },
      { kind: "background-stop" },
    ]);
  });

  it("a background service started again is configured anew, not doubled", async () => {
    const device = new RiderDevice();
    const background = new WebBackgroundLocation(device);
    let count = 0;
    await background.start(BACKGROUND, () => count++);
    // The second start has to replace the first handler; if both stayed, one position would count
    // 2.
    await background.start(BACKGROUND, () => count++);
    device.setPosition(0, 0);
    expect(count).toBe(1);
  });

  it("the position facility can be taken away; a one-shot request waits for a position within its timeout", async () => {
    vi.useFakeTimers();
    try {
      const device = new RiderDevice();
      const position = new WebPositionService(device);
      expect(position.isAvailable()).toBe(true);
      // The switch changes what isAvailable says; a request made all the same is still answered
      // below.
      device.setPositionFacility(false);
      expect(position.isAvailable()).toBe(false);

      // The device has no position yet, so this request waits and is resolved by the next
      // setPosition.
      const late = position.getCurrentPosition(WATCH);
      device.setPosition(3, 4);
      await expect(late).resolves.toEqual({ lat: 3, lon: 4 });
      // Now a position is known, so the request resolves without a new one being set and without
      // the clock moving.
      await expect(position.getCurrentPosition(WATCH)).resolves.toEqual({ lat: 3, lon: 4 });

      const none = new WebPositionService(new RiderDevice()).getCurrentPosition(WATCH);
      // The expectation is attached before the clock moves, so that the rejection finds a handler
      // when it comes.
      const settled = expect(none).rejects.toThrow("timeout");
      // Moves the clock over the whole timeout, 30000 ms, and lets promise callbacks run on the
      // way.
      await vi.advanceTimersByTimeAsync(WATCH.timeout);
      await settled;
    } finally {
      // In a finally block, as a fake clock left behind by a failure would stall the flush calls
      // of later tests.
      vi.useRealTimers();
    }
  });

  it("page views are device log entries", () => {
    const device = new RiderDevice();
    const analytics = new WebAnalytics(device);
    analytics.start("UA-1");
    // The start call leaves no entry, so the log holds the view alone.
    analytics.trackView("Page Menu");
    expect(analytics.isAvailable()).toBe(true);
    expect(device.log).toEqual([{ kind: "page-view", name: "Page Menu" }]);
  });

  it("a notice pushed on the simulator reaches the handler, even when the server has no channel", async () => {
    const device = new RiderDevice();
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("not found", { status: 404 })),
    );
    const handlers = recordingHandlers();
    new WebPush(device, "http://127.0.0.1:9/", new FakeLogger(), keySource("k1").source).register(
      { senderId: "", forceShow: true },
      handlers,
    );
    // Pushed straight after register, before the server's answer is in: the handler must be tied
    // to the device at once and not wait for the channel.
    device.push({ additionalData: { page: "listOrderNear" } });
    // The 404 is reported as one registration error, which does not keep the device's own notice
    // from arriving.
    await vi.waitFor(() => expect(handlers.errors).toHaveLength(1));
    expect(handlers.notices).toEqual([{ additionalData: { page: "listOrderNear" } }]);
    expect(handlers.ids).toEqual([]);
  });

  it("opens the server's channel with the rider's key once there is one, anew for each sign-in", async () => {
    const bodies: string[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init?: RequestInit) => {
        // Whatever is not the registration is taken for the request that opens the event stream.
        if (String(url).endsWith("push/register")) {
          bodies.push(String(init?.body));
          return Response.json({ registrationId: `reg-${bodies.length}` });
        }
        // The stream stays open until the channel is closed.
        return new Response(
          new ReadableStream({
            // Breaks the body off when the request is aborted, as a real fetch does; otherwise a
            // reader would go on waiting after the channel is closed.
            start(controller) {
              init?.signal?.addEventListener("abort", () => controller.error(new Error("aborted")));
            },
          }),
        );
      }),
    );
    const keys = keySource("");
    const handlers = recordingHandlers();
    new WebPush(new RiderDevice(), "http://127.0.0.1:9/", new FakeLogger(), keys.source).register(
      { senderId: "", forceShow: true },
      handlers,
    );
    await flush();
    // With an empty key nobody is signed in, so nothing is sent to the server.
    expect(bodies).toEqual([]);
    keys.change("k1");
    await vi.waitFor(() => expect(handlers.ids).toEqual(["reg-1"]));
    // Sign-out and the next sign-in follow without a pause, so the old channel has to give way to
    // the new key at once.
    keys.change("");
    keys.change("k2");
    await vi.waitFor(() => expect(handlers.ids).toEqual(["reg-1", "reg-2"]));
    // One registration for each key that is not empty, and none for the sign-out between them.
    expect(bodies).toEqual([JSON.stringify({ token: "k1" }), JSON.stringify({ token: "k2" })]);
  });

  it("tells of each key written to the storage", async () => {
    const storage = new LocalKeyValueStorage();
    const seen: string[] = [];
    storage.watch("rider-key", (value) => seen.push(value));
    await storage.write("rider-key", "k1");
    await storage.write("language-key", "english");
    await storage.write("rider-key", "");
    // Writes to other keys are not reported, but an empty value is, since that is how a watcher
    // learns of a sign-out.
    expect(seen).toEqual(["k1", ""]);
  });
});

/** A sign-in key that the test changes. */
function keySource(initial: string) {
  let key = initial;
  const listeners: ((key: string) => void)[] = [];
  return {
    source: { current: async () => key, watch: (l: (key: string) => void) => void listeners.push(l) },
    change(next: string) {
      // Set before the listeners are told, so that one which asks current during the call already
      // gets the new key.
      key = next;
      for (const l of listeners) l(next);
    },
  };
}

describe("the server's push channel", () => {
  const HOST = "http://127.0.0.1:9/";

  /** A stream body the test writes events into. */
  function streamBody() {
    // These start values are replaced before the function returns, because the stream's
    // constructor calls start at once.
    let push: (text: string) => void = () => undefined;
    let end: () => void = () => undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (text) => controller.enqueue(new TextEncoder().encode(text));
        end = () => controller.close();
      },
    });
    // Wrapped in functions that look up the variables when called, so they reach the versions set
    // in start.
    return { body, push: (text: string) => push(text), end: () => end() };
  }

  // Opens a channel over a stubbed fetch. The registration is answered by register, and each
  // stream request takes the next entry of streams. Once these are used up the answer is 404,
  // which ends the channel instead of letting it reconnect without end.
  function channel(register: () => Promise<Response>, streams: (() => Promise<Response>)[] = []) {
    const calls: { url: string; init?: RequestInit }[] = [];
    const fetchStub = vi.fn(async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      if (url.endsWith("push/register")) return register();
      const next = streams.shift();
      return next ? next() : new Response("", { status: 404 });
    });
    const handlers = recordingHandlers();
    const logger = new FakeLogger();
    const opened = openPushChannel(HOST, "kunci-1", handlers, logger, {
      fetch: fetchStub as unknown as typeof fetch,
      // Waits before a reconnect take no time, so the tests can use the real clock.
      sleep: async () => undefined,
    });
    return { calls, handlers, logger, opened };
  }

  it("registers with the key, reads the stream with the key and hands every notice to the handler", async () => {
    const first = streamBody();
    const { calls, handlers, logger, opened } = channel(
      async () => Response.json({ registrationId: "web 1" }),
      [async () => new Response(first.body)],
    );
    const open = await opened;
    expect(calls[0]).toMatchObject({
      url: `${HOST}push/register`,
      init: { method: "POST", body: '{"token":"kunci-1"}' },
    });
    expect(handlers.ids).toEqual(["web 1"]);
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // The identifier contains a blank, which has to be encoded in the path.
    expect(calls[1].url).toBe(`${HOST}push/events/web%201`);
    expect(calls[1].init?.headers).toMatchObject({ Authorization: "Bearer kunci-1" });

    // In an event stream a line that begins with a colon is a comment, so this must not produce a
    // notice.
    first.push(": open\n\n");
    first.push(
      `data: ${JSON.stringify({ title: "Order", additionalData: { page: "cancelOrder-vride" } })}\n\n`,
    );
    // One chunk holds a notice without additionalData, one that is not JSON, a comment and the
    // first part of another event, cut in the middle of a name.
    first.push(
      `data: ${JSON.stringify({ title: "no data" })}\n\ndata: not json\n\n: keep-alive\n\ndata: {"addi`,
    );
    // Completes the event from the chunk before, so the reader has to keep an unfinished event
    // until its blank line arrives.
    first.push(`tionalData":{"page":"listOrderNear"}}\n\n`);
    await vi.waitFor(() => expect(handlers.notices).toHaveLength(3));
    expect(handlers.notices).toEqual([
      { title: "Order", additionalData: { page: "cancelOrder-vride" } },
      { title: "no data", additionalData: {} },
      { additionalData: { page: "listOrderNear" } },
    ]);
    // An unreadable event is logged and skipped; the stream goes on, and no registration error is
    // reported.
    expect(logger.text()).toContain("push notice unreadable");
    expect(handlers.errors).toEqual([]);
    open?.close();
  });

  it("opens a stream that broke off again, and stops once the server no longer knows it", async () => {
    const first = streamBody();
    const { calls, logger, opened } = channel(
      async () => Response.json({ registrationId: "r" }),
      [async () => new Response(first.body), async () => new Response("", { status: 404 })],
    );
    await opened;
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // A plain end of the stream counts as an interruption: the third call asks for the stream
    // again, without a new registration.
    first.end();
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    await vi.waitFor(() => expect(logger.text()).toContain("push channel ended"));
    expect(logger.text()).toContain("push channel interrupted");
  });

  it.each([
    ["the server lacks the channel", async () => new Response("", { status: 404 })],
    ["the server refuses the key", async () => new Response("", { status: 401 })],
    ["the server is unreachable", async () => Promise.reject(new TypeError("Failed to fetch"))],
    ["no identifier in the answer", async () => Response.json({})],
  ])("%s: a registration error, and no stream", async (_case, answer) => {
    const { calls, handlers, opened } = channel(answer);
    // Failure is told through the error handler and a null result, not a rejection, so the caller
    // has nothing to catch.
    await expect(opened).resolves.toBeNull();
    expect(handlers.errors).toHaveLength(1);
    expect(handlers.ids).toEqual([]);
    // The registration is the only request: it is not repeated and no stream is opened.
    expect(calls).toHaveLength(1);
  });
});

/**
 * Declared below the tests that use it. That works inside test bodies, which run after the whole
 * module is loaded, but a describe body could not read it.
 */
const WATCH = { enableHighAccuracy: true, timeout: 30000 };
const BACKGROUND = {
  desiredAccuracy: 5,
  distanceFilter: 1,
  stationaryRadius: 5,
  interval: 5000,
  fastestInterval: 5000,
  activityDetection: true,
  notificationTitle: "Rider Location",
  notificationText: "Tracking",
  debug: false,
};

/**
 * Returns the lists together with the handlers that fill them, so one object can be passed as
 * handlers and inspected afterwards.
 */
function recordingHandlers() {
  const ids: string[] = [];
  const notices: PushNotice[] = [];
  const errors: unknown[] = [];
  return {
    ids,
    notices,
    errors,
    registration: (id: string) => ids.push(id),
    notification: (notice: PushNotice) => notices.push(notice),
    error: (err: unknown) => errors.push(err),
  };
}
