import { App } from "@capacitor/app";
import { IonicBackButton } from "../ionic/back-button";
import { IonicDrawer } from "../ionic/drawer";
import { IonicUi } from "../ionic/ui";
import type { Platform } from "../ports";
import { CapacitorAnalytics } from "./analytics";
import { CapacitorBackgroundLocation } from "./background";
import {
  CapacitorLifecycle,
  CapacitorLocationSettings,
  CapacitorOpener,
  CapacitorShell,
  ConsoleLogger,
} from "./facilities";
import { CapacitorHttpClient } from "./http";
import { CapacitorInAppBrowser } from "./in-app-browser";
import { capacitorMapView } from "./map";
import { CapacitorNavigation } from "./navigation";
import { CapacitorNetwork } from "./network";
import { CapacitorPhoneCall } from "./phone-call";
import { CapacitorCamera, CapacitorUpload } from "./photo";
import { CapacitorPositionService } from "./position";
import { CapacitorPush } from "./push";
import { CapacitorStorage } from "./storage";

/** The phone's facilities through Capacitor plugins. */
export function createCapacitorPlatform(): Platform {
  const logger = new ConsoleLogger();
  // Capacitor's App plugin turns a hardware back press into the DOM `backbutton` event (which
  // Ionic's back-button queue listens to) only while a `backButton` listener exists; without
  // one it lets the web view go back in its own history. This empty listener keeps every
  // press going through the queue.
  App.addListener("backButton", () => {}).catch((err: unknown) =>
    logger.info("back button listener failed", err instanceof Error ? err.message : String(err)),
  );
  return {
    http: new CapacitorHttpClient(),
    network: new CapacitorNetwork(logger),
    storage: new CapacitorStorage(logger),
    ui: new IonicUi(logger),
    backButton: new IonicBackButton(),
    lifecycle: new CapacitorLifecycle(logger),
    opener: new CapacitorOpener(logger),
    locationSettings: new CapacitorLocationSettings(),
    shell: new CapacitorShell(),
    geolocation: new CapacitorPositionService(),
    background: new CapacitorBackgroundLocation(logger),
    push: new CapacitorPush(logger),
    analytics: new CapacitorAnalytics(logger),
    drawer: new IonicDrawer(logger),
    logger,
    inAppBrowser: new CapacitorInAppBrowser(),
    map: capacitorMapView(),
    navigation: new CapacitorNavigation(logger),
    phoneCall: new CapacitorPhoneCall(),
    camera: new CapacitorCamera(),
    upload: new CapacitorUpload(),
  };
}
