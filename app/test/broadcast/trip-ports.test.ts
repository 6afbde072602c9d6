// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { webTripPorts } from "../../src/platform/web/map";
import { MapArea } from "../../src/platform/web/map-area";
import type { MapEngine } from "../../src/platform/web/map-engine";
import { legsOf, loadMapsApi, resetMapsApi } from "../../src/platform/web/map-google";
import { schematicMapEngine } from "../../src/platform/web/map-schematic";
import { RiderDevice } from "../../src/platform/web/simulator";

const from = { lat: -6.2, lon: 106.8 };
const shop = { lat: -6.22, lon: 106.83 };
const to = { lat: -6.23, lon: 106.84 };
/**
 * One waypoint between origin and destination means two legs: `from` to `shop`, then `shop` to
 * `to`. The tests below compare legs against these same points.
 */
const request = {
  origin: from,
  destination: to,
  waypoints: [shop],
  travelMode: "driving",
  avoidTolls: true,
  optimizeWaypoints: false,
} as const;

// The areas are appended to the one document these tests share, so it is emptied after each test.
afterEach(() => {
  document.body.replaceChildren();
  document.head.replaceChildren();
  vi.unstubAllGlobals();
});

describe("the simulated phone", () => {
  it("logs the navigation hand-off and the call, and answers the call permission once as set", async () => {
    const device = new RiderDevice(document);
    const { navigation, phoneCall } = webTripPorts(document, device);
    await navigation.navigate(from, to, ["Waze", "Google Maps"]);
    await phoneCall.call("0811111");
    expect(device.log).toEqual([
      { kind: "navigate", from, to, apps: ["Waze", "Google Maps"] },
      { kind: "call", number: "0811111" },
    ]);
    // Log entries must survive a JSON round trip unchanged, so they may hold only plain data; a
    // Date or a Map would come back different.
    expect(JSON.parse(JSON.stringify(device.log))).toEqual(device.log);

    await expect(phoneCall.requestPermission()).resolves.toBe("granted");
    // The setting covers just the next request: the first answer after it is "denied-always", the
    // one after that is "granted" again.
    device.setCallPermission("denied-always");
    await expect(phoneCall.requestPermission()).resolves.toBe("denied-always");
    await expect(phoneCall.requestPermission()).resolves.toBe("granted");
  });
});

describe("the map area", () => {
  // Wraps the schematic engine and records each host element it is given, in order of creation, so
  // a test can tell by identity which map sits in an area.
  const engine = (): MapEngine & { hosts: HTMLElement[] } => {
    const hosts: HTMLElement[] = [];
    return {
      hosts,
      create: async (host, options) => {
        hosts.push(host);
        return schematicMapEngine.create(host, options);
      },
    };
  };

  function area() {
    const el = document.createElement("div");
    document.body.append(el);
    return el;
  }

  it("puts a map made before the view into the area once it is shown, and the newest map replaces the last", async () => {
    const e = engine();
    const maps = new MapArea(document, { google: e.create as never, schematic: async () => e });
    // No area is shown yet, so this map has to be kept until `showIn` supplies one.
    await maps.create({ apiKey: "", center: from, zoom: 7 });
    const first = area();
    await maps.showIn(first);
    expect(first.children).toHaveLength(1);
    expect(first.firstElementChild).toBe(e.hosts[0]);

    // With the area already shown, the new map goes in at once and the old one leaves: still one
    // child, now the second host.
    await maps.create({ apiKey: "", center: to, zoom: 7 });
    expect(first.children).toHaveLength(1);
    expect(first.firstElementChild).toBe(e.hosts[1]);
  });

  it("starts a later area without the maps of an earlier one", async () => {
    const e = engine();
    const maps = new MapArea(document, { google: async () => e, schematic: async () => e });
    const first = area();
    // `showIn` resolves to the function that ends the showing. Calling it also lets go of the maps
    // made so far, which is why the second area stays empty.
    const hide = await maps.showIn(first);
    await maps.create({ apiKey: "", center: from, zoom: 7 });
    hide();
    const second = area();
    await maps.showIn(second);
    expect(second.children).toHaveLength(0);
  });

  it("tells the stops of the route drawn on the latest map, and none once that map goes", async () => {
    const told: string[][] = [];
    const stopsOf = (stops: { lat: number; lon: number }[]) =>
      told.push(stops.map((p) => `${p.lat},${p.lon}`));
    const e = engine();
    const maps = new MapArea(document, { google: async () => e, schematic: async () => e }, stopsOf);
    const hide = await maps.showIn(area());
    const older = await maps.create({ apiKey: "", center: from, zoom: 7 });
    const olderRoute = await older.route(request);
    // This second map makes `older` outdated. Its route leaves out the shop, so the two routes
    // have different stops and the list shows which one was told.
    const latest = await maps.create({ apiKey: "", center: from, zoom: 7 });
    olderRoute.draw();
    (await latest.route({ ...request, waypoints: [] })).draw();
    hide();
    // Drawing the older route would have told "-6.22,106.83" as well, and that point never
    // appears. The latest route tells its destination but not its origin, and hiding adds the
    // closing empty list.
    expect(told).toEqual([[], [], ["-6.23,106.84"], []]);
  });

  it("draws with Google Maps when a key is configured, and offline without one", async () => {
    // Both spies run the schematic engine, so nothing is fetched; the call counts alone show which
    // engine each `apiKey` selected.
    const google = { create: vi.fn(schematicMapEngine.create) };
    const offline = { create: vi.fn(schematicMapEngine.create) };
    const maps = new MapArea(document, { google: async () => google, schematic: async () => offline });
    await maps.create({ apiKey: "k", center: from, zoom: 7 });
    await maps.create({ apiKey: "", center: from, zoom: 7 });
    expect([google.create.mock.calls.length, offline.create.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("the offline schematic map", () => {
  it("answers OK with straight legs, and draws the route and the markers", async () => {
    const host = document.createElement("div");
    const map = await schematicMapEngine.create(host, { apiKey: "", center: from, zoom: 7 });
    const answer = await map.route(request);
    expect(answer.status).toBe("OK");
    expect(answer.legs).toEqual([
      { start: from, end: shop },
      { start: shop, end: to },
    ]);
    // Asking for a route and drawing it are separate steps; the leg elements are counted after
    // `draw()`, one for each of the two legs.
    answer.draw();
    const rider = map.addMarker("rider", from);
    map.addMarker("destination", shop);
    map.addMarker("destination", to);
    expect(host.querySelectorAll("[data-test=map-leg]")).toHaveLength(2);
    const kinds = [...host.querySelectorAll("[data-test=map-marker]")].map((m) =>
      m.getAttribute("data-kind"),
    );
    // Sorting frees the check from the order of the elements in the host. Two destinations remain
    // because a second marker of a kind does not replace the first.
    expect(kinds.sort()).toEqual(["destination", "destination", "rider"]);

    // The handle moves its existing marker, and the new position is read back from the element's
    // attributes, which are strings.
    rider.moveTo({ lat: -6.21, lon: 106.81 });
    const moved = host.querySelector("[data-kind=rider]");
    expect([moved?.getAttribute("data-lat"), moved?.getAttribute("data-lon")]).toEqual(["-6.21", "106.81"]);
  });
});

describe("Google Maps", () => {
  /** A window whose document keeps the scripts it is given instead of loading them. */
  function page() {
    const scripts: HTMLScriptElement[] = [];
    // Elements come from the real document, so they have a working `src` and take events, but
    // `append` only collects them. Nothing loads until the test itself plays the success or the
    // failure.
    const win = {
      document: {
        createElement: (tag: string) => document.createElement(tag),
        head: { append: (el: HTMLScriptElement) => scripts.push(el) },
      },
    } as unknown as Parameters<typeof loadMapsApi>[1] & Record<string, unknown>;
    return { win, scripts };
  }

  it("loads the API once through its own script tag with the configured key", async () => {
    // The loader remembers its promise between calls, so the tests here reset it before and after
    // to keep one from seeing another's load.
    resetMapsApi();
    const { win, scripts } = page();
    const first = loadMapsApi("key with space", win);
    const again = loadMapsApi("key with space", win);
    expect(scripts).toHaveLength(1);
    // `searchParams` decodes the value, so the key compares equal whether its space was sent as
    // "+" or "%20".
    const src = new URL(scripts[0].src);
    expect(src.origin + src.pathname).toBe("https://maps.googleapis.com/maps/api/js");
    expect(src.searchParams.get("key")).toBe("key with space");
    const api = { importLibrary: vi.fn() };
    // Plays the loaded script: the library is put on the window first, then the global function
    // named by the `callback` parameter is called, which resolves the promise with that library.
    win.google = { maps: api };
    (win[src.searchParams.get("callback")!] as () => void)();
    await expect(first).resolves.toBe(api);
    expect(again).toBe(first);
    resetMapsApi();
  });

  it("tries again at the next map when the script failed to load", async () => {
    resetMapsApi();
    const { win, scripts } = page();
    const first = loadMapsApi("k", win);
    scripts[0].dispatchEvent(new Event("error"));
    await expect(first).rejects.toThrow("the maps library did not load");
    // This load is left unfinished; the empty catch keeps a later rejection from being reported as
    // unhandled.
    void loadMapsApi("k", win).catch(() => {});
    // A second script tag shows that the failed promise was not kept for reuse, unlike a pending
    // one.
    expect(scripts).toHaveLength(2);
    resetMapsApi();
  });

  it("reads the legs' ends as numbers or methods, from the path when a location is missing", () => {
    // Builds a point whose coordinates are read by calling methods; the literals below hold plain
    // numbers, so both shapes are covered.
    const point = (lat: number, lng: number) => ({ lat: () => lat, lng: () => lng });
    // The second leg has no locations, so its start is the first point of `path` and its end the
    // last. The result names the longitude `lon`, not `lng`.
    expect(
      legsOf({
        legs: [
          { startLocation: { lat: -6.2, lng: 106.8 }, endLocation: point(-6.22, 106.83) },
          { path: [point(-6.22, 106.83), { lat: -6.23, lng: 106.84 }] },
        ],
        createPolylines: () => [],
      }),
    ).toEqual([
      { start: from, end: shop },
      { start: shop, end: to },
    ]);
    // A route without legs gives null, not an empty list, so callers must check for it.
    expect(legsOf({ legs: [], createPolylines: () => [] })).toBeNull();
  });
});
