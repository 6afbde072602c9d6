/*
 * Assembles one in-memory platform from the separate fakes and re-exports them, so a test can
 * import everything from here. `createFakePlatform` makes one instance of each fake and returns it
 * twice: inside `platform`, typed as the ports, and beside it under its concrete type. Code that
 * takes a `Platform` calls the ports, while the test drives or inspects the same objects through
 * the handles.
 */
import type { Platform } from "../ports";
import { FakeAnalytics } from "./analytics";
import { FakeBackButton } from "./back-button";
import { FakeDrawer } from "./drawer";
import {
  FakeBackground,
  FakeLifecycle,
  FakeLocationSettings,
  FakeLogger,
  FakeNetwork,
  FakeOpener,
  FakeShell,
} from "./facilities";
import { FakeHttp } from "./http";
import { FakeInAppBrowser } from "./in-app-browser";
import { FakeMapView } from "./map";
import { FakeNavigation } from "./navigation";
import { FakePhoneCall } from "./phone-call";
import { FakeCamera, FakeUpload } from "./photo";
import { FakePositionService } from "./position";
import { FakePush } from "./push";
import { FakeStorage } from "./storage";
import { FakeUi } from "./ui";

export { FakeAnalytics } from "./analytics";
export { FakeBackButton } from "./back-button";
export type { DrawerCall } from "./drawer";
export { FakeDrawer } from "./drawer";
export type { ShellCall } from "./facilities";
export {
  FakeBackground,
  FakeLifecycle,
  FakeLocationSettings,
  FakeLogger,
  FakeNetwork,
  FakeOpener,
  FakeShell,
} from "./facilities";
export type { ExchangeState } from "./http";
export { FakeExchange, FakeHttp } from "./http";
export { FakeMap, FakeMapView, FakeMarker, straightLegs } from "./map";
export { FakeNavigation } from "./navigation";
export { FakePhoneCall } from "./phone-call";
export type { FakeUploadExchange } from "./photo";
export { FakeCamera, FakeUpload } from "./photo";
export type { FakeWatch } from "./position";
export { FakePositionService } from "./position";
export { FakePush } from "./push";
export { FakeStorage } from "./storage";
export type { FakePopup, LoadingStep } from "./ui";
export { FakeUi, messageText } from "./ui";

/**
 * The fields beside `platform` carry the concrete types because the test controls, such as
 * `FakeHttp.last` or `FakeUi.press`, are not port methods.
 */
export interface FakePlatform {
  platform: Platform;
  http: FakeHttp;
  network: FakeNetwork;
  /**
   * Starting values show up in `values` but not in `writes`, which holds only later `write` calls.
   */
  storage: FakeStorage;
  ui: FakeUi;
  backButton: FakeBackButton;
  /**
   * `ready()` stays pending until the test calls `makeReady()`.
   */
  lifecycle: FakeLifecycle;
  opener: FakeOpener;
  locationSettings: FakeLocationSettings;
  shell: FakeShell;
  geolocation: FakePositionService;
  background: FakeBackground;
  push: FakePush;
  analytics: FakeAnalytics;
  drawer: FakeDrawer;
  logger: FakeLogger;
  inAppBrowser: FakeInAppBrowser;
  map: FakeMapView;
  navigation: FakeNavigation;
  phoneCall: FakePhoneCall;
  camera: FakeCamera;
  upload: FakeUpload;
}

/** A whole platform of fakes, with a handle on each for the test. */
export function createFakePlatform(options: { storage?: Record<string, string> } = {}): FakePlatform {
  // New instances on each call keep recorded calls and settings from leaking between platforms.
  const handles = {
    http: new FakeHttp(),
    network: new FakeNetwork(),
    storage: new FakeStorage(options.storage),
    ui: new FakeUi(),
    backButton: new FakeBackButton(),
    lifecycle: new FakeLifecycle(),
    opener: new FakeOpener(),
    locationSettings: new FakeLocationSettings(),
    shell: new FakeShell(),
    geolocation: new FakePositionService(),
    background: new FakeBackground(),
    push: new FakePush(),
    analytics: new FakeAnalytics(),
    drawer: new FakeDrawer(),
    logger: new FakeLogger(),
    inAppBrowser: new FakeInAppBrowser(),
    map: new FakeMapView(),
    navigation: new FakeNavigation(),
    phoneCall: new FakePhoneCall(),
    camera: new FakeCamera(),
    upload: new FakeUpload(),
  };
  // The spread copies references, not fakes: setting `network.set(false)` is seen through
  // `platform.network`, but assigning a new object to a handle field leaves `platform` with the
  // old one.
  return { platform: { ...handles }, ...handles };
}
