import type { PositionFix, PositionRequestOptions, PositionService, WatchHandle } from "../ports";
import type { RiderDevice } from "./simulator";

/**
 * The foreground position facility of the simulated phone: every position the simulator is
 * given reaches each running watch. The simulator never fails a fix.
 */
export class WebPositionService implements PositionService {
  private nextId = 1;
  private readonly watches = new Map<number, () => void>();

  constructor(private readonly device: RiderDevice) {}

  isAvailable(): boolean {
    return this.device.hasPositionFacility;
  }

  watchPosition(
    _options: PositionRequestOptions,
    onFix: (fix: PositionFix) => void,
    _onError: (err: unknown) => void,
  ): WatchHandle {
    const watchId = this.nextId++;
    this.watches.set(
      watchId,
      this.device.onPosition((lat, lon) => onFix({ lat, lon })),
    );
    return { watchId };
  }

  clearWatch(handle: WatchHandle): void {
    this.watches.get(handle.watchId)?.();
    this.watches.delete(handle.watchId);
  }

  /** The last position set; without one, the next position set within the timeout. */
  getCurrentPosition(options: PositionRequestOptions): Promise<PositionFix> {
    const known = this.device.position;
    if (known) return Promise.resolve({ ...known });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        unsubscribe();
        reject(new Error("no position within the timeout"));
      }, options.timeout);
      const unsubscribe = this.device.onPosition((lat, lon) => {
        clearTimeout(timer);
        unsubscribe();
        resolve({ lat, lon });
      });
    });
  }
}
