import type { TripPorts } from "./map-engine";
import type { RiderDevice } from "./simulator";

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
