/*
 * Draws the active order's map with Google Maps, translating between our `lat`/`lon` and the
 * library's `lat`/`lng`. Creating a map loads the script, then imports the map, marker and core
 * libraries; the routes library is imported when a route is asked for. The load is shared by the
 * whole module, so several maps use one script tag. A failed load rejects the creation of the map,
 * while a failed route request resolves to an answer with a status and no legs.
 */
import riderIcon from "../../assets/service-vride.svg";
import type {
  MapMarker,
  MapOptions,
  MarkerKind,
  PositionFix,
  RouteAnswer,
  RouteLeg,
  RouteMap,
  RouteRequest,
} from "../ports";
import type { MapEngine } from "./map-engine";

// The few parts of the Maps JavaScript API used here, typed as we use them.

interface LatLngLiteral {
  lat: number;
  lng: number;
}

interface GoogleMap {
  /**
   * Nothing sets this property. An empty interface would accept almost any value; with it, the
   * type checker refuses a marker where a map is expected.
   */
  readonly __map?: never;
}

interface GoogleMarker {
  setPosition(position: LatLngLiteral): void;
}

interface GooglePolyline {
  setMap(map: GoogleMap | null): void;
}

interface GoogleRoute {
  legs?: { startLocation?: unknown; endLocation?: unknown; path?: unknown[] }[];
  createPolylines(): GooglePolyline[];
}

interface ComputeRoutesRequest {
  origin: LatLngLiteral;
  destination: LatLngLiteral;
  intermediates: { location: LatLngLiteral; via: boolean }[];
  travelMode: "DRIVING";
  routeModifiers: { avoidTolls: boolean };
  optimizeWaypointOrder: boolean;
  fields: string[];
}

interface Libraries {
  maps: {
    Map: new (
      host: HTMLElement,
      options: { center: LatLngLiteral; zoom: number; disableDefaultUI: boolean },
    ) => GoogleMap;
  };
  marker: {
    Marker: new (options: {
      map: GoogleMap;
      position: LatLngLiteral;
      icon?: { url: string; scaledSize: unknown };
      title?: string;
      label?: { text: string; fontWeight?: string };
    }) => GoogleMarker;
  };
  core: { Size: new (width: number, height: number) => unknown };
  routes: {
    Route: { computeRoutes(request: ComputeRoutesRequest): Promise<{ routes?: GoogleRoute[] }> };
  };
}

export interface GoogleMapsApi {
  importLibrary<K extends keyof Libraries>(name: K): Promise<Libraries[K]>;
}

type MapsWindow = Window & { google?: { maps?: GoogleMapsApi } } & Record<string, unknown>;

const CALLBACK = "riderMapsReady";
const RIDER_ICON_PX = 30;

/**
 * Null until a script load begins. The promise is kept after it resolves, so later maps get the
 * same API; a failure sets it back to null.
 */
let loading: Promise<GoogleMapsApi> | null = null;

/**
 * Loads the Maps JavaScript API once, through a script tag of our own with the configured key.
 * A load that fails is tried again at the next map.
 */
export function loadMapsApi(
  key: string,
  win: MapsWindow = window as unknown as MapsWindow,
): Promise<GoogleMapsApi> {
  if (loading) return loading;
  const present = win.google?.maps;
  // An API already on the page is used as it is, with no second script tag.
  if (present?.importLibrary) return Promise.resolve(present);
  loading = new Promise<GoogleMapsApi>((resolve, reject) => {
    const doc = win.document;
    const script = doc.createElement("script");
    // Clearing `loading` lets the next call start over with a new tag; callers already waiting on
    // this promise are rejected.
    const fail = () => {
      loading = null;
      delete win[CALLBACK];
      script.remove();
      reject(new Error("the maps library did not load"));
    };
    // The script calls this global by the name passed in the query's `callback`, so both must come
    // from `CALLBACK`. It can run without `importLibrary` being there, which counts as a failed
    // load.
    win[CALLBACK] = () => {
      delete win[CALLBACK];
      const maps = win.google?.maps;
      if (maps?.importLibrary) resolve(maps);
      else fail();
    };
    const query = new URLSearchParams({ key, v: "weekly", loading: "async", callback: CALLBACK });
    script.src = `https://maps.googleapis.com/maps/api/js?${query}`;
    script.async = true;
    script.addEventListener("error", fail, { once: true });
    // Appending starts the download, so the callback and the error listener have to be in place
    // before it.
    doc.head.append(script);
  });
  return loading;
}

const literal = (p: PositionFix): LatLngLiteral => ({ lat: p.lat, lng: p.lon });

/** A point the routes library hands back: `lat`/`lng` as numbers or as methods. */
function pointOf(value: unknown): PositionFix | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as { lat?: unknown; lng?: unknown };
  // `call(value)` keeps `this` bound to the point, which a method detached from its object would
  // lose.
  const read = (x: unknown) => (typeof x === "function" ? (x as () => unknown).call(value) : x);
  const lat = read(v.lat);
  const lng = read(v.lng);
  // Tests the type, not truthiness, so a coordinate of 0 on the equator or prime meridian is kept.
  return typeof lat === "number" && typeof lng === "number" ? { lat, lon: lng } : null;
}

/** The ends of each leg; a leg without its locations falls back on the ends of its path. */
export function legsOf(route: GoogleRoute): RouteLeg[] | null {
  const legs: RouteLeg[] = [];
  for (const leg of route.legs ?? []) {
    const path = leg.path ?? [];
    const start = pointOf(leg.startLocation) ?? pointOf(path[0]);
    // With an empty path the index is -1, which reads as undefined and so gives null.
    const end = pointOf(leg.endLocation) ?? pointOf(path[path.length - 1]);
    // One leg without an end discards the whole route, since skipping it would shift the later
    // legs against their stops.
    if (!start || !end) return null;
    legs.push({ start, end });
  }
  return legs.length > 0 ? legs : null;
}

/** The status code of a failed route request, in the service's own words where it gives one. */
function statusOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  // A `code` of "PERMISSION_DENIED" is passed on as it is; a plain network error without a code,
  // or with a numeric one, becomes "UNKNOWN_ERROR".
  return typeof code === "string" && code !== "" ? code : "UNKNOWN_ERROR";
}

const noRoute = (status: string): RouteAnswer => ({ status, legs: [], draw: () => {} });

class GoogleRouteMap implements RouteMap {
  constructor(
    private readonly api: GoogleMapsApi,
    private readonly map: GoogleMap,
    private readonly libs: { marker: Libraries["marker"]; core: Libraries["core"] },
  ) {}

  async route(request: RouteRequest): Promise<RouteAnswer> {
    let routes: GoogleRoute[] | undefined;
    try {
      // Imported inside the `try`, so a routes library that does not load also ends as an answer
      // with a status instead of a rejection.
      const { Route } = await this.api.importLibrary("routes");
      ({ routes } = await Route.computeRoutes({
        origin: literal(request.origin),
        destination: literal(request.destination),
        intermediates: request.waypoints.map((p) => ({ location: literal(p), via: false })),
        travelMode: "DRIVING",
        routeModifiers: { avoidTolls: request.avoidTolls },
        optimizeWaypointOrder: request.optimizeWaypoints,
        fields: ["path", "legs"],
      }));
    } catch (err) {
      return noRoute(statusOf(err));
    }
    const route = routes?.[0];
    const legs = route ? legsOf(route) : null;
    // No route at all and a route without usable legs look the same to the caller.
    if (!route || !legs) return noRoute("ZERO_RESULTS");
    return {
      status: "OK",
      legs,
      // Nothing shows on the map until the caller runs this, so it can look at the status and legs
      // first.
      draw: () => {
        for (const line of route.createPolylines()) line.setMap(this.map);
      },
    };
  }

  /**
   * A rider's label becomes only the marker's title, as its icon takes the place of the pin; other
   * kinds also show the text on the map. An empty label leaves the text out.
   */
  addMarker(kind: MarkerKind, at: PositionFix, label = ""): MapMarker {
    const { Marker } = this.libs.marker;
    const { Size } = this.libs.core;
    const marker = new Marker({
      map: this.map,
      position: literal(at),
      title: label,
      label: label && kind !== "rider" ? { text: label, fontWeight: "700" } : undefined,
      icon:
        kind === "rider" ? { url: riderIcon, scaledSize: new Size(RIDER_ICON_PX, RIDER_ICON_PX) } : undefined,
    });
    const placed = {
      kind,
      label,
      position: at,
      // Updates `position` along with the marker, so reading it gives the latest place. It goes
      // through `placed`, not `this`, and so also works when passed around as a bare function.
      moveTo(position: PositionFix) {
        placed.position = position;
        marker.setPosition(literal(position));
      },
    };
    return placed;
  }
}

/** Google Maps with the current routes library (the old directions service is closed to new projects). */
export const googleMapEngine: MapEngine = {
  async create(host: HTMLElement, options: MapOptions): Promise<RouteMap> {
    const api = await loadMapsApi(options.apiKey);
    // These imports need the loaded API but not each other, so they run side by side; if one
    // fails, no map is made.
    const [maps, marker, core] = await Promise.all([
      api.importLibrary("maps"),
      api.importLibrary("marker"),
      api.importLibrary("core"),
    ]);
    const map = new maps.Map(host, {
      center: literal(options.center),
      zoom: options.zoom,
      disableDefaultUI: true,
    });
    return new GoogleRouteMap(api, map, { marker, core });
  },
};

/** Forgets a load in progress (tests). */
export function resetMapsApi(): void {
  // Only the promise is dropped: an API already on the page stays there and is found again by the
  // next load.
  loading = null;
}
