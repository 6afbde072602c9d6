/*
 * Shows the progress of one order. The page's elements are built once at load and then refilled
 * from each view that arrives on the order's event stream. `connect` opens the stream and passes
 * views to `render`, which writes the texts and steps and leaves the map to `ensureMap` and
 * `showRider`. The map, the rider's dot and `framed` are kept at module level, so a new view moves
 * the dot and does not build the map again.
 */
import "leaflet/dist/leaflet.css";
import "@rider/console/base.css";
import "./style.css";
import { drawGround } from "@rider/console/map-ground";
import type { TrackingView } from "@rider/contract/tracking";
import { TRACKING_EVENT_GONE, TRACKING_EVENT_VIEW, TRACKING_EVENTS } from "@rider/contract/tracking-wire";
import L from "leaflet";
import { type Language, WORDS, type Words } from "./words";

/**
 * Any page language other than "en" falls back to Indonesian.
 */
const lang: Language = document.documentElement.lang === "en" ? "en" : "id";
const words: Words = WORDS[lang];
document.title = words.title;

/** An element with a class and, optionally, its text (always as text, never as markup). */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const root = document.getElementById("app") as HTMLElement;
const header = el("header", "head");
const heading = el("h1", "", words.title);
const service = el("p", "service");
header.append(heading, service);
const steps = el("ol", "steps");
/**
 * Kept in the order of words.steps, because `render` matches an item's index with the step number
 * from STEP_OF.
 */
const stepItems = words.steps.map((text) => {
  const item = el("li", "step", text);
  steps.append(item);
  return item;
});
const banner = el("p", "banner");
banner.setAttribute("role", "status");
const eta = el("p", "eta");
eta.setAttribute("aria-live", "polite");
eta.dataset.test = "eta";
const rider = el("section", "rider");
rider.setAttribute("aria-label", words.rider);
const mapBox = el("div", "map");
mapBox.setAttribute("role", "region");
mapBox.setAttribute("aria-label", words.map);
mapBox.dataset.test = "map";
const places = el("dl", "places");
const positionAt = el("p", "position-at key key-rider");
const connection = el("p", "connection");
connection.setAttribute("aria-live", "polite");
root.append(header, steps, banner, eta, rider, mapBox, places, positionAt, connection);

let map: L.Map | null = null;
let riderDot: L.CircleMarker | null = null;
/**
 * Becomes true once the map has been fitted around the rider for the first time, and stays so even
 * if the position disappears later.
 */
let framed = false;

/** The map, made at the first view: the ground around the order's places, its two marks. */
function ensureMap(view: TrackingView): L.Map {
  // Later views return here, so the two marks, their labels and the tiles stay as the first view
  // gave them.
  if (map) return map;
  const lats = [view.pickup.lat, view.drop.lat];
  const lons = [view.pickup.lon, view.drop.lon];
  // The two places may lie either way round: with latitudes -6.2 and -6.3, south is -6.3 and north
  // is -6.2.
  const area = {
    south: Math.min(...lats),
    north: Math.max(...lats),
    west: Math.min(...lons),
    east: Math.max(...lons),
  };
  mapBox.classList.toggle("plain", !view.tiles_url);
  const m = L.map(mapBox, { attributionControl: Boolean(view.tiles_url), zoomSnap: 0.5 });
  drawGround(m, area, view.tiles_url);
  L.control.scale({ imperial: false, position: "bottomleft" }).addTo(m);
  const mark = (at: { lat: number; lon: number }, className: string, label: string) =>
    L.circleMarker([at.lat, at.lon], { radius: 9, weight: 3, fillOpacity: 1, className, interactive: false })
      .bindTooltip(label)
      .addTo(m);
  mark(view.pickup, "pickup-mark", `${words.pickup}: ${view.pickup.label}`);
  mark(view.drop, "drop-mark", `${words.drop}: ${view.drop.label}`);
  // maxZoom keeps two places close together from zooming the map in so far that the surroundings
  // are lost.
  m.fitBounds(
    L.latLngBounds([
      [area.south, area.west],
      [area.north, area.east],
    ]),
    { padding: [32, 32], maxZoom: 16 },
  );
  map = m;
  return m;
}

function showRider(m: L.Map, view: TrackingView): void {
  const at = view.position;
  // Without a position the old dot, its coordinates and its time all go, so the page does not show
  // a stale place as the current one.
  if (!at) {
    riderDot?.remove();
    riderDot = null;
    delete mapBox.dataset.riderLat;
    delete mapBox.dataset.riderLon;
    positionAt.textContent = "";
    return;
  }
  if (riderDot) riderDot.setLatLng([at.lat, at.lon]);
  else
    riderDot = L.circleMarker([at.lat, at.lon], {
      radius: 10,
      weight: 3,
      fillOpacity: 1,
      className: "rider-dot",
      interactive: false,
    }).addTo(m);
  mapBox.dataset.riderLat = String(at.lat);
  mapBox.dataset.riderLon = String(at.lon);
  const bounds = m.getBounds();
  // The whole trip in view once the rider shows; after that the customer's own pan and zoom stay.
  if (!framed || !bounds.contains([at.lat, at.lon])) {
    // Also reached when the dot has left the visible part of the map. The customer's own view then
    // gives way, so that the rider stays in sight.
    framed = true;
    m.fitBounds(
      L.latLngBounds([
        [at.lat, at.lon],
        [view.pickup.lat, view.pickup.lon],
        [view.drop.lat, view.drop.lon],
      ]),
      { padding: [32, 32], maxZoom: 16 },
    );
  }
  // No time zone is given, so the time appears in that of the customer's browser.
  const time = new Intl.DateTimeFormat(lang === "en" ? "en-GB" : "id-ID", {
    hour: "2-digit",
    minute: "2-digit",
  }).format(new Date(at.at));
  positionAt.textContent = words.positionAt(time);
}

/** Which step the order is at: 0 placed … 3 arrived; null when it ended otherwise. */
const STEP_OF: Record<TrackingView["state"], number | null> = {
  open: 0,
  taken: 1,
  picked_up: 2,
  delivered: 3,
  cancelled: null,
  expired: null,
};

/**
 * Each view is complete, so every part is set anew, including the parts that have to disappear
 * again.
 */
function render(view: TrackingView): void {
  root.dataset.state = view.state;
  service.textContent = words.services[view.type];
  const step = STEP_OF[view.state];
  stepItems.forEach((item, i) => {
    // For "picked_up", step 2, items 0 and 1 are done and item 2 is current. For "delivered", step
    // 3, all four are done and none is current. With a null step no item is either.
    const done = step !== null && (i < step || (i === step && view.state === "delivered"));
    item.classList.toggle("done", done);
    item.classList.toggle("current", step === i && !done);
    if (step === i) item.setAttribute("aria-current", "step");
    else item.removeAttribute("aria-current");
  });
  steps.hidden = step === null;
  banner.textContent =
    view.state === "open"
      ? words.searching
      : view.state === "cancelled"
        ? words.cancelled
        : view.state === "expired"
          ? words.expired
          : view.state === "delivered"
            ? words.delivered
            : "";
  // An order that is taken or picked up has no banner text; hiding the element avoids an empty
  // box.
  banner.hidden = banner.textContent === "";

  const running = view.state === "taken" || view.state === "picked_up";
  eta.hidden = !running;
  // Compared with null and not by truth, so an estimate of 0 minutes is kept as "0".
  eta.dataset.minutes = view.eta_minutes === null ? "" : String(view.eta_minutes);
  eta.textContent =
    view.eta_minutes === null
      ? words.etaUnknown
      : view.next_stop === "pickup"
        ? words.etaPickup(view.eta_minutes)
        : words.etaDrop(view.eta_minutes);

  // Emptied first, since the details are appended below and would otherwise pile up with each
  // view.
  rider.replaceChildren();
  rider.hidden = view.rider === null;
  if (view.rider) {
    rider.append(el("h2", "rider-name", view.rider.first_name));
    const facts = el("dl", "facts");
    facts.append(el("dt", "", words.vehicle), el("dd", "", view.rider.vehicle));
    facts.append(el("dt", "", words.plate), el("dd", "plate", view.rider.plate));
    rider.append(facts);
  }

  // The marks before the names are the map's legend.
  places.replaceChildren(
    el("dt", "key key-pickup", words.pickup),
    el("dd", "", view.pickup.label),
    el("dt", "key key-drop", words.drop),
    el("dd", "", view.drop.label),
  );
  showRider(ensureMap(view), view);
}

/**
 * The token is the second part of the path: "/a/b/" gives "b". A path with fewer parts gives an
 * empty token, and then no stream is opened.
 */
const token = location.pathname.split("/").filter(Boolean)[1] ?? "";
/**
 * Trailing slashes are dropped first, so that the address does not end up with two in a row.
 */
const streamUrl = `${location.pathname.replace(/\/+$/, "")}/${TRACKING_EVENTS}`;

/**
 * The page lives on the order's event stream: a view whenever something changed, `gone` when the
 * page has closed. The browser reopens a dropped stream by itself; a stream the server refuses
 * (an unknown or closed page) sends the page back to the server, which then says why.
 */
function connect(): void {
  const stream = new EventSource(streamUrl);
  stream.addEventListener(TRACKING_EVENT_VIEW, (event) => {
    connection.textContent = words.live;
    render(JSON.parse((event as MessageEvent<string>).data) as TrackingView);
  });
  stream.addEventListener(TRACKING_EVENT_GONE, () => {
    stream.close();
    location.reload();
  });
  stream.onerror = () => {
    // Not closed means that the browser is already reconnecting; opening another stream here would
    // leave two running.
    if (stream.readyState !== EventSource.CLOSED) {
      connection.textContent = words.reconnecting;
      return;
    }
    // An EventSource does not reveal the HTTP status, so the page asks for its own address with
    // HEAD. 404 or 410 leads to a reload; any other status or a failed request tries a new stream
    // after ten seconds.
    connection.textContent = words.reconnecting;
    // Refused: a closed or unknown page reloads to the server's own answer; anything else retries.
    void fetch(location.href, { method: "HEAD", cache: "no-store" })
      .then((res) =>
        res.status === 404 || res.status === 410 ? location.reload() : setTimeout(connect, 10_000),
      )
      .catch(() => setTimeout(connect, 10_000));
  };
}

if (token) connect();
