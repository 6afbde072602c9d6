import type { MapOptions, Platform, RouteMap } from "../ports";
import type { RiderDevice } from "./simulator";

/** A map library: draws a new map into an element of ours. */
export interface MapEngine {
  create(host: HTMLElement, options: MapOptions): Promise<RouteMap>;
}

/** The facilities of the active order: the map, the navigation hand-off and the phone call. */
export type TripPorts = Pick<Platform, "map" | "navigation" | "phoneCall">;

/**
 * The active order's facilities in the web build. Their code, and the map library, load when
 * the active order screen first uses one of them, so the first screen goes without them.
 */
export function webTripPorts(doc: Document, device: RiderDevice): TripPorts {
  let loaded: Promise<TripPorts> | undefined;
  // Each call waits for the code, then goes to the real port.
  const later =
    <P extends keyof TripPorts, M extends keyof TripPorts[P]>(port: P, method: M) =>
    (...args: unknown[]) => {
      loaded ??= import("./map-area").then((m) => m.tripPorts(doc, device));
      return loaded.then((ports) =>
        (ports[port][method] as (...a: unknown[]) => unknown).apply(ports[port], args),
      );
    };
  return {
    map: { create: later("map", "create"), showIn: later("map", "showIn") },
    navigation: { navigate: later("navigation", "navigate") },
    phoneCall: {
      requestPermission: later("phoneCall", "requestPermission"),
      call: later("phoneCall", "call"),
    },
  } as TripPorts;
}
