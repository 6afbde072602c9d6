import type { NavigationLauncher } from "../ports";
import type { RiderDevice } from "./simulator";

/** The navigation hand-off of the web build: the simulated phone logs a `navigate` entry. */
export function webNavigation(device: RiderDevice): NavigationLauncher {
  return {
    navigate: async (from, to, apps) => device.record("navigate", { from, to, apps: [...apps] }),
  };
}
