import type { CallPermission, PhoneCall } from "../ports";

/**
 * Phone calls: `permission` is what every permission request answers ("error" makes the
 * request fail), `failing` makes placing a call fail with that error; `calls` records the
 * numbers called.
 */
export class FakePhoneCall implements PhoneCall {
  permission: CallPermission | "error" = "granted";
  failing: Error | null = null;
  permissionRequests = 0;
  readonly calls: string[] = [];

  async requestPermission(): Promise<CallPermission> {
    this.permissionRequests++;
    if (this.permission === "error") throw new Error("the permission request failed");
    return this.permission;
  }

  async call(number: string): Promise<void> {
    if (this.failing) throw this.failing;
    this.calls.push(number);
  }
}
