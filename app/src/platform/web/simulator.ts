/** One outward act of the app, as the simulated phone saw it: `{ kind, ...details }`. */
export interface DeviceLogEntry {
  kind: string;
  [detail: string]: unknown;
}

declare global {
  interface Window {
    /** The device simulator; present only in the web build. */
    riderDevice?: RiderDevice;
  }
}

/**
 * The simulated phone of the web build. People drive it through the panel beside the app,
 * browser tests through `window.riderDevice`.
 *
 * It holds the state of each simulated facility (read by the web adapters) and the log of
 * everything the app did outward. A new facility adds, here, its state with the setter that
 * tests and the panel use, and its adapter in web/ reads that state and calls `record` for
 * what it does; the members planned next are `setPosition(lat, lon)`,
 * `setPositionFacility(present)`, `push(notification)`, `setCamera(result)` and
 * `setCallPermission(answer)`.
 */
export class RiderDevice {
  /** Every outward act in order. Entries are plain data, so tests can read them across. */
  readonly log: DeviceLogEntry[] = [];

  private locationOn = true;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly doc: Document = document) {}

  /** Presses the hardware back button. */
  pressBack(): void {
    // The DOM event that Ionic's back-button queue listens for, as Capacitor fires it on the
    // phone (see ionic/back-button.ts).
    this.doc.dispatchEvent(new Event("backbutton"));
  }

  /** Switches the phone's location service on or off; the location-settings check answers it. */
  setLocationEnabled(on: boolean): void {
    this.locationOn = on;
    this.changed();
  }

  get locationEnabled(): boolean {
    return this.locationOn;
  }

  /** Adds an outward act to the log (called by the web adapters). */
  record(kind: string, details: Record<string, unknown> = {}): void {
    this.log.push({ kind, ...details });
    this.changed();
  }

  /** Calls `listener` after every change of state or log; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
