/*
 * Exercises the phone adapters for position, background location, push and analytics against fake
 * Capacitor plugins. The adapters call the mocks, which record the call or keep the listener; the
 * tests then fire those callbacks by hand, as the phone would, and look at what the app side
 * receives. All fakes live in one shared object that is cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

type Listener = (event: unknown) => void;

/**
 * Vitest moves vi.mock calls to the top of the file, so the state their factories use has to be
 * created up there as well.
 */
const native = vi.hoisted(() => ({
  watchPosition: vi.fn(),
  clearWatch: vi.fn(async () => {}),
  backgroundStart: vi.fn(),
  backgroundStop: vi.fn(async () => {}),
  pushListeners: new Map<string, Listener>(),
  pushRegister: vi.fn(async () => {}),
  pushPermission: vi.fn(async () => ({ receive: "granted" })),
  analytics: {
    setEnabled: vi.fn(),
    setCurrentScreen: vi.fn(),
    setUserId: vi.fn(),
    logEvent: vi.fn(),
  },
  available: new Set<string>(),
}));

vi.mock("@capacitor/core", () => ({
  Capacitor: { isPluginAvailable: (name: string) => native.available.has(name) },
  // Whatever plugin name is registered, the analytics fake is returned.
  registerPlugin: () => native.analytics,
}));
vi.mock("@capacitor/geolocation", () => ({
  Geolocation: { watchPosition: native.watchPosition, clearWatch: native.clearWatch },
}));
vi.mock("@capgo/background-geolocation", () => ({
  BackgroundGeolocation: { start: native.backgroundStart, stop: native.backgroundStop },
}));
vi.mock("@capacitor/push-notifications", () => ({
  PushNotifications: {
    addListener: async (event: string, listener: Listener) => {
      // Keyed by event name, so a test can fire an event later; a second listener for the same
      // event would replace the first.
      native.pushListeners.set(event, listener);
      return { remove: async () => {} };
    },
    requestPermissions: native.pushPermission,
    register: native.pushRegister,
  },
}));

const { CapacitorPositionService, WATCH_INTERVAL_MS } = await import("../../src/platform/capacitor/position");
const { CapacitorBackgroundLocation } = await import("../../src/platform/capacitor/background");
const { CapacitorPush } = await import("../../src/platform/capacitor/push");
const { CapacitorAnalytics } = await import("../../src/platform/capacitor/analytics");
const { FakeLogger } = await import("../../src/platform/fake");
const { BACKGROUND_OPTIONS, WATCH_OPTIONS } = await import("../../src/location/send-rider-location");

/**
 * A zero timeout fires after the promise callbacks already queued, so chains of resolved mocks
 * have finished by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const position = (latitude: number, longitude: number) => ({ coords: { latitude, longitude }, timestamp: 0 });

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, so defaults such as the granted
  // permission stay in force. The map and the set are not mocks and must be emptied separately.
  vi.clearAllMocks();
  native.pushListeners.clear();
  native.available.clear();
});

describe("phone position watch", () => {
  it("asks for the app's options with an explicit interval, and hands over fixes and errors", async () => {
    // The plugin delivers its watch id through a promise, while the service returns a handle at
    // once. The two must be matched up later, when the watch is cleared.
    native.watchPosition.mockResolvedValue("cb-1");
    const service = new CapacitorPositionService();
    const fixes: unknown[] = [];
    const errors: unknown[] = [];
    const handle = service.watchPosition(
      WATCH_OPTIONS,
      (f) => fixes.push(f),
      (e) => errors.push(e),
    );

    const [options, callback] = native.watchPosition.mock.calls[0];
    expect(options).toEqual({ enableHighAccuracy: true, timeout: 30000, interval: WATCH_INTERVAL_MS });
    callback(position(-6.2, 106.85));
    // The plugin reports errors through the same callback, with null in place of the position. The
    // adapter has to split this into the two callbacks of the app.
    callback(null, { message: "Timeout expired" });
    expect(fixes).toEqual([{ lat: -6.2, lon: 106.85 }]);
    expect(errors).toEqual([{ message: "Timeout expired" }]);

    service.clearWatch(handle);
    await flush();
    // The plugin must receive its own id and not the app's handle.
    expect(native.clearWatch).toHaveBeenCalledWith({ id: "cb-1" });
  });

  it("reports a watch that cannot start as an error", async () => {
    // The caller already holds a handle when the start fails, so the error callback is the only
    // way left to tell it.
    native.watchPosition.mockRejectedValue(new Error("Location permission was denied"));
    const errors: unknown[] = [];
    new CapacitorPositionService().watchPosition(
      WATCH_OPTIONS,
      () => {},
      (e) => errors.push(e),
    );
    await flush();
    expect(errors).toEqual([new Error("Location permission was denied")]);
  });
});

describe("phone background service", () => {
  it("translates the options, delivers positions and failures, and restarts cleanly", async () => {
    native.backgroundStart.mockResolvedValue(undefined);
    const service = new CapacitorBackgroundLocation(new FakeLogger());
    const seen: unknown[] = [];
    await service.start(
      BACKGROUND_OPTIONS,
      (lat, lon) => seen.push([lat, lon]),
      (err) => seen.push(err),
    );

    const [options, callback] = native.backgroundStart.mock.calls[0];
    // The entire object is compared, so an option that is dropped, renamed or added with a value
    // fails here.
    expect(options).toEqual({
      backgroundTitle: "Rider Location",
      backgroundMessage: "Tracking",
      distanceFilter: 1,
      minIntervalMs: 5000,
      requestPermissions: true,
      stale: false,
    });
    callback({ latitude: 1.25, longitude: 2.5 });
    callback(undefined, { message: "NOT_AUTHORIZED" });
    // Positions arrive as separate latitude and longitude arguments, and a failure goes to the
    // third parameter of start without a position beside it.
    expect(seen).toEqual([[1.25, 2.5], { message: "NOT_AUTHORIZED" }]);
    expect(native.backgroundStop).not.toHaveBeenCalled();

    // The failure callback may be left out. Starting again first stops the running service, hence
    // one stop for two starts, while the first start had nothing to stop.
    await service.start(BACKGROUND_OPTIONS, () => {});
    expect(native.backgroundStop).toHaveBeenCalledTimes(1);
    expect(native.backgroundStart).toHaveBeenCalledTimes(2);
  });
});

describe("phone push", () => {
  // Registers with handlers that collect everything they are given; the returned lists go on
  // filling as the test fires events.
  function registered(senderId = "123456789012") {
    const seen = { ids: [] as string[], notices: [] as unknown[], errors: [] as unknown[] };
    new CapacitorPush(new FakeLogger()).register(
      { senderId, forceShow: true },
      {
        registration: (id) => seen.ids.push(id),
        notification: (n) => seen.notices.push(n),
        error: (e) => seen.errors.push(e),
      },
    );
    return seen;
  }

  it("reads the page from the data of both the received and the tapped notice", async () => {
    const seen = registered();
    // Registration goes through several promises, so the listeners are complete only after this
    // wait. A missing one would be skipped silently by the optional calls below and show up as a
    // gap in the collected lists.
    await flush();
    expect(native.pushRegister).toHaveBeenCalled();
    native.pushListeners.get("registration")?.({ value: "fcm-token" });
    native.pushListeners.get("pushNotificationReceived")?.({
      id: "1",
      title: "Order",
      body: "Ada order",
      data: { page: "listOrderNear" },
    });
    // A tapped notice carries its content one level deeper, under notification, yet must reach the
    // app in the same shape as a received one.
    native.pushListeners.get("pushNotificationActionPerformed")?.({
      actionId: "tap",
      notification: { id: "2", data: { page: "cancelOrder-vride" } },
    });
    // A notice without a page is still handed over, with empty additionalData, so the receiver has
    // to cope with that.
    native.pushListeners.get("pushNotificationReceived")?.({ id: "3", data: {} });
    expect(seen.ids).toEqual(["fcm-token"]);
    expect(seen.notices).toEqual([
      { title: "Order", message: "Ada order", additionalData: { page: "listOrderNear" } },
      { title: undefined, message: undefined, additionalData: { page: "cancelOrder-vride" } },
      { title: undefined, message: undefined, additionalData: {} },
    ]);
  });

  it("without a sender id does not register, and reports a registration error", async () => {
    // An empty sender id ends in exactly one error and never reaches the plugin's register call.
    const seen = registered("");
    await flush();
    expect(native.pushRegister).not.toHaveBeenCalled();
    expect(seen.errors).toHaveLength(1);
  });
});

describe("phone analytics", () => {
  it("reports page views and never fails, whatever the plugin does", async () => {
    native.available.add("FirebaseAnalytics");
    native.analytics.setCurrentScreen.mockResolvedValueOnce(undefined);
    // Two kinds of trouble are covered: this call returns a rejected promise, while logEvent
    // throws at once. Both must stay inside the adapter, or tracking could break the screen that
    // uses it.
    native.analytics.setEnabled.mockRejectedValue(new Error("not configured"));
    native.analytics.logEvent.mockImplementation(() => {
      throw new Error("plugin missing");
    });
    const logger = new FakeLogger();
    const analytics = new CapacitorAnalytics(logger);
    expect(analytics.isAvailable()).toBe(true);
    expect(() => {
      analytics.start("UA-1");
      analytics.trackView("Page Menu");
      analytics.trackEvent("order", "take", "vride", 1);
      analytics.trackException("boom", false);
    }).not.toThrow();
    // The check above sees only errors thrown directly; the rejected promise reaches the log after
    // this wait.
    await flush();
    expect(native.analytics.setCurrentScreen).toHaveBeenCalledWith({ screenName: "Page Menu" });
    expect(logger.text()).toContain("not configured");
  });
});
