import type { InAppBrowser } from "../ports";
import type { RiderDevice } from "./simulator";

/**
 * The in-app browser of the web build: the page opens in a new browser window, and the
 * simulated phone logs a `browser` entry with its address. The window gets no hold on the app's
 * page (`noopener`), which also means the browser reports nothing back about it.
 */
export class WebInAppBrowser implements InAppBrowser {
  constructor(
    private readonly device: RiderDevice,
    private readonly win: Pick<Window, "open"> = window,
  ) {}

  async open(url: string): Promise<void> {
    this.device.record("browser", { url });
    this.win.open(url, "_blank", "noopener");
  }
}
