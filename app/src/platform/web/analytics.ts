import type { Analytics } from "../ports";
import type { RiderDevice } from "./simulator";

/**
 * The analytics tracker of the simulated phone: nothing leaves the browser; each page view is
 * a `page-view` entry of the device log.
 */
export class WebAnalytics implements Analytics {
  constructor(private readonly device: RiderDevice) {}

  isAvailable(): boolean {
    return true;
  }

  start(_trackerId: string): void {}

  setUserId(_id: string): void {}

  trackView(name: string): void {
    this.device.record("page-view", { name });
  }

  trackEvent(_category: string, _action: string, _label: string, _value: number): void {}

  trackException(_description: string, _fatal: boolean): void {}
}
