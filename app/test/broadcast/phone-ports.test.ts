/*
 * Checks the phone's navigation and call adapters with the two Capacitor plugins replaced by
 * mocks, so nothing native opens. The adapters are loaded after the mocks are registered, and each
 * test reads which URL reached the app launcher. Link building is also tested directly through
 * navigationUrl, whose result then serves as an expected value for the chooser.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock above the other statements, so the functions its factories use must be
 * created in a hoisted block to exist in time.
 */
const native = vi.hoisted(() => ({
  showActions: vi.fn(),
  openUrl: vi.fn(async (_options: { url: string }) => ({ completed: true })),
}));

vi.mock("@capacitor/action-sheet", () => ({ ActionSheet: { showActions: native.showActions } }));
vi.mock("@capacitor/app-launcher", () => ({ AppLauncher: { openUrl: native.openUrl } }));

const { CapacitorNavigation, navigationUrl } = await import("../../src/platform/capacitor/navigation");
const { CapacitorPhoneCall } = await import("../../src/platform/capacitor/phone-call");
const { FakeLogger } = await import("../../src/platform/fake");

const from = { lat: -6.2, lon: 106.8 };
const to = { lat: -6.23, lon: 106.84 };

beforeEach(() => {
  // Clears the recorded calls but keeps the default openUrl implementation, so "not called" checks
  // see only their own test.
  vi.clearAllMocks();
});

describe("the navigation apps on the phone", () => {
  it("Waze navigates from where the phone is; the Google dir link takes both ends", () => {
    // Parsing the link makes these checks independent of parameter order and encoding.
    const waze = new URL(navigationUrl("Waze", from, to));
    expect([
      waze.origin + waze.pathname,
      waze.searchParams.get("ll"),
      waze.searchParams.get("navigate"),
    ]).toEqual(["https://waze.com/ul", "-6.23,106.84", "yes"]);
    expect(waze.searchParams.has("from")).toBe(false);
    const google = new URL(navigationUrl("Google Maps", from, to));
    expect(google.origin + google.pathname).toBe("https://www.google.com/maps/dir/");
    expect(Object.fromEntries(google.searchParams)).toEqual({
      api: "1",
      origin: "-6.2,106.8",
      destination: "-6.23,106.84",
      travelmode: "driving",
    });
  });

  it.each([
    [0, "https://waze.com/ul?ll=-6.23%2C106.84&navigate=yes"],
    [1, navigationUrl("Google Maps", from, to)],
  ])("offers the apps in order and opens the one chosen (%i)", async (index, url) => {
    // The index points into the list of apps as passed: 0 opens the Waze link, 1 the Google Maps
    // one.
    native.showActions.mockResolvedValueOnce({ index, canceled: false });
    await new CapacitorNavigation(new FakeLogger()).navigate(from, to, ["Waze", "Google Maps"]);
    expect(native.showActions).toHaveBeenCalledWith({
      options: [{ title: "Waze" }, { title: "Google Maps" }],
      cancelable: true,
    });
    expect(native.openUrl).toHaveBeenCalledWith({ url });
  });

  it("opens nothing when the choice is dismissed", async () => {
    native.showActions.mockResolvedValueOnce({ index: -1, canceled: true });
    await new CapacitorNavigation(new FakeLogger()).navigate(from, to, ["Waze", "Google Maps"]);
    expect(native.openUrl).not.toHaveBeenCalled();
  });
});

describe("the phone call on the phone", () => {
  it("hands the number to the dialer, which needs no runtime permission", async () => {
    const phone = new CapacitorPhoneCall();
    await expect(phone.requestPermission()).resolves.toBe("granted");
    await phone.call("+62 811-111");
    // The number is percent-encoded: the plus becomes %2B and the space %20, while the hyphen
    // stays.
    expect(native.openUrl).toHaveBeenCalledWith({ url: "tel:%2B62%20811-111" });
  });

  it("fails when the dialer does not open", async () => {
    // Applies to one call only; after it, openUrl reports completed again.
    native.openUrl.mockResolvedValueOnce({ completed: false });
    await expect(new CapacitorPhoneCall().call("0811")).rejects.toThrow("the dialer did not open");
  });
});
