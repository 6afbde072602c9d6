import type { Browser } from "playwright-core";

export declare const repoRoot: string;
export declare const serverDir: string;
/** The built web app the server is pointed at. */
export declare const appDist: string;

/** Context options of a phone held upright (390x844, mobile, touch). */
export declare const PHONE_CONTEXT: {
  viewport: { width: number; height: number };
  screen: { width: number; height: number };
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
};

/** The flags every Chromium of the tests and benchmarks starts with (no network beyond 127.0.0.1). */
export declare const CHROMIUM_ARGS: string[];

/** `CHROMIUM_PATH` when set, else the pinned headless Chromium that `npm ci` brings (unpacked once). */
export declare function findChromium(): Promise<{ executablePath: string; env: Record<string, string> }>;
export declare function launchChromium(): Promise<Browser>;

export interface RunningServer {
  /** `http://127.0.0.1:<port>`, without a trailing separator. */
  origin: string;
  /** The demo riders' e-mail addresses, as the server listed them. */
  emails: string[];
  /** The demo riders' password (random per start). */
  password: string;
  /** The key of the server's admin API (`authorization: Bearer <key>`), random per start. */
  adminKey: string;
  dataDir: string;
  /** The server's SQLite database file. */
  dbFile: string;
  /** Ends the server and removes its data folder. */
  stop(): Promise<void>;
  /** Whether the server still runs, with the tail of its log, for failure reports. */
  describeState(): string;
}

/** `env`: settings of the server besides the test's own (e.g. `{ TRACKING_CLOSE_MINUTES: "0" }`). */
export declare function startServer(options?: {
  appDist?: string;
  env?: Record<string, string>;
}): Promise<RunningServer>;
