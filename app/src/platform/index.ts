import { Capacitor } from "@capacitor/core";
import type { AppConfig } from "@rider/contract";
import type { Platform } from "./ports";
import { createWebPlatform } from "./web";
import type { DevicePanel } from "./web/panel";
import type { RiderDevice } from "./web/simulator";
import { addPanelToggle, WIDE_SCREEN_QUERY } from "./web/wide-screen";

export type { RiderDevice } from "./web/simulator";

/**
 * The phone's facilities for this run: Capacitor's plugins on the phone; in a browser the web
 * adapters with the device simulator, which is then also `window.riderDevice`.
 *
 * The plugin code is loaded only on the phone, and the simulator panel only once the screen
 * is wide enough to show it beside the app or its toggle is tapped, so a browser on a phone
 * loads neither at start.
 */
export async function createPlatform(
  config: AppConfig,
): Promise<{ platform: Platform; device?: RiderDevice }> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import("./capacitor");
    return { platform: createCapacitorPlatform() };
  }
  const { platform, device } = createWebPlatform({ webHost: config.webHost });
  window.riderDevice = device;
  mountPanel(device);
  return { platform, device };
}

function mountPanel(device: RiderDevice): void {
  const appRoot = document.getElementById("app");
  if (!appRoot || typeof window.matchMedia !== "function") return;
  const wide = window.matchMedia(WIDE_SCREEN_QUERY);
  let panel: Promise<DevicePanel | null> | undefined;
  const load = () => {
    panel ??= import("./web/panel")
      .then(({ mountDevicePanel }) => mountDevicePanel(device, appRoot))
      .catch((err: unknown) => {
        console.info("device panel failed", err);
        panel = undefined;
        return null;
      });
    return panel;
  };
  addPanelToggle(document, () => {
    void load().then((shown) => shown?.setOpen(!shown.isOpen));
  });
  if (wide.matches) void load();
  else wide.addEventListener("change", () => void (wide.matches && load()));
}
