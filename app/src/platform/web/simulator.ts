import type { CallPermission, PushNotice } from "../ports";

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
 * what it does.
 */
export class RiderDevice {
  /** Every outward act in order. Entries are plain data, so tests can read them across. */
  readonly log: DeviceLogEntry[] = [];

  private locationOn = true;
  private networkUp = true;
  private positionFacility = true;
  private lastPosition: { lat: number; lon: number } | null = null;
  /** The next camera answer: a picture, or null for cancelled; undefined: the file picker asks. */
  private cameraAnswer: Blob | null | undefined;
  /** The answer set for the next call-permission request; null: the phone grants it. */
  private callAnswer: CallPermission | null = null;
  /** The stops of the route the app's map shows now, in route order. */
  private stops: readonly { lat: number; lon: number }[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly positionListeners = new Set<(lat: number, lon: number) => void>();
  private readonly pushListeners = new Set<(notice: PushNotice) => void>();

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

  /** Switches the phone's network connection off or on (the browser's own state still counts). */
  setOnline(on: boolean): void {
    this.networkUp = on;
    this.changed();
  }

  get networkOn(): boolean {
    return this.networkUp;
  }

  /**
   * Whether the phone has any position facility. Read when position reporting starts, so set it
   * before the app starts.
   */
  setPositionFacility(present: boolean): void {
    this.positionFacility = present;
    this.changed();
  }

  get hasPositionFacility(): boolean {
    return this.positionFacility;
  }

  /** The phone finds itself here: the foreground watch and the background service get the fix. */
  setPosition(lat: number, lon: number): void {
    this.lastPosition = { lat, lon };
    for (const listener of [...this.positionListeners]) listener(lat, lon);
    this.changed();
  }

  /** The last position set, if any. */
  get position(): { lat: number; lon: number } | null {
    return this.lastPosition;
  }

  /** A push notice arrives, e.g. `{ additionalData: { page: "listOrderNear" } }`. */
  push(notification: PushNotice): void {
    for (const listener of [...this.pushListeners]) listener(notification);
  }

  /** The answer to the next call-permission request; without one the phone grants it. */
  setCallPermission(answer: CallPermission): void {
    this.callAnswer = answer;
    this.changed();
  }

  /** The answer the next call-permission request gets, if one is set. */
  get nextCallPermission(): CallPermission | null {
    return this.callAnswer;
  }

  /** Takes the call-permission answer: the one set, or "granted" (for the web adapter). */
  takeCallPermission(): CallPermission {
    const answer = this.callAnswer ?? "granted";
    this.callAnswer = null;
    this.changed();
    return answer;
  }

  /** The next camera answer: a picture (Blob), or null when the rider cancels. */
  setCamera(result: Blob | null): void {
    this.cameraAnswer = result;
    this.changed();
  }

  /** What the next photo will be: the picture set, cancelled, or the browser's file picker. */
  get nextCamera(): "picture" | "cancelled" | "file-picker" {
    if (this.cameraAnswer === undefined) return "file-picker";
    return this.cameraAnswer === null ? "cancelled" : "picture";
  }

  /** Takes the camera answer set, if any (for the web adapter). */
  takeCameraAnswer(): Blob | null | undefined {
    const answer = this.cameraAnswer;
    this.cameraAnswer = undefined;
    if (answer !== undefined) this.changed();
    return answer;
  }

  /** The stops of the route the app's map shows (for the map adapter); empty when none is shown. */
  setRouteStops(stops: readonly { lat: number; lon: number }[]): void {
    this.stops = stops.map(({ lat, lon }) => ({ lat, lon }));
    this.changed();
  }

  /** The stops of the route shown now, in route order. */
  get routeStops(): readonly { lat: number; lon: number }[] {
    return this.stops;
  }

  /** Calls `listener` with every position set; returns the unsubscribe (for the web adapters). */
  onPosition(listener: (lat: number, lon: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  /** Calls `listener` with every push notice; returns the unsubscribe (for the web adapters). */
  onPush(listener: (notice: PushNotice) => void): () => void {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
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
