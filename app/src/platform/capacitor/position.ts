import { Capacitor } from "@capacitor/core";
import { Geolocation, type Position } from "@capacitor/geolocation";
import type { PositionFix, PositionRequestOptions, PositionService, WatchHandle } from "../ports";

/**
 * Milliseconds between the fixes a watch asks for. Android's provider otherwise takes the
 * timeout as its interval, which would space fixes 30 s apart.
 */
export const WATCH_INTERVAL_MS = 5000;

const fixOf = (position: Position): PositionFix => ({
  lat: position.coords.latitude,
  lon: position.coords.longitude,
});

/** The foreground position facility through `@capacitor/geolocation`. */
export class CapacitorPositionService implements PositionService {
  private nextId = 1;
  /** The plugin's callback id of each running watch (known once its start has answered). */
  private readonly watches = new Map<number, Promise<string | null>>();

  isAvailable(): boolean {
    return Capacitor.isPluginAvailable("Geolocation");
  }

  watchPosition(
    options: PositionRequestOptions,
    onFix: (fix: PositionFix) => void,
    onError: (err: unknown) => void,
  ): WatchHandle {
    const watchId = this.nextId++;
    const callbackId = Geolocation.watchPosition(
      {
        enableHighAccuracy: options.enableHighAccuracy,
        timeout: options.timeout,
        interval: WATCH_INTERVAL_MS,
      },
      (position, err) => {
        if (err !== undefined && err !== null) onError(err);
        else if (position) onFix(fixOf(position));
      },
    ).catch((err: unknown) => {
      // The watch could not start (permission refused, location unavailable).
      onError(err);
      return null;
    });
    this.watches.set(watchId, callbackId);
    return { watchId };
  }

  clearWatch(handle: WatchHandle): void {
    const callbackId = this.watches.get(handle.watchId);
    this.watches.delete(handle.watchId);
    void callbackId?.then((id) => (id === null ? undefined : Geolocation.clearWatch({ id }))).catch(() => {});
  }

  async getCurrentPosition(options: PositionRequestOptions): Promise<PositionFix> {
    return fixOf(
      await Geolocation.getCurrentPosition({
        enableHighAccuracy: options.enableHighAccuracy,
        timeout: options.timeout,
      }),
    );
  }
}
