import type { Analytics } from "../ports";

/** The analytics tracker: records every call; `available` decides whether the phone has one. */
export class FakeAnalytics implements Analytics {
  available = true;
  /** The tracker identifier of each start. */
  readonly starts: string[] = [];
  readonly views: string[] = [];
  readonly userIds: string[] = [];
  readonly events: { category: string; action: string; label: string; value: number }[] = [];
  readonly exceptions: { description: string; fatal: boolean }[] = [];

  isAvailable(): boolean {
    return this.available;
  }

  start(trackerId: string): void {
    this.starts.push(trackerId);
  }

  setUserId(id: string): void {
    this.userIds.push(id);
  }

  trackView(name: string): void {
    this.views.push(name);
  }

  trackEvent(category: string, action: string, label: string, value: number): void {
    this.events.push({ category, action, label, value });
  }

  trackException(description: string, fatal: boolean): void {
    this.exceptions.push({ description, fatal });
  }
}
