import type { PositionFix, PositionRequestOptions, PositionService, WatchHandle } from "../ports";

/** One watch started through `FakePositionService`. */
export interface FakeWatch extends WatchHandle {
  readonly options: PositionRequestOptions;
  /** Not cleared yet. */
  active: boolean;
}

/**
 * The foreground position facility: records the watches; `deliver` and `failWith` reach every
 * watch still active. One-shot requests wait until the test answers them with `deliver`.
 */
export class FakePositionService implements PositionService {
  /** What `isAvailable` answers. */
  available = true;
  readonly watches: FakeWatch[] = [];
  private readonly callbacks = new Map<
    number,
    { onFix: (fix: PositionFix) => void; onError: (err: unknown) => void }
  >();
  private waiting: { resolve: (fix: PositionFix) => void; reject: (err: unknown) => void }[] = [];

  isAvailable(): boolean {
    return this.available;
  }

  watchPosition(
    options: PositionRequestOptions,
    onFix: (fix: PositionFix) => void,
    onError: (err: unknown) => void,
  ): WatchHandle {
    const watch: FakeWatch = { watchId: this.watches.length + 1, options, active: true };
    this.watches.push(watch);
    this.callbacks.set(watch.watchId, { onFix, onError });
    return watch;
  }

  clearWatch(handle: WatchHandle): void {
    const watch = this.watches.find((w) => w.watchId === handle.watchId);
    if (watch) watch.active = false;
    this.callbacks.delete(handle.watchId);
  }

  getCurrentPosition(_options: PositionRequestOptions): Promise<PositionFix> {
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /** The watches not cleared yet. */
  activeWatches(): FakeWatch[] {
    return this.watches.filter((w) => w.active);
  }

  /** A fix: reaches every active watch and answers every waiting one-shot request. */
  deliver(lat: number, lon: number): void {
    for (const { onFix } of [...this.callbacks.values()]) onFix({ lat, lon });
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w.resolve({ lat, lon });
  }

  /** A failure (such as a timeout): reaches every active watch and every waiting request. */
  failWith(err: unknown): void {
    for (const { onError } of [...this.callbacks.values()]) onError(err);
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w.reject(err);
  }
}
