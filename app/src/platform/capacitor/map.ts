import type { MapView } from "../ports";
import type { MapArea } from "../web/map-area";

/**
 * The phone shows the same map as the web build, in its web view: Google Maps with the routes
 * library under the configured key, or the offline schematic map without one. Its code loads
 * with the first map.
 */
export function capacitorMapView(): MapView {
  let loaded: Promise<MapArea> | undefined;
  const maps = () => {
    loaded ??= import("../web/map-area").then((m) => new m.MapArea(document));
    return loaded;
  };
  return {
    create: (options) => maps().then((m) => m.create(options)),
    showIn: (area) => maps().then((m) => m.showIn(area)),
  };
}
