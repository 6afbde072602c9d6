import type {
  MapMarker,
  MapOptions,
  MarkerKind,
  PositionFix,
  RouteAnswer,
  RouteMap,
  RouteRequest,
} from "../ports";
import type { MapEngine } from "./map-engine";

const SVG = "http://www.w3.org/2000/svg";
const WIDTH = 360;
const HEIGHT = 250;
const MARGIN = 28;
/** Degrees shown around a lone point (the rider before any route is drawn). */
const LONE_SPAN = 0.02;

interface Drawn {
  legs: { start: PositionFix; end: PositionFix }[];
  markers: { kind: MarkerKind; position: PositionFix; label: string }[];
}

/** Where each point goes in the picture: all points fitted in, north up, east right. */
export function projector(points: PositionFix[]): (p: PositionFix) => { x: number; y: number } {
  const lats = points.map((p) => p.lat);
  const lons = points.map((p) => p.lon);
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  // A degree of longitude is shorter away from the equator.
  const squeeze = Math.max(Math.cos((midLat * Math.PI) / 180), 0.01);
  const xs = lons.map((lon) => lon * squeeze);
  let [minX, maxX] = [Math.min(...xs), Math.max(...xs)];
  let [minY, maxY] = [Math.min(...lats), Math.max(...lats)];
  if (maxX - minX < LONE_SPAN)
    [minX, maxX] = [(minX + maxX) / 2 - LONE_SPAN / 2, (minX + maxX) / 2 + LONE_SPAN / 2];
  if (maxY - minY < LONE_SPAN)
    [minY, maxY] = [(minY + maxY) / 2 - LONE_SPAN / 2, (minY + maxY) / 2 + LONE_SPAN / 2];
  const scale = Math.min((WIDTH - 2 * MARGIN) / (maxX - minX), (HEIGHT - 2 * MARGIN) / (maxY - minY));
  const offsetX = (WIDTH - (maxX - minX) * scale) / 2;
  const offsetY = (HEIGHT - (maxY - minY) * scale) / 2;
  return (p) => ({
    x: offsetX + (p.lon * squeeze - minX) * scale,
    y: HEIGHT - offsetY - (p.lat - minY) * scale,
  });
}

function element(doc: Document, name: string, attrs: Record<string, string | number>): SVGElement {
  const el = doc.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attrs)) el.setAttribute(key, String(value));
  return el;
}

/**
 * Our own offline map: the rider, the stops and the destination, with the legs between them as
 * straight lines. It needs no key and no network, so the web build and its tests work without
 * the internet. Every route it is asked for is "OK": straight from each point to the next.
 */
class SchematicMap implements RouteMap {
  private readonly drawn: Drawn = { legs: [], markers: [] };
  private readonly svg: SVGElement;

  constructor(
    private readonly host: HTMLElement,
    private readonly center: PositionFix,
  ) {
    const doc = host.ownerDocument;
    this.svg = element(doc, "svg", {
      viewBox: `0 0 ${WIDTH} ${HEIGHT}`,
      width: "100%",
      height: "100%",
      preserveAspectRatio: "xMidYMid meet",
      role: "img",
      "aria-label": "Peta",
      "data-test": "map-schematic",
    });
    host.replaceChildren(this.svg);
    this.render();
  }

  async route(request: RouteRequest): Promise<RouteAnswer> {
    const points = [request.origin, ...request.waypoints, request.destination];
    const legs = points.slice(1).map((end, i) => ({ start: points[i], end }));
    return {
      status: "OK",
      legs,
      draw: () => {
        this.drawn.legs = legs;
        this.render();
      },
    };
  }

  addMarker(kind: MarkerKind, at: PositionFix, label = ""): MapMarker {
    const entry = { kind, position: at, label };
    this.drawn.markers.push(entry);
    this.render();
    const render = () => this.render();
    return {
      kind,
      label,
      get position() {
        return entry.position;
      },
      moveTo(position: PositionFix) {
        entry.position = position;
        render();
      },
    };
  }

  private render(): void {
    const doc = this.host.ownerDocument;
    const { legs, markers } = this.drawn;
    const points = [
      this.center,
      ...legs.flatMap((leg) => [leg.start, leg.end]),
      ...markers.map((m) => m.position),
    ];
    const at = projector(points);
    const parts: SVGElement[] = [element(doc, "rect", { width: WIDTH, height: HEIGHT, fill: "#e8efe9" })];
    for (const leg of legs) {
      const a = at(leg.start);
      const b = at(leg.end);
      parts.push(
        element(doc, "line", {
          x1: a.x,
          y1: a.y,
          x2: b.x,
          y2: b.y,
          stroke: "#1a73e8",
          "stroke-width": 4,
          "stroke-linecap": "round",
          "data-test": "map-leg",
        }),
      );
    }
    // Destinations under the rider, so the rider stays visible where they meet.
    const ordered = [
      ...markers.filter((m) => m.kind !== "rider"),
      ...markers.filter((m) => m.kind === "rider"),
    ];
    for (const marker of ordered) {
      const { x, y } = at(marker.position);
      const group = element(doc, "g", {
        "data-test": "map-marker",
        "data-kind": marker.kind,
        "data-lat": marker.position.lat,
        "data-lon": marker.position.lon,
      });
      if (marker.kind === "rider") {
        group.append(
          element(doc, "circle", { cx: x, cy: y, r: 9, fill: "#0b7a3e", stroke: "#fff", "stroke-width": 3 }),
        );
      } else {
        group.append(
          element(doc, "path", {
            d: `M${x} ${y} l-7 -14 a8 8 0 1 1 14 0 z`,
            fill: "#d93025",
            stroke: "#fff",
            "stroke-width": 1.5,
          }),
        );
      }
      if (marker.label) {
        // The label beside its marker, with a halo so that it reads over the route.
        const text = element(doc, "text", {
          x: x + 12,
          y: y - 6,
          "font-size": 14,
          "font-weight": 700,
          fill: "#1d2226",
          stroke: "#ffffff",
          "stroke-width": 4,
          "paint-order": "stroke",
          "data-test": "map-marker-label",
        });
        text.textContent = marker.label;
        group.append(text);
      }
      parts.push(group);
    }
    this.svg.replaceChildren(...parts);
    const labels = markers.map((m) => m.label).filter((label) => label !== "");
    if (labels.length > 0) this.svg.setAttribute("aria-label", labels.join(", "));
  }
}

export const schematicMapEngine: MapEngine = {
  async create(host: HTMLElement, options: MapOptions): Promise<RouteMap> {
    return new SchematicMap(host, options.center);
  },
};
