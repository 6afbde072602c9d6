import {
  type DemoPlace,
  type DemoShop,
  DROP_DETAILS,
  PARCELS,
  PAYMENTS,
  PEOPLE,
  PLACES,
  RESTAURANTS,
  STORES,
  STREETS,
} from "./demo-data.js";
import { haversineKm, type LatLon, offsetBy } from "./geo.js";
import {
  type DestinationInput,
  type ItemInput,
  type NewOrderInput,
  type PlaceInput,
  pathKm,
} from "./lifecycle.js";
import type { OrderType } from "./model.js";

/** A source of numbers in [0, 1). */
export type Random = () => number;

const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)];
const between = (random: Random, min: number, max: number) => min + random() * (max - min);
/** Rupiah rounded to the next 500, as fares are quoted. */
const fare = (amount: number) => Math.ceil(amount / 500) * 500;

/** A catalogued place within `maxKm` of `near` (and at least `minKm` away), or none. */
function placeNear<T extends DemoPlace>(
  random: Random,
  list: readonly T[],
  near: LatLon,
  minKm: number,
  maxKm: number,
): T | undefined {
  const fit = list.filter((p) => {
    const km = haversineKm(near, p);
    return km >= minKm && km <= maxKm;
  });
  return fit.length > 0 ? pick(random, fit) : undefined;
}

/** A street address at a random spot between `minKm` and `maxKm` from `near`. */
function streetNear(random: Random, near: LatLon, minKm: number, maxKm: number): DemoPlace {
  const at = offsetBy(near, between(random, minKm, maxKm), between(random, 0, 360));
  return {
    location: `${pick(random, STREETS)} No.${1 + Math.floor(random() * 120)}`,
    detail: "Jakarta",
    ...at,
  };
}

function asPlace(p: DemoPlace, name: string, phone: string, detail = p.detail): PlaceInput {
  return { location: p.location, detail, name, phone, lat: p.lat, lon: p.lon };
}

function basket(random: Random, shop: DemoShop, type: OrderType): ItemInput[] {
  const lines = [...shop.menu].sort(() => random() - 0.5).slice(0, 1 + Math.floor(random() * 3));
  return lines.map(([item_name, item_price]) => ({
    item_name,
    item_qty: 1 + Math.floor(random() * 3),
    item_price,
    item_note:
      type === "vmeal" && random() < 0.4
        ? pick(random, ["Pedas sedang", "Tanpa bawang", "Sambal dipisah"])
        : "",
  }));
}

/** Destinations of a business order when the caller names no number. */
export const DEMO_DESTINATIONS = 3;

/**
 * A chain of `count` drops, each a few km on from the one before. An order that must return ends
 * back at its pick-up point.
 */
function dropChain(random: Random, from: PlaceInput, count: number, mustReturn: boolean): DestinationInput[] {
  const chain: DestinationInput[] = [];
  let at: PlaceInput = from;
  for (let i = 0; i < count; i++) {
    if (mustReturn && i === count - 1) {
      chain.push({ to: { ...from, detail: `${from.detail}. Kembali ke titik awal` }, item: "Tanda terima" });
      break;
    }
    const used = new Set(chain.map((d) => d.to.location));
    const p =
      placeNear(
        random,
        PLACES.filter((c) => !used.has(c.location)),
        at,
        1,
        5,
      ) ?? streetNear(random, at, 1, 4);
    const [name, phone] = pick(random, PEOPLE);
    at = asPlace(p, name, phone, `${p.detail}. ${pick(random, DROP_DETAILS)}`);
    chain.push({ to: at, item: pick(random, PARCELS) });
  }
  return chain;
}

/**
 * A believable order of the given service in Jakarta whose pick-up point lies within
 * `withinKm` of `near`: catalogued places and shops where there are any near, street addresses
 * elsewhere; customers, goods and fares to match. A business order gets `destinations` drops.
 */
export function demoOrder(
  type: OrderType,
  near: LatLon,
  withinKm: number,
  random: Random = Math.random,
  destinations = DEMO_DESTINATIONS,
): NewOrderInput {
  const reach = Math.max(0.5, withinKm * 0.8);
  const shops = type === "vmeal" ? RESTAURANTS : type === "vstore" ? STORES : null;
  const [customer, customerPhone] = pick(random, PEOPLE);
  const [sender, senderPhone] = pick(
    random,
    PEOPLE.filter(([n]) => n !== customer),
  );

  let from: PlaceInput;
  let shop1: DemoShop | undefined;
  if (shops) {
    shop1 = placeNear(random, shops, near, 0, reach);
    from = shop1
      ? asPlace(shop1, shop1.location, shop1.phone)
      : asPlace(streetNear(random, near, 0.2, reach), "Toko terdekat", "");
  } else {
    const p = placeNear(random, PLACES, near, 0.1, reach) ?? streetNear(random, near, 0.2, reach);
    from = asPlace(p, sender, senderPhone);
  }
  const drop = placeNear(random, PLACES, from, 1, 8) ?? streetNear(random, from, 1.5, 6);
  const to = asPlace(drop, customer, customerPhone, `${drop.detail}. ${pick(random, DROP_DETAILS)}`);

  const second =
    shops && shop1 && random() < 0.3
      ? placeNear(
          random,
          shops.filter((s) => s !== shop1),
          from,
          0.3,
          3,
        )
      : undefined;
  const shop2 = second ? asPlace(second, second.location, second.phone) : undefined;

  const routeMode = type === "vcorp" ? pick(random, ["PP", "AZ"]) : "";
  // Only an "AZ" route may have to come back; its return leg may be skipped.
  const mustReturn = routeMode === "AZ" && destinations >= 2 && random() < 0.5;
  const chain = type === "vcorp" ? dropChain(random, from, destinations, mustReturn) : [];
  const km =
    chain.length > 0
      ? pathKm([from, ...chain.map((d) => d.to)])
      : haversineKm(from, shop2 ?? to) + (shop2 ? haversineKm(shop2, to) : 0);
  const base = shops ? 8000 + 2000 * km : 10000 + 2500 * km;
  const azPrice = fare(15000 + 2500 * km);
  // A round trip ("PP") comes back to the pick-up point.
  const ppKm =
    chain.length > 0
      ? Math.round((km + haversineKm(chain[chain.length - 1].to, from)) * 10) / 10
      : Math.round(km * 2 * 10) / 10;
  const ppPrice = fare(15000 + 2500 * ppKm);
  return {
    type,
    payment: pick(random, PAYMENTS),
    // A business order's fare is the one of its route mode, as its offer and run show it.
    price_total: type === "vcorp" ? (routeMode === "PP" ? ppPrice : azPrice) : fare(base),
    item: type === "vsend" ? pick(random, PARCELS) : "",
    from,
    to: chain.length > 0 ? chain[chain.length - 1].to : to,
    shop2,
    shop1_items: shop1
      ? basket(random, shop1, type)
      : shops
        ? [{ item_name: "Pesanan sesuai catatan", item_qty: 1, item_price: 50000, item_note: "" }]
        : [],
    shop2_items: second ? basket(random, second, type) : [],
    route_mode: routeMode,
    pp_distance: type === "vcorp" ? ppKm : 0,
    pp_price: type === "vcorp" ? ppPrice : 0,
    az_distance: type === "vcorp" ? Math.round(km * 10) / 10 : 0,
    az_price: type === "vcorp" ? azPrice : 0,
    must_return: type === "vcorp" && mustReturn ? "1" : "0",
    phone: type === "vcorp" ? customerPhone : "",
    destinations: type === "vcorp" ? chain : undefined,
  };
}
