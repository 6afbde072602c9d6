import { Capacitor } from "@capacitor/core";
import type { AppConfig } from "@rider/contract";
import type { Platform } from "./ports";
import { createWebPlatform } from "./web";
import type { RiderDevice } from "./web/simulator";
import { WIDE_SCREEN_QUERY } from "./web/wide-screen";

export type { RiderDevice } from "./web/simulator";

/**
 * The phone's facilities for this run: Capacitor's plugins on the phone; in a browser the web
 * adapters with the device simulator, which is then also `window.riderDevice`.
 *
 * The plugin code is loaded only on the phone, and the simulator panel only once the screen
 * is wide enough to show it, so a browser on a phone loads neither.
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
  mountPanelWhenWide(device);
  return { platform, device };
}

function mountPanelWhenWide(device: RiderDevice): void {
  const appRoot = document.getElementById("app");
  if (!appRoot || typeof window.matchMedia !== "function") return;
  const wide = window.matchMedia(WIDE_SCREEN_QUERY);
  let mounted = false;
  const mount = () => {
    if (mounted || !wide.matches) return;
    mounted = true;
    wide.removeEventListener("change", mount);
    import("./web/panel")
      .then(({ mountDevicePanel }) => mountDevicePanel(device, appRoot))
      .catch((err: unknown) => console.info("device panel failed", err));
  };
  wide.addEventListener("change", mount);
  mount();
}
