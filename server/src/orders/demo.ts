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
import type { ItemInput, NewOrderInput, PlaceInput } from "./lifecycle.js";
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

/**
 * A believable order of the given service in Jakarta whose pick-up point lies within
 * `withinKm` of `near`: catalogued places and shops where there are any near, street addresses
 * elsewhere; customers, goods and fares to match.
 */
export function demoOrder(
  type: OrderType,
  near: LatLon,
  withinKm: number,
  random: Random = Math.random,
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

  const km = haversineKm(from, shop2 ?? to) + (shop2 ? haversineKm(shop2, to) : 0);
  const base = shops ? 8000 + 2000 * km : 10000 + 2500 * km;
  const ppKm = Math.round(km * 2 * 10) / 10;
  return {
    type,
    payment: pick(random, PAYMENTS),
    price_total: fare(base),
    item: type === "vsend" ? pick(random, PARCELS) : "",
    from,
    to,
    shop2,
    shop1_items: shop1
      ? basket(random, shop1, type)
      : shops
        ? [{ item_name: "Pesanan sesuai catatan", item_qty: 1, item_price: 50000, item_note: "" }]
        : [],
    shop2_items: second ? basket(random, second, type) : [],
    route_mode: type === "vcorp" ? pick(random, ["PP", "AZ"]) : "",
    pp_distance: type === "vcorp" ? ppKm : 0,
    pp_price: type === "vcorp" ? fare(15000 + 2500 * ppKm) : 0,
    az_distance: type === "vcorp" ? Math.round(km * 10) / 10 : 0,
    az_price: type === "vcorp" ? fare(15000 + 2500 * km) : 0,
    must_return: type === "vcorp" && random() < 0.3 ? "1" : "0",
    phone: type === "vcorp" ? customerPhone : "",
  };
}
