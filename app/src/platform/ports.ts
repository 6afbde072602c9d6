// What the app needs of the phone. Controllers and services see only these interfaces;
// capacitor/ implements them on the phone, web/ in a browser (with the device simulator),
// fake/ in tests.

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  /** Request body, already encoded. */
  body?: string;
}

export interface HttpResponse {
  /** HTTP status code. */
  status: number;
  /** Body text as received. */
  body: string;
}

/**
 * One HTTP exchange. Resolves with whatever status the server answered; rejects only when
 * no answer came (network down, connection refused). An `AbortSignal` ends the exchange.
 */
export interface HttpClient {
  request(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
}

/** App-private persistent key-value storage of texts. Asynchronous on the phone. */
export interface KeyValueStorage {
  /** Reads the given keys; a key never written is absent from the result. */
  load(keys: readonly string[]): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
}

/** A part of a popup's message: plain text, or bold text. Never markup. */
export type MessagePart = string | { bold: string } | { lineBreak: true };

export interface AlertButton {
  text: string;
}

export interface AlertOptions {
  title: string;
  /** Plain text, or parts where some are bold. Always shown as text. */
  message: string | MessagePart[];
  buttons: AlertButton[];
  /** Centre the body text. */
  centered?: boolean;
}

/** Modal popups and the loading overlay. Every popup is modal: the backdrop never closes it. */
export interface Ui {
  /** Shows a modal popup; resolves with the text of the button that closed it. */
  alert(options: AlertOptions): Promise<string>;
  /** Shows the loading overlay (replacing one already shown). */
  showLoading(text?: string): void;
  hideLoading(): void;
  /** A popup or the loading overlay is shown. */
  isModalOpen(): boolean;
}

/** The hardware back button. */
export interface BackButton {
  /** Installs a handler at a priority; a higher priority runs first and alone. */
  register(priority: number, handler: () => void): void;
}

/** The app process and the platform it runs on. */
export interface AppLifecycle {
  /** Resolves when the phone platform reports ready. */
  ready(): Promise<void>;
  /** Ends the app process. */
  exit(): void;
}

/** Hands an address to the phone's system, which opens it outside the app. */
export interface SystemOpener {
  openUrl(url: string): void;
}

/** The phone's location setting. */
export interface LocationSettings {
  /** Whether the location service is switched on. */
  isEnabled(): Promise<boolean>;
  /** Opens the phone's location settings screen. */
  openSettings(): Promise<void>;
}

/** Screen, status bar and keyboard. Each call may reject where the platform lacks it. */
export interface Shell {
  lockPortrait(): Promise<void>;
  showKeyboardAccessoryBar(): Promise<void>;
  statusBarDefault(): Promise<void>;
}

/** Options for the background position service. */
export interface BackgroundLocationOptions {
  desiredAccuracy: number;
  stationaryRadius: number;
  distanceFilter: number;
  interval: number;
  notificationTitle: string;
  notificationText: string;
  [option: string]: unknown;
}

/** The background position service, which keeps reporting while the app is not in front. */
export interface BackgroundLocation {
  start(options: BackgroundLocationOptions, onPosition: (lat: number, lon: number) => void): Promise<void>;
  stop(): Promise<void>;
}

/** Diagnostic lines. Never given a key, a password or a verification code. */
export interface Logger {
  info(...parts: unknown[]): void;
}

/** Everything the app reaches of the phone, in one record. */
export interface Platform {
  http: HttpClient;
  storage: KeyValueStorage;
  ui: Ui;
  backButton: BackButton;
  lifecycle: AppLifecycle;
  opener: SystemOpener;
  locationSettings: LocationSettings;
  shell: Shell;
  background: BackgroundLocation;
  logger: Logger;
}
