// What the order screens show of an order, worked out from the record and the word table, so
// the views only lay it out.

import type { OrderRecord, ServiceType, ShopItem } from "../../services/broadcast";
import type { WordTable } from "../../words/tables";

/** How an order is laid out: a trip (ride, courier), a shopping run (food, shopping), a business order. */
export type LayoutKind = "trip" | "shop" | "corp";

const kinds: Record<ServiceType, LayoutKind> = {
  vride: "trip",
  vsend: "trip",
  vmeal: "shop",
  vstore: "shop",
  vcorp: "corp",
};

/** The layout of a type code; null for a type the operator does not run. */
export function layoutOf(type: unknown): LayoutKind | null {
  return typeof type === "string" && Object.hasOwn(kinds, type) ? kinds[type as ServiceType] : null;
}

/** A value as the screens show it: as sent, nothing for an absent one. */
export function shown(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** A label over its value (price, distance). */
export interface Figure {
  label: string;
  value: string;
}

/** One goods line of a shop: the shopping form on one line, the food form on two. */
export interface ItemLine {
  form: "store" | "meal";
  name: string;
  qty: string;
  price: string;
  /** The customer's note (food); null when there is none. */
  note: string | null;
}

/** A place of the order (pick-up, shop, drop point) with its lines, and a shop's goods. */
export interface Place {
  heading: string;
  lines: string[];
  items?: ItemLine[];
}

export interface OrderLayout {
  kind: LayoutKind;
  type: ServiceType;
  /** The figures in their row; the service picture stands between the first two of a trip. */
  figures: Figure[];
  /** A trip's two places side by side; a shopping run's places one below the other. */
  places: Place[];
}

const distanceFigure = (label: string, order: OrderRecord): Figure => ({
  label,
  value: `${shown(order.distance)} KM`,
});

const lines = (...values: unknown[]) => values.map(shown);
/** The lines that are not empty, for the ones shown "when not empty". */
const filled = (...values: unknown[]) => lines(...values).filter((line) => line !== "");

const hasShop2 = (order: OrderRecord) => shown(order.shop2_name) !== "";

/** A trip's two places: the pick-up point (no phone) and the drop point (with the phone). */
function tripPlaces(order: OrderRecord, from: string, to: string): Place[] {
  return [
    { heading: from, lines: lines(order.from_location, order.from_location_detail, order.from_name) },
    { heading: to, lines: lines(order.to_location, order.to_location_detail, order.to_name, order.to_phone) },
  ];
}

interface ShopPlaceOptions {
  headings: [shop1: string, shop2: string];
  /** Every phone shown (active order), or only the shop phones that are not empty and no drop phone. */
  phones: "all" | "shops-when-filled";
  items?: { shop1: ItemLine[]; shop2: ItemLine[] };
}

/** A shopping run's places: shop 1, shop 2 when there is one, and the drop point. */
function shopPlaces(order: OrderRecord, options: ShopPlaceOptions): Place[] {
  const all = options.phones === "all";
  const phone = (value: unknown) => (all ? lines(value) : filled(value));
  const places: Place[] = [
    {
      heading: options.headings[0],
      lines: [
        ...lines(order.from_location, order.from_location_detail, order.from_name),
        ...phone(order.from_phone),
      ],
      items: options.items?.shop1,
    },
  ];
  if (hasShop2(order)) {
    places.push({
      heading: options.headings[1],
      lines: [
        ...lines(order.shop2_location, order.shop2_location_detail, order.shop2_name),
        ...phone(order.shop2_phone),
      ],
      items: options.items?.shop2,
    });
  }
  places.push({
    heading: "Drop Location",
    lines: [
      ...lines(order.to_location, order.to_location_detail, order.to_name),
      ...(all ? lines(order.to_phone) : []),
    ],
  });
  return places;
}

// ---- the incoming order list ------------------------------------------------------------------

export interface ListCard extends OrderLayout {
  /** The order's identifier, as the tap hands it on. */
  id: string;
  /** The line under a business order's card. */
  footer: string | null;
  /** What the card is called aloud: its service, its price and its distance, nothing more. */
  name: string;
}

/** An order's card in the incoming order list; null (no card) for an unknown type. */
export function listCard(order: OrderRecord, words: WordTable): ListCard | null {
  const kind = layoutOf(order.type);
  if (!kind) return null;
  const w = words.daftarOrderMasuk;
  const type = order.type as ServiceType;
  const id = shown(order.id_nota);
  const name = [
    words.layar.layanan[type],
    `${w.mataUang} ${shown(order.price_total)}`,
    `${shown(order.distance)} KM`,
  ].join(", ");
  const total: Figure = {
    label: `${w.total} (${shown(order.payment)})`,
    value: `${w.mataUang} ${shown(order.price_total)}`,
  };
  if (kind === "trip") {
    return {
      kind,
      type,
      id,
      name,
      footer: null,
      figures: [total, distanceFigure(w.jarak, order)],
      places: tripPlaces(order, w.dari, w.ke),
    };
  }
  if (kind === "corp") {
    return {
      kind,
      type,
      id,
      name,
      footer: "Detail Order",
      figures: [total, distanceFigure(w.jarak, order)],
      places: [],
    };
  }
  return {
    kind,
    type,
    id,
    name,
    footer: null,
    figures: [
      { label: `Ongkir (${shown(order.payment)})`, value: `${w.mataUang} ${shown(order.price_total)}` },
      distanceFigure(w.jarak, order),
      { label: "Belanja", value: `${w.mataUang} ${shown(order.price_item)}` },
    ],
    places: shopPlaces(order, { headings: ["Shop 1", "Shop 2"], phones: "shops-when-filled" }),
  };
}

// ---- the order offer ----------------------------------------------------------------------------

/** The order on offer; null for an empty record (no order found) or a type without an offer here. */
export function offerLayout(order: OrderRecord, words: WordTable): OrderLayout | null {
  const kind = layoutOf(order.type);
  if (kind !== "trip" && kind !== "shop") return null;
  const w = words.orderMasuk;
  const type = order.type as ServiceType;
  const total: Figure = {
    label: w.total,
    value: `${w.mataUang} ${shown(order.price_total)} ,- (${shown(order.payment)})`,
  };
  if (kind === "trip") {
    return {
      kind,
      type,
      figures: [total, distanceFigure(w.jarak, order)],
      places: tripPlaces(order, w.dari, w.ke),
    };
  }
  return {
    kind,
    type,
    figures: [
      total,
      distanceFigure(w.jarak, order),
      // The goods amount carries the same label as the total.
      { label: w.total, value: `${w.mataUang} ${shown(order.price_item)} ,-` },
    ],
    places: shopPlaces(order, { headings: ["SHOP 1", "SHOP 2"], phones: "shops-when-filled" }),
  };
}

// ---- the active order ---------------------------------------------------------------------------

/** A goods line: shopping on one line, food on two with the customer's note. */
export function itemLine(item: ShopItem, form: "store" | "meal"): ItemLine {
  if (form === "store") {
    return {
      form,
      name: shown(item.item_name),
      qty: `(${shown(item.item_qty)})`,
      price: `Rp. ${shown(item.item_price)},-`,
      note: null,
    };
  }
  const note = shown(item.item_note);
  return {
    form,
    name: shown(item.item_name),
    qty: shown(item.item_qty),
    price: `Rp.${shown(item.item_price)},-`,
    // The text "undefined" stands for no note.
    note: note === "undefined" ? null : note,
  };
}

const items = (list: unknown, form: "store" | "meal"): ItemLine[] =>
  Array.isArray(list) ? list.map((item) => itemLine((item ?? {}) as ShopItem, form)) : [];

/** The order being worked on; null while it is not loaded (or of a type not worked here). */
export function activeLayout(
  order: OrderRecord,
  shop1: unknown,
  shop2: unknown,
  words: WordTable,
): OrderLayout | null {
  const kind = layoutOf(order.type);
  if (kind !== "trip" && kind !== "shop") return null;
  const w = words.ambilOrder;
  const type = order.type as ServiceType;
  const total: Figure = { label: w.total, value: `${w.mataUang} ${shown(order.price_total)} ,-` };
  if (kind === "trip") {
    const places = tripPlaces(order, w.dari, w.ke);
    if (type === "vsend") places.push({ heading: "Pesanan", lines: lines(order.item) });
    return { kind, type, figures: [total, distanceFigure(w.jarak, order)], places };
  }
  return {
    kind,
    type,
    figures: [
      total,
      distanceFigure(w.jarak, order),
      { label: w.total, value: `${w.mataUang} ${shown(order.price_item)} ,-` },
    ],
    places: shopPlaces(order, {
      headings: ["Shop 1", "Shop 2"],
      phones: "all",
      // The second shop's goods are always listed in the shopping form.
      items: { shop1: items(shop1, type === "vmeal" ? "meal" : "store"), shop2: items(shop2, "store") },
    }),
  };
}
