import type { NavigationApp, NavigationLauncher, PositionFix } from "../ports";

/** The navigation app launcher: records every trip handed over. */
export class FakeNavigation implements NavigationLauncher {
  readonly trips: { from: PositionFix; to: PositionFix; apps: NavigationApp[] }[] = [];

  async navigate(from: PositionFix, to: PositionFix, apps: readonly NavigationApp[]): Promise<void> {
    this.trips.push({ from, to, apps: [...apps] });
  }
}
