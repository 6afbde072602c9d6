import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Geolocation } from "@capacitor/geolocation";
import { Keyboard } from "@capacitor/keyboard";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { StatusBar, Style } from "@capacitor/status-bar";
import { AndroidSettings, IOSSettings, NativeSettings } from "capacitor-native-settings";
import { documentReady } from "../document-ready";
import type { AppLifecycle, LocationSettings, Logger, Shell, SystemOpener } from "../ports";

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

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

/** The Capacitor bridge is in place before any page script runs, so ready = document ready. */
export class CapacitorLifecycle implements AppLifecycle {
  constructor(private readonly logger: Logger) {}

  ready(): Promise<void> {
    return documentReady();
  }

  exit(): void {
    App.exitApp().catch((err: unknown) => this.logger.info("exit failed", reason(err)));
  }

  hasDeviceLayer(): boolean {
    return true;
  }
}

export class CapacitorOpener implements SystemOpener {
  constructor(private readonly logger: Logger) {}

  openUrl(url: string): void {
    AppLauncher.openUrl({ url }).catch((err: unknown) =>
      this.logger.info("open url failed", url, reason(err)),
    );
  }
}

export class CapacitorLocationSettings implements LocationSettings {
  /** The permission check rejects while the phone's location service is switched off. */
  isEnabled(): Promise<boolean> {
    return Geolocation.checkPermissions().then(
      () => true,
      () => false,
    );
  }

  async openSettings(): Promise<void> {
    await NativeSettings.open({
      optionAndroid: AndroidSettings.Location,
      optionIOS: IOSSettings.LocationServices,
    });
  }
}

export class CapacitorShell implements Shell {
  lockPortrait(): Promise<void> {
    return ScreenOrientation.lock({ orientation: "portrait" });
  }

  showKeyboardAccessoryBar(): Promise<void> {
    return Keyboard.setAccessoryBarVisible({ isVisible: true });
  }

  statusBarDefault(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Default });
  }
}
