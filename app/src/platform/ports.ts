// What the app needs of the phone. Controllers and services see only these interfaces;
// capacitor/ implements them on the phone, web/ in a browser (with the device simulator),
// fake/ in tests.

import type { PushNotice } from "@rider/contract";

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
/**
 * The three values the phone keeps, under these exact keys, unprefixed, on the phone and in the
 * web build alike.
 */
export const STORAGE_KEYS = {
  riderKey: "rider-key",
  language: "language-key",
  vcorpIdNota: "vcorp-idnota",
} as const;

export interface KeyValueStorage {
  /** Reads the given keys; a key never written is absent from the result. */
  load(keys: readonly string[]): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
}

/** A part of a popup's message: plain text, or bold text. Never markup. */
export type MessagePart = string | { bold: string } | { lineBreak: true };

export interface AlertButton {
  text: string;
  /** Shown in bold type. */
  bold?: boolean;
}

export interface AlertOptions {
  title: string;
  /** Plain text, or parts where some are bold. Always shown as text. */
  message: string | MessagePart[];
  buttons: AlertButton[];
  /** Centre the body text. */
  centered?: boolean;
  /** The line under the title. */
  subtitle?: string;
  /** A text field under the message; the message of such a popup is the field's note. */
  field?: AlertField;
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
  /** The system's own blocking alert with one text (not a popup of the app). */
  systemAlert(text: string): void;
  /**
   * A modal that a screen draws itself is shown: it counts as a popup (`isModalOpen`) until the
   * returned call, so the back button never acts underneath it.
   */
  holdModal(): () => void;
}

/**
 * A text field in a popup, with the text under it. Each tap of a button hands the field's text
 * to `check`: when it answers null the popup closes; when it answers a text, the popup stays
 * open with that text under the field.
 */
export interface AlertField {
  /** The field's text when the popup opens. */
  value: string;
  /** The text under the field when the popup opens (empty for none). */
  note: string;
  check(value: string): string | null;
  /** Names the field for browser tests (its `data-test`). */
  test?: string;
  /** The field's name as it is read out (the popup's question). */
  label?: string;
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
  /**
   * Whether the app runs on a phone's device layer (the simulated phone counts as one), rather
   * than bare, outside any phone.
   */
  hasDeviceLayer(): boolean;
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

/** A position delivered by the phone, in decimal degrees. */
export interface PositionFix {
  lat: number;
  lon: number;
}

/** What the app asks of each foreground fix. */
export interface PositionRequestOptions {
  enableHighAccuracy: boolean;
  /** Longest wait for a fix, in ms; a wait that long is reported as an error. */
  timeout: number;
}

/** A running foreground watch, as `watchPosition` hands it out; only `clearWatch` reads it. */
export interface WatchHandle {
  readonly watchId: number;
}

/** The phone's position facility while the app is in front. */
export interface PositionService {
  /** Whether the phone has any position facility at all. */
  isAvailable(): boolean;
  /** Starts a watch: every fix goes to `onFix`, every failure (a timeout too) to `onError`. */
  watchPosition(
    options: PositionRequestOptions,
    onFix: (fix: PositionFix) => void,
    onError: (err: unknown) => void,
  ): WatchHandle;
  /** Ends a watch; nothing more reaches its callbacks. */
  clearWatch(handle: WatchHandle): void;
  /** One fix. */
  getCurrentPosition(options: PositionRequestOptions): Promise<PositionFix>;
}

/** Options for the background position service. */
export interface BackgroundLocationOptions {
  /** Metres; lower asks for more accuracy at more battery cost. */
  desiredAccuracy: number;
  /** Metres within which the phone counts as still. */
  stationaryRadius: number;
  /** Least movement, in metres, after which a new position is delivered. */
  distanceFilter: number;
  /** Milliseconds between positions. */
  interval: number;
  /** Milliseconds: the shortest gap between positions (Android). */
  fastestInterval: number;
  /** Positioning pauses while the phone is still. */
  activityDetection: boolean;
  notificationTitle: string;
  notificationText: string;
  /** Sounds and notices of the service itself, for its developers. */
  debug: boolean;
}

/** The background position service, which keeps reporting while the app is not in front. */
export interface BackgroundLocation {
  /**
   * Configures the service with the options and starts it; a running service is configured
   * anew. Positions go to `onPosition`, failures of the service to `onError`.
   */
  start(
    options: BackgroundLocationOptions,
    onPosition: (lat: number, lon: number) => void,
    onError?: (err: unknown) => void,
  ): Promise<void>;
  stop(): Promise<void>;
}

/** A push notice as the phone hands it to the app. */
export type { PushNotice } from "@rider/contract";

/** How the app registers with the push service. */
export interface PushRegistration {
  /** The sender identifier of the operator's push project. */
  senderId: string;
  /** Show each notice in the notification area also while the app is in front. */
  forceShow: boolean;
}

export interface PushHandlers {
  /** The push service gave this phone its registration identifier. */
  registration(id: string): void;
  notification(notice: PushNotice): void;
  /** Registration failed. */
  error(err: unknown): void;
}

/** The push notification service. */
export interface PushService {
  /** Registers this phone and installs the handlers for the rest of the run. */
  register(options: PushRegistration, handlers: PushHandlers): void;
}

/**
 * The analytics tracker. Reports go out in the background: no call throws or waits, and a
 * failed report is not seen by the app.
 */
export interface Analytics {
  /** Whether the phone has an analytics tracker at all. */
  isAvailable(): boolean;
  start(trackerId: string): void;
  setUserId(id: string): void;
  trackView(name: string): void;
  trackEvent(category: string, action: string, label: string, value: number): void;
  trackException(description: string, fatal: boolean): void;
}

/**
 * The side drawer of the signed-in shell: a panel that slides in from the left. The calls
 * settle once the drawer has moved; none of them rejects.
 */
export interface Drawer {
  open(): Promise<void>;
  close(): Promise<void>;
  /** Opens the drawer when closed, closes it when open. */
  toggle(): Promise<void>;
  isOpen(): Promise<boolean>;
}

/** Diagnostic lines. Never given a key, a password or a verification code. */
export interface Logger {
  info(...parts: unknown[]): void;
}

/** Everything the app reaches of the phone, in one record. */
/** Whether the phone has a network connection now, and each change of it. */
export interface NetworkStatus {
  isOnline(): Promise<boolean>;
  /** Calls `listener` at each change; the returned call stops it. */
  watch(listener: (online: boolean) => void): () => void;
}

export interface Platform {
  http: HttpClient;
  network: NetworkStatus;
  storage: KeyValueStorage;
  ui: Ui;
  backButton: BackButton;
  lifecycle: AppLifecycle;
  opener: SystemOpener;
  locationSettings: LocationSettings;
  shell: Shell;
  geolocation: PositionService;
  background: BackgroundLocation;
  push: PushService;
  analytics: Analytics;
  drawer: Drawer;
  logger: Logger;
  inAppBrowser: InAppBrowser;
  map: MapView;
  navigation: NavigationLauncher;
  phoneCall: PhoneCall;
  camera: Camera;
  upload: FileUpload;
}

/**
 * A browser window inside the app, over its screens, for the operator's own pages: no address
 * bar, no toolbar, no zoom controls; its cookie cache is cleared before it opens, and the
 * hardware back button closes it rather than going back in its history.
 */
export interface InAppBrowser {
  /** Opens the address in the window; rejects when the window cannot be opened. */
  open(url: string): Promise<void>;
}

/** What a route is asked for: always driving, tolls avoided, the stops kept in their order. */
export interface RouteRequest {
  origin: PositionFix;
  destination: PositionFix;
  /** Stops on the way, visited in this order. */
  waypoints: readonly PositionFix[];
  travelMode: "driving";
  avoidTolls: true;
  optimizeWaypoints: false;
}

/** One leg of a route: from the origin or a stop to the next stop or the destination. */
export interface RouteLeg {
  start: PositionFix;
  end: PositionFix;
}

/** The directions service's answer to a route request. */
export interface RouteAnswer {
  /** "OK", or the service's status code saying why there is no route. */
  status: string;
  /** The legs in route order; empty unless the status is "OK". */
  legs: RouteLeg[];
  /** Draws the route on the map it was asked on, without the service's own markers. */
  draw(): void;
}

/** The rider's own marker, or one at a stop or a destination. */
export type MarkerKind = "rider" | "destination";

export interface MapMarker {
  readonly kind: MarkerKind;
  /** What the marker stands for, in the rider's language ("You", "Pick-up", "Shop 2", "Drop"). */
  readonly label: string;
  readonly position: PositionFix;
  moveTo(position: PositionFix): void;
}

/** A map shown in the screen's map area, with the driving directions service. */
export interface RouteMap {
  route(request: RouteRequest): Promise<RouteAnswer>;
  addMarker(kind: MarkerKind, at: PositionFix, label?: string): MapMarker;
}

export interface MapOptions {
  /** The maps key of the configuration; without one the map is drawn offline. */
  apiKey: string;
  center: PositionFix;
  zoom: number;
}

/**
 * The map of the active order screens. A new map replaces the one shown before it; the map's
 * own controls are switched off. It shows in the element the screen's view hands over as its
 * map area, once there is one.
 */
export interface MapView {
  /** A new map; rejects when no map can be drawn (the maps library did not load). */
  create(options: MapOptions): Promise<RouteMap>;
  /**
   * Shows the maps in this element (the view's map area) from now on; resolves with the call
   * that ends it.
   */
  showIn(area: HTMLElement): Promise<() => void>;
}

/** The outside navigation apps the rider may choose from. */
export type NavigationApp = "Waze" | "Google Maps";

/** Hands a trip to an outside navigation app of the rider's choice. */
export interface NavigationLauncher {
  /**
   * Offers the apps, in this order; the chosen one navigates from `from` to `to`. Resolves once
   * the trip is handed over or the choice is dismissed.
   */
  navigate(from: PositionFix, to: PositionFix, apps: readonly NavigationApp[]): Promise<void>;
}

/** The runtime permission to place phone calls, as the phone answers a request for it. */
export type CallPermission = "granted" | "denied" | "denied-always" | "not-requested";

/** Phone calls through the phone's dialer. */
export interface PhoneCall {
  /** Asks for the permission to place calls; rejects when the request itself fails. */
  requestPermission(): Promise<CallPermission>;
  /** Places a call to the number, the system choosing the calling app; rejects when it cannot. */
  call(number: string): Promise<void>;
}

/** A photo taken with the camera, kept in a file of the phone. */
export interface Photo {
  /** The file reference, which the upload reads; its name follows the last "/". */
  file: string;
  /** An address an image element can show the photo from. */
  preview: string;
}

/**
 * What a photo is taken with: always from the camera (never the gallery), JPEG, its orientation
 * corrected, handed over as a file reference.
 */
export interface PhotoOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** The phone's camera. */
export interface Camera {
  /** Takes a photo; null when the rider cancels, a rejection when the camera fails. */
  takePhoto(options: PhotoOptions): Promise<Photo | null>;
}

/** A multipart form with one file, sent in one piece with its length (never chunked). */
export interface UploadRequest {
  url: string;
  /** The text parts, in this order, before the file. */
  fields: Record<string, string>;
  file: {
    /** The part's name. */
    part: string;
    /** The file reference of a photo (`Photo.file`). */
    path: string;
    fileName: string;
    contentType: string;
  };
}

/** Sends photos to the server. */
export interface FileUpload {
  /**
   * Sends the form; resolves with whatever the server answered, rejects when no answer came or
   * the file cannot be read. `onProgress` hears how far the upload has come, from 0 to 1.
   */
  upload(req: UploadRequest, onProgress?: (fraction: number) => void): Promise<HttpResponse>;
}
