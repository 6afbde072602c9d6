import type {
  MapMarker,
  MapOptions,
  MapView,
  MarkerKind,
  PositionFix,
  RouteAnswer,
  RouteMap,
  RouteRequest,
} from "../ports";

/** A marker placed on a `FakeMap`; `moves` holds every position it was moved to. */
export class FakeMarker implements MapMarker {
  readonly moves: PositionFix[] = [];

  constructor(
    readonly kind: MarkerKind,
    public position: PositionFix,
    readonly label = "",
  ) {}

  moveTo(position: PositionFix): void {
    this.position = position;
    this.moves.push(position);
  }
}

/** One map made through `FakeMapView`: what was asked of it and drawn on it. */
export class FakeMap implements RouteMap {
  readonly requests: RouteRequest[] = [];
  readonly markers: FakeMarker[] = [];
  /** The routes drawn, as the requests they answered. */
  readonly drawn: RouteRequest[] = [];
  private readonly waiting: ((status: string) => void)[] = [];

  constructor(
    readonly options: MapOptions,
    private readonly answerWith: () => string | "wait",
  ) {}

  route(request: RouteRequest): Promise<RouteAnswer> {
    this.requests.push(request);
    const settle = (status: string): RouteAnswer => ({
      status,
      legs: status === "OK" ? straightLegs(request) : [],
      draw: () => {
        this.drawn.push(request);
      },
    });
    const status = this.answerWith();
    if (status !== "wait") return Promise.resolve(settle(status));
    return new Promise((resolve) => this.waiting.push((s) => resolve(settle(s))));
  }

  /** Answers the route requests still waiting (made while `routeStatus` was "wait"). */
  answer(status = "OK"): void {
    for (const resolve of this.waiting.splice(0)) resolve(status);
  }

  addMarker(kind: MarkerKind, at: PositionFix, label = ""): MapMarker {
    const marker = new FakeMarker(kind, at, label);
    this.markers.push(marker);
    return marker;
  }
}

/** The legs of a route that goes straight from each point to the next. */
export function straightLegs(request: RouteRequest): { start: PositionFix; end: PositionFix }[] {
  const points = [request.origin, ...request.waypoints, request.destination];
  return points.slice(1).map((end, i) => ({ start: points[i], end }));
}

/**
 * The map port: records every map made, in order. Route requests are answered at once with
 * `routeStatus` (legs straight between the points on "OK"), or wait for `FakeMap.answer`
 * while it is "wait". `failing` makes the next maps fail to be made.
 */
export class FakeMapView implements MapView {
  readonly maps: FakeMap[] = [];
  routeStatus: string | "wait" = "OK";
  failing = false;
  area: HTMLElement | null = null;

  async create(options: MapOptions): Promise<RouteMap> {
    if (this.failing) throw new Error("the maps library did not load");
    const map = new FakeMap(options, () => this.routeStatus);
    this.maps.push(map);
    return map;
  }

  async showIn(area: HTMLElement): Promise<() => void> {
    this.area = area;
    return () => {
      if (this.area === area) this.area = null;
    };
  }

  /** The map made last; throws when none was. */
  last(): FakeMap {
    const map = this.maps.at(-1);
    if (!map) throw new Error("no map was made");
    return map;
  }
}
