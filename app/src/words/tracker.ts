import type { Analytics } from "../platform/ports";

/**
 * The usage tracker over the phone's analytics facility. Until the tracker has been started,
 * every report only tries to start it, so the first report after the facility appears is
 * spent on starting it. Without the facility nothing is reported and nothing fails.
 */
export class AnalyticsGA {
  /** The tracker has been started; never turns false again. */
  prepared = false;

  constructor(
    private readonly analytics: Analytics,
    private readonly trackerId: string,
  ) {}

  /** Starts the tracker (again, once started) when the phone has the facility. */
  prepare(): void {
    if (!this.prepared && !this.quietly(() => this.analytics.isAvailable())) return;
    this.quietly(() => this.analytics.start(this.trackerId));
    this.prepared = true;
  }

  setUserId(id: string): void {
    if (this.prepared) this.quietly(() => this.analytics.setUserId(id));
  }

  page(name: string): void {
    if (this.prepared) this.quietly(() => this.analytics.trackView(name));
    else this.prepare();
  }

  event(category: string, action: string, label: string, value: number): void {
    if (this.prepared) this.quietly(() => this.analytics.trackEvent(category, action, label, value));
    else this.prepare();
  }

  error(description: string, fatal: boolean): void {
    if (this.prepared) this.quietly(() => this.analytics.trackException(description, fatal));
    else this.prepare();
  }

  /** The tracker's own failures are not the app's concern. */
  private quietly<T>(call: () => T): T | undefined {
    try {
      return call();
    } catch {
      return undefined;
    }
  }
}
