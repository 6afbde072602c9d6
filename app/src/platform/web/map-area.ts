import type { MapOptions, MapView, PositionFix, RouteMap } from "../ports";
import type { MapEngine, TripPorts } from "./map-engine";
import { webNavigation } from "./navigation";
import { webPhoneCall } from "./phone-call";
import type { RiderDevice } from "./simulator";

type EngineModule = () => Promise<MapEngine>;

const googleMaps: EngineModule = () => import("./map-google").then((m) => m.googleMapEngine);
const schematicMaps: EngineModule = () => import("./map-schematic").then((m) => m.schematicMapEngine);

/**
 * The maps and the screen's map area. Each map lives in an element of its own, which is put into
 * the area as soon as the view hands that over, so a map may be made before the view is there.
 * Google Maps with the routes library draws the map when a maps key is configured, otherwise our
 * own offline schematic map; each loads only when its first map is made.
 */
export class MapArea implements MapView {
  /** The map area shown now, if any. */
  private area: HTMLElement | null = null;
  /** The element of the latest map, and the area it shows in (null: waiting for one). */
  private host: HTMLElement | null = null;
  private hostArea: HTMLElement | null = null;

  constructor(
    private readonly doc: Document = document,
    private readonly engines: { google: EngineModule; schematic: EngineModule } = {
      google: googleMaps,
      schematic: schematicMaps,
    },
    /** Told the stops of the route drawn on the map shown, in route order; empty when it goes. */
    private readonly onRouteStops: (stops: PositionFix[]) => void = () => {},
  ) {}

  async create(options: MapOptions): Promise<RouteMap> {
    const host = this.doc.createElement("div");
    host.className = "rider-map";
    host.style.cssText = "width:100%;height:100%;position:relative;overflow:hidden";
    this.host?.remove();
    this.host = host;
    this.hostArea = this.area;
    this.area?.replaceChildren(host);
    this.onRouteStops([]);
    const engine = await (options.apiKey ? this.engines.google : this.engines.schematic)();
    return this.reportingRoutes(host, await engine.create(host, options));
  }

  /** The map, telling `onRouteStops` the stops of each route drawn while it is the latest map. */
  private reportingRoutes(host: HTMLElement, map: RouteMap): RouteMap {
    return {
      addMarker: (kind, at) => map.addMarker(kind, at),
      route: async (request) => {
        const answer = await map.route(request);
        return {
          ...answer,
          draw: () => {
            answer.draw();
            if (this.host === host) this.onRouteStops(answer.legs.map((leg) => ({ ...leg.end })));
          },
        };
      },
    };
  }

  /**
   * Shows the maps in the area from now on; a map made while no area was shown moves in. When
   * the area goes, its map goes with it, so a later area starts without the maps of an earlier
   * one.
   */
  async showIn(area: HTMLElement): Promise<() => void> {
    this.area = area;
    if (this.host && this.hostArea === null) {
      this.hostArea = area;
      area.replaceChildren(this.host);
    }
    return () => {
      if (this.area === area) this.area = null;
      if (this.hostArea === area) {
        this.host?.remove();
        this.host = null;
        this.hostArea = null;
        this.onRouteStops([]);
      }
    };
  }
}

/** The active order's facilities of the web build (see `webTripPorts`). */
export function tripPorts(doc: Document, device: RiderDevice): TripPorts {
  const map = new MapArea(doc, undefined, (stops) => device.setRouteStops(stops));
  return { map, navigation: webNavigation(device), phoneCall: webPhoneCall(device) };
}
