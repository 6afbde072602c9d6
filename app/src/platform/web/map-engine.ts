// The shapes the web build's map modules share. Types only: the deferred ports (map.ts), the map
// area and the map libraries all import them, and none of them imports another for its types.

import type { MapOptions, Platform, RouteMap } from "../ports";

/** A map library: draws a new map into an element of ours. */
export interface MapEngine {
  create(host: HTMLElement, options: MapOptions): Promise<RouteMap>;
}

/** The facilities of the active order: the map, the navigation hand-off and the phone call. */
export type TripPorts = Pick<Platform, "map" | "navigation" | "phoneCall">;
