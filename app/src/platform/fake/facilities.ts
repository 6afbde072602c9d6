import type {
  AppLifecycle,
  BackgroundLocation,
  BackgroundLocationOptions,
  LocationSettings,
  Logger,
  NetworkStatus,
  Shell,
  SystemOpener,
} from "../ports";

/** The app process: the test decides when the platform is ready, and sees an exit. */
export class FakeLifecycle implements AppLifecycle {
  exited = false;
  /** What `hasDeviceLayer` answers. */
  deviceLayer = true;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;

  constructor() {
    this.readyPromise = new Promise<void>((resolve) => {
      this.resolveReady = resolve;
    });
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  /** The platform reports ready. */
  makeReady(): void {
    this.resolveReady();
  }

  exit(): void {
    this.exited = true;
  }

  hasDeviceLayer(): boolean {
    return this.deviceLayer;
  }
}

export class FakeOpener implements SystemOpener {
  readonly opened: string[] = [];

  openUrl(url: string): void {
    this.opened.push(url);
  }
}

export class FakeLocationSettings implements LocationSettings {
  /** What `isEnabled` answers. */
  enabled = true;
  /** How often the settings screen was opened. */
  settingsOpened = 0;

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

export type ShellCall = "lockPortrait" | "showKeyboardAccessoryBar" | "statusBarDefault";

/** Screen, status bar and keyboard: records calls; a call listed in `failing` rejects. */
export class FakeShell implements Shell {
  readonly calls: ShellCall[] = [];
  readonly failing = new Set<ShellCall>();

  lockPortrait(): Promise<void> {
    return this.call("lockPortrait");
  }

  showKeyboardAccessoryBar(): Promise<void> {
    return this.call("showKeyboardAccessoryBar");
  }

  statusBarDefault(): Promise<void> {
    return this.call("statusBarDefault");
  }

  private async call(name: ShellCall): Promise<void> {
    this.calls.push(name);
    if (this.failing.has(name)) throw new Error(`${name} is not available`);
  }
}

/**
 * The background position service: records start and stop; `deliver` feeds a position and
 * `failWith` a failure of the service.
 */
export class FakeBackground implements BackgroundLocation {
  running = false;
  readonly starts: BackgroundLocationOptions[] = [];
  stops = 0;
  private onPosition: ((lat: number, lon: number) => void) | null = null;
  private onError: ((err: unknown) => void) | null = null;

  async start(
    options: BackgroundLocationOptions,
    onPosition: (lat: number, lon: number) => void,
    onError?: (err: unknown) => void,
  ): Promise<void> {
    this.starts.push(options);
    this.running = true;
    this.onPosition = onPosition;
    this.onError = onError ?? null;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.running = false;
    this.onPosition = null;
    this.onError = null;
  }

  /** A position from the service; dropped while it is not running. */
  deliver(lat: number, lon: number): void {
    this.onPosition?.(lat, lon);
  }

  /** A failure of the running service. */
  failWith(err: unknown): void {
    this.onError?.(err);
  }
}

/** Keeps every diagnostic line. */
export class FakeLogger implements Logger {
  readonly lines: unknown[][] = [];

  info(...parts: unknown[]): void {
    this.lines.push(parts);
  }

  /** All lines as one text, for checking that something never reached the log. */
  text(): string {
    return this.lines
      .map((parts) => parts.map((p) => (typeof p === "string" ? p : safeJson(p))).join(" "))
      .join("\n");
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A network connection the test switches. */
export class FakeNetwork implements NetworkStatus {
  private up = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  async isOnline(): Promise<boolean> {
    return this.up;
  }

  watch(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The phone loses or regains its connection. */
  set(online: boolean): void {
    if (online === this.up) return;
    this.up = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}
