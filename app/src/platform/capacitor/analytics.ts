import { Capacitor, registerPlugin } from "@capacitor/core";
import type { FirebaseAnalyticsPlugin } from "@capacitor-firebase/analytics";
import type { Analytics, Logger } from "../ports";

/**
 * Registered by name, with the plugin's types only: the package's own entry would bring its
 * browser implementation, and with it the Firebase web SDK, into the build.
 */
const FirebaseAnalytics = registerPlugin<FirebaseAnalyticsPlugin>("FirebaseAnalytics");

/**
 * Analytics through `@capacitor-firebase/analytics`. The property the reports go to is the one
 * of the Firebase project in `google-services.json`; without that file Firebase stays
 * disabled and reports nothing. Every call goes out in the background, and a failure only
 * reaches the log.
 */
export class CapacitorAnalytics implements Analytics {
  constructor(private readonly logger: Logger) {}

  isAvailable(): boolean {
    return Capacitor.isPluginAvailable("FirebaseAnalytics");
  }

  start(_trackerId: string): void {
    this.send("start", () => FirebaseAnalytics.setEnabled({ enabled: true }));
  }

  setUserId(id: string): void {
    this.send("user id", () => FirebaseAnalytics.setUserId({ userId: id }));
  }

  trackView(name: string): void {
    this.send("page view", () => FirebaseAnalytics.setCurrentScreen({ screenName: name }));
  }

  trackEvent(category: string, action: string, label: string, value: number): void {
    this.send("event", () =>
      FirebaseAnalytics.logEvent({ name: category, params: { action, label, value } }),
    );
  }

  trackException(description: string, fatal: boolean): void {
    this.send("exception", () =>
      FirebaseAnalytics.logEvent({ name: "exception", params: { description, fatal } }),
    );
  }

  private send(what: string, call: () => Promise<unknown>): void {
    try {
      call().catch((err: unknown) => this.fail(what, err));
    } catch (err) {
      this.fail(what, err);
    }
  }

  private fail(what: string, err: unknown): void {
    this.logger.info(`analytics ${what} failed`, err instanceof Error ? err.message : String(err));
  }
}
