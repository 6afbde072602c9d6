import { IonicBackButton } from "../ionic/back-button";
import { IonicUi } from "../ionic/ui";
import type { Platform } from "../ports";
import {
  ConsoleLogger,
  WebBackgroundLocation,
  WebLifecycle,
  WebLocationSettings,
  WebOpener,
  WebShell,
} from "./facilities";
import { FetchHttpClient } from "./http";
import { RiderDevice } from "./simulator";
import { LocalKeyValueStorage } from "./storage";

/** The facilities of the web build: browser APIs, and the device simulator for the rest. */
export function createWebPlatform(doc: Document = document): { platform: Platform; device: RiderDevice } {
  const device = new RiderDevice(doc);
  const logger = new ConsoleLogger();
  const platform: Platform = {
    http: new FetchHttpClient(),
    storage: new LocalKeyValueStorage(),
    ui: new IonicUi(logger),
    backButton: new IonicBackButton(doc),
    lifecycle: new WebLifecycle(device, doc),
    opener: new WebOpener(device),
    locationSettings: new WebLocationSettings(device),
    shell: new WebShell(),
    background: new WebBackgroundLocation(device),
    logger,
  };
  return { platform, device };
}
