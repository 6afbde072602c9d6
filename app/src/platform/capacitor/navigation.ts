import { ActionSheet } from "@capacitor/action-sheet";
import { AppLauncher } from "@capacitor/app-launcher";
import { positionText as point } from "@rider/contract";
import type { Logger, NavigationApp, NavigationLauncher, PositionFix } from "../ports";

/**
 * The address that starts navigation in each app. Waze takes no start point: it navigates from
 * where the phone is. The Google Maps `dir` link takes both ends.
 */
export function navigationUrl(app: NavigationApp, from: PositionFix, to: PositionFix): string {
  if (app === "Waze") {
    return `https://waze.com/ul?${new URLSearchParams({ ll: point(to), navigate: "yes" })}`;
  }
  const query = new URLSearchParams({
    api: "1",
    origin: point(from),
    destination: point(to),
    travelmode: "driving",
  });
  return `https://www.google.com/maps/dir/?${query}`;
}

/**
 * The navigation hand-off on the phone: an action sheet offers the apps, and the chosen one's
 * link goes to the system, which opens the app (or its web page when it is not installed).
 */
export class CapacitorNavigation implements NavigationLauncher {
  constructor(private readonly logger: Logger) {}

  async navigate(from: PositionFix, to: PositionFix, apps: readonly NavigationApp[]): Promise<void> {
    const { index, canceled } = await ActionSheet.showActions({
      options: apps.map((title) => ({ title })),
      cancelable: true,
    });
    const app = apps[index];
    if (canceled || app === undefined) return;
    const { completed } = await AppLauncher.openUrl({ url: navigationUrl(app, from, to) });
    if (!completed) this.logger.info("navigation app did not open", app);
  }
}
