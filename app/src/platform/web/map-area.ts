import type { MapOptions, MapView, RouteMap } from "../ports";
import type { MapEngine, TripPorts } from "./map";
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
  ) {}

  async create(options: MapOptions): Promise<RouteMap> {
    const host = this.doc.createElement("div");
    host.className = "rider-map";
    host.style.cssText = "width:100%;height:100%;position:relative;overflow:hidden";
    this.host?.remove();
    this.host = host;
    this.hostArea = this.area;
    this.area?.replaceChildren(host);
    const engine = await (options.apiKey ? this.engines.google : this.engines.schematic)();
    return engine.create(host, options);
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
      }
    };
  }
}

/** The active order's facilities of the web build (see `webTripPorts`). */
export function tripPorts(doc: Document, device: RiderDevice): TripPorts {
  return { map: new MapArea(doc), navigation: webNavigation(device), phoneCall: webPhoneCall(device) };
}
