import { AppLauncher } from "@capacitor/app-launcher";
import type { CallPermission, PhoneCall } from "../ports";

/**
 * Phone calls on the phone. The call goes through the dialer (a `tel:` address handed to the
 * system), where the rider confirms it and picks the calling app; the dialer needs no runtime
 * call permission, so the permission step grants at once.
 */
export class CapacitorPhoneCall implements PhoneCall {
  async requestPermission(): Promise<CallPermission> {
    return "granted";
  }

  async call(number: string): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url: `tel:${encodeURIComponent(number)}` });
    if (!completed) throw new Error("the dialer did not open");
  }
}
