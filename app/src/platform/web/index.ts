/*
 * Assembles the platform object the app runs on in a browser. One simulated phone, one logger and
 * one key-value store are made first, then handed to the facilities that need them, so what those
 * record ends up on the same device. The phone is returned beside the platform, which lets the
 * caller drive the very instance the facilities report to.
 */
import { IonicBackButton } from "../ionic/back-button";
import { IonicDrawer } from "../ionic/drawer";
import { IonicUi } from "../ionic/ui";
import { type Platform, STORAGE_KEYS } from "../ports";
import { WebAnalytics } from "./analytics";
import {
  ConsoleLogger,
  WebBackgroundLocation,
  WebLifecycle,
  WebLocationSettings,
  WebOpener,
  WebShell,
} from "./facilities";
import { FetchHttpClient } from "./http";
import { WebInAppBrowser } from "./in-app-browser";
import { webTripPorts } from "./map";
import { WebNetwork } from "./network";
import { webPhotoPorts } from "./photo";
import { WebPositionService } from "./position";
import { WebPush } from "./push";
import { RiderDevice } from "./simulator";
import { LocalKeyValueStorage } from "./storage";

export interface WebPlatformOptions {
  /** The operator's web host (ends with "/"), whose push channel the browser listens to. */
  webHost: string;
}

/** The facilities of the web build: browser APIs, and the device simulator for the rest. */
export function createWebPlatform(
  options: WebPlatformOptions,
  doc: Document = document,
): { platform: Platform; device: RiderDevice } {
  const device = new RiderDevice(doc);
  const logger = new ConsoleLogger();
  const storage = new LocalKeyValueStorage();
  const riderKey = STORAGE_KEYS.riderKey;
  // The spreads at the end supply the remaining ports: `webTripPorts` gives map, navigation and
  // phone call, whose code loads at the first call to one of them.
  const platform: Platform = {
    http: new FetchHttpClient(),
    network: new WebNetwork(device),
    storage,
    ui: new IonicUi(logger),
    backButton: new IonicBackButton(doc),
    lifecycle: new WebLifecycle(device, doc),
    opener: new WebOpener(device),
    locationSettings: new WebLocationSettings(device),
    shell: new WebShell(),
    geolocation: new WebPositionService(device),
    background: new WebBackgroundLocation(device),
    push: new WebPush(device, options.webHost, logger, {
      // Reads the store at each call instead of keeping a copy, so a key saved later is picked up;
      // a missing key reads as an empty string.
      current: async () => (await storage.load([riderKey]))[riderKey] ?? "",
      watch: (listener) => storage.watch(riderKey, listener),
    }),
    analytics: new WebAnalytics(device),
    drawer: new IonicDrawer(logger),
    logger,
    inAppBrowser: new WebInAppBrowser(device),
    ...webTripPorts(doc, device),
    ...webPhotoPorts(doc, device),
  };
  return { platform, device };
}
