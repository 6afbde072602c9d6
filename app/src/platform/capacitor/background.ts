import { BackgroundGeolocation, type StartOptions } from "@capgo/background-geolocation";
import type { BackgroundLocation, BackgroundLocationOptions, Logger } from "../ports";

/**
 * The plugin's options for the app's background options. What the plugin can honour:
 * - distance filter: `distanceFilter`;
 * - interval: `minIntervalMs`, which the plugin passes to Android's location request;
 * - notification title and text: `backgroundTitle` and `backgroundMessage` (the text also
 *   keeps the service running while the app is not in front).
 * What it cannot, and drops:
 * - desired accuracy: the plugin always asks the satellite receiver for its best fix;
 * - stationary radius and activity detection: the plugin has no still-phone detection; the
 *   distance filter alone keeps a still phone from reporting;
 * - fastest interval: Android's plain location manager, which the plugin uses, has none;
 * - debug indications: the plugin has none.
 */
export function pluginOptions(options: BackgroundLocationOptions): StartOptions {
  return {
    backgroundTitle: options.notificationTitle,
    backgroundMessage: options.notificationText,
    distanceFilter: options.distanceFilter,
    minIntervalMs: options.interval,
    requestPermissions: true,
    stale: false,
  };
}

/** The background position service through `@capgo/background-geolocation`. */
export class CapacitorBackgroundLocation implements BackgroundLocation {
  private running = false;

  constructor(private readonly logger: Logger) {}

  async start(
    options: BackgroundLocationOptions,
    onPosition: (lat: number, lon: number) => void,
    onError?: (err: unknown) => void,
  ): Promise<void> {
    // The plugin keeps one watcher; configuring it anew means stopping the one running.
    if (this.running) await this.stop();
    await BackgroundGeolocation.start(pluginOptions(options), (location, error) => {
      if (error) onError?.(error);
      else if (location) onPosition(location.latitude, location.longitude);
    });
    this.running = true;
  }

  async stop(): Promise<void> {
    this.running = false;
    await BackgroundGeolocation.stop().catch((err: unknown) =>
      this.logger.info("background position stop failed", err instanceof Error ? err.message : String(err)),
    );
  }
}
