import { documentReady } from "../document-ready";
import type {
  AppLifecycle,
  BackgroundLocation,
  BackgroundLocationOptions,
  LocationSettings,
  Logger,
  Shell,
  SystemOpener,
} from "../ports";
import type { RiderDevice } from "./simulator";

export const CLOSED_TEXT = "Aplikasi ditutup";

/**
 * The device log. A production build logs at warning level, so its information lines stay
 * out; a development build writes them. Lines carry events and ids, never payloads.
 */
export class ConsoleLogger implements Logger {
  constructor(private readonly level: "info" | "warn" = import.meta.env.PROD ? "warn" : "info") {}

  info(...parts: unknown[]): void {
    if (this.level === "info") console.info(...parts);
  }
}

/**
 * The app process in a browser tab. A page cannot end itself, so leaving the app replaces it
 * with a plain closing page (the simulator keeps its log).
 */
export class WebLifecycle implements AppLifecycle {
  private closed = false;

  constructor(
    private readonly device: RiderDevice,
    private readonly doc: Document = document,
  ) {}

  ready(): Promise<void> {
    return documentReady(this.doc);
  }

  /** The simulated phone is the device layer of the web build. */
  hasDeviceLayer(): boolean {
    return true;
  }

  exit(): void {
    if (this.closed) return;
    this.closed = true;
    this.device.record("exit");
    const page = this.doc.createElement("div");
    page.setAttribute("data-test", "app-closed");
    page.style.cssText =
      "display:flex;align-items:center;justify-content:center;height:100%;" +
      "font:16px system-ui,sans-serif;color:#5f6b73;background:#f5f6f7";
    page.textContent = CLOSED_TEXT;
    const app = this.doc.getElementById("app");
    if (app) {
      // Keeps the phone frame of the simulator panel, if any.
      page.className = app.className;
      app.replaceWith(page);
    } else this.doc.body.replaceChildren(page);
  }
}

export class WebOpener implements SystemOpener {
  constructor(private readonly device: RiderDevice) {}

  openUrl(url: string): void {
    this.device.record("open-url", { url });
  }
}

export class WebLocationSettings implements LocationSettings {
  constructor(private readonly device: RiderDevice) {}

  async isEnabled(): Promise<boolean> {
    return this.device.locationEnabled;
  }

  async openSettings(): Promise<void> {
    this.device.record("location-settings");
  }
}

/** A browser has no orientation lock, accessory bar or status bar to set. */
export class WebShell implements Shell {
  async lockPortrait(): Promise<void> {}
  async showKeyboardAccessoryBar(): Promise<void> {}
  async statusBarDefault(): Promise<void> {}
}

/**
 * The background position service of the simulated phone: it records start and stop, and
 * while it runs every position the simulator is given reaches it.
 */
export class WebBackgroundLocation implements BackgroundLocation {
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly device: RiderDevice) {}

  async start(
    options: BackgroundLocationOptions,
    onPosition: (lat: number, lon: number) => void,
  ): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = this.device.onPosition(onPosition);
    this.device.record("background-start", { options: { ...options } });
  }

  async stop(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.device.record("background-stop");
  }
}
