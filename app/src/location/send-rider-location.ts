import { positionText } from "@rider/contract";
import type { AppContext } from "../app/types";
import type { BackgroundLocationOptions, PositionRequestOptions, WatchHandle } from "../platform/ports";

export const NO_GPS_TEXT = "Perangkat anda tidak mendukung fitur GPS";

/** Each fix of the foreground watch: high accuracy, at most 30 s of waiting. */
export const WATCH_OPTIONS: PositionRequestOptions = { enableHighAccuracy: true, timeout: 30000 };

export const BACKGROUND_OPTIONS: BackgroundLocationOptions = {
  desiredAccuracy: 5,
  distanceFilter: 1,
  stationaryRadius: 5,
  interval: 5000,
  fastestInterval: 5000,
  activityDetection: true,
  notificationTitle: "Rider Location",
  notificationText: "Tracking",
  debug: false,
};

/**
 * Position reporting: every position the phone delivers, from the foreground watch and from the
 * background service, becomes `locationRider` and a report to the server with the sign-in key
 * of the moment (empty while signed out). Reports never sign the rider out; a failed one only
 * reaches the log.
 */
export class LocationReporting {
  /** The foreground watch; there is only ever one. */
  private watch: WatchHandle | null = null;

  constructor(private readonly ctx: AppContext) {}

  /**
   * Starts reporting: at start-up and after each sign-in. A phone without any position facility
   * gets a notice whose "OK" closes the app. Otherwise the foreground watch starts (replacing
   * the one an earlier run started, so that each fix is reported once), and the background
   * service is configured and started once the device layer is ready.
   */
  SendRiderLocation(): void {
    const { platform } = this.ctx;
    if (!platform.geolocation.isAvailable()) {
      void platform.ui
        .alert({ title: "Informasi", message: NO_GPS_TEXT, buttons: [{ text: "OK" }] })
        .then(() => platform.lifecycle.exit());
      return;
    }
    if (this.watch) platform.geolocation.clearWatch(this.watch);
    this.watch = platform.geolocation.watchPosition(
      WATCH_OPTIONS,
      (fix) => this.report(fix.lat, fix.lon),
      (err) => platform.logger.info("position watch error", describe(err)),
    );
    void platform.lifecycle
      .ready()
      .then(() =>
        platform.background.start(
          BACKGROUND_OPTIONS,
          (lat, lon) => this.report(lat, lon),
          (err) => platform.logger.info("background position error", describe(err)),
        ),
      )
      .catch((err: unknown) => platform.logger.info("background position start failed", describe(err)));
  }

  private report(lat: number, lon: number): void {
    const { state, user, platform } = this.ctx;
    state.locationRider = positionText({ lat, lon });
    user
      .updateLocation(user.getKey(), lat, lon)
      .catch((err: unknown) => platform.logger.info("position report failed", describe(err)));
  }
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "object" && err !== null && "message" in err) return String(err.message);
  return String(err);
}
