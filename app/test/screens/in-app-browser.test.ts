import { describe, expect, it, vi } from "vitest";

const plugin = vi.hoisted(() => ({ openInWebView: vi.fn(async () => {}) }));
vi.mock("@capacitor/inappbrowser", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@capacitor/inappbrowser")>()),
  InAppBrowser: plugin,
}));

const { CapacitorInAppBrowser } = await import("../../src/platform/capacitor/in-app-browser");
const { WebInAppBrowser } = await import("../../src/platform/web/in-app-browser");
const { RiderDevice } = await import("../../src/platform/web/simulator");

describe("in-app browser", () => {
  it("on the phone: a web view without address bar, toolbar or zoom, cache cleared, back closing it", async () => {
    await new CapacitorInAppBrowser().open("https://operator.test/privacy.php");
    expect(plugin.openInWebView).toHaveBeenCalledTimes(1);
    const [{ url, options }] = plugin.openInWebView.mock.calls[0] as unknown as [
      { url: string; options: import("@capacitor/inappbrowser").WebViewOptions },
    ];
    expect(url).toBe("https://operator.test/privacy.php");
    expect(options).toMatchObject({
      showURL: false,
      showToolbar: false,
      showNavigationButtons: false,
      clearCache: true,
      android: { allowZoom: false, hardwareBack: false },
    });
  });

  it("in the web build: a new window with no hold on the app, logged by the simulated phone", async () => {
    const device = new RiderDevice({} as Document);
    const open = vi.fn(() => null);
    await new WebInAppBrowser(device, { open }).open("https://operator.test/terms.php");
    expect(open).toHaveBeenCalledWith("https://operator.test/terms.php", "_blank", "noopener");
    expect(device.log).toEqual([{ kind: "browser", url: "https://operator.test/terms.php" }]);
  });
});
