import { vi } from "vitest";
import type { DeferredScreen } from "../../src/app/deferred-screen";
import type { ScreenName } from "../../src/app/screens";
import type { OrderRecord } from "../../src/services/broadcast";
import { IndonesiaLanguage } from "../../src/words/tables";
import { flush, type Harness, startHarness } from "../support/harness";

export const KEY = "k-123";
export const RIDER_AT = "-6.2,106.8";

/** The app started on fakes with a stored key, the Indonesian table, the rider at RIDER_AT. */
export async function onDuty(storage: Record<string, string> = {}): Promise<Harness> {
  const h = await startHarness({ "rider-key": KEY, ...storage });
  await flush();
  h.ctx.state.wordlanguage = IndonesiaLanguage;
  h.ctx.state.locationRider = RIDER_AT;
  h.http.requests.length = 0;
  return h;
}

/** Lets the dynamic imports started so far load, and the reactions queued after them run. */
export async function settle(): Promise<void> {
  await flush();
  await vi.dynamicImportSettled();
  await flush();
}

/** Moves to an order screen and waits until its controller is made and its entry has run. */
export async function show<C extends object>(h: Harness, name: ScreenName): Promise<C> {
  h.ctx.nav.go(name);
  const ctrl = await h.ctx.nav.controller<DeferredScreen<C>>(name).ready();
  await settle();
  return ctrl;
}

/** Answers the one pending request to an endpoint, then lets the app react. */
export async function answer(h: Harness, endpoint: string, body: unknown): Promise<void> {
  await settle();
  h.pendingTo(endpoint).respond(200, body);
  await settle();
}

/** The popups shown so far, as title and text. */
export function popups(h: Harness): { title: string; text: string }[] {
  return h.ui.popups.map(({ title, text }) => ({ title, text }));
}

/** Taps a button of the popup on top and lets the app react. */
export async function press(h: Harness, button: string): Promise<void> {
  h.ui.press(button);
  await settle();
}

// ---- orders of each service -------------------------------------------------------------------

export const ride: OrderRecord = {
  id_nota: "N-101",
  type: "vride",
  status: "2",
  payment: "Cash",
  price_total: "15000",
  distance: "3.2",
  from_location: "Stasiun Gambir",
  from_location_detail: "Pintu selatan",
  from_name: "Sari",
  from_phone: "0811111",
  from_latlon: "-6.1767,106.8305",
  to_location: "Monas",
  to_location_detail: "Gerbang barat",
  to_name: "Sari",
  to_phone: "0822222",
  to_latlon: "-6.1754,106.8272",
};

export const courier: OrderRecord = {
  ...ride,
  id_nota: "N-102",
  type: "vsend",
  item: "Dokumen kantor",
};

export const shopping: OrderRecord = {
  id_nota: "N-103",
  type: "vstore",
  status: "2",
  payment: "V-Wallet",
  price_total: "12000",
  price_item: "87500",
  distance: "5",
  from_location: "Toko Maju",
  from_location_detail: "Blok A",
  from_name: "Toko Maju",
  from_phone: "",
  from_latlon: "-6.21,106.82",
  shop2_name: "",
  to_location: "Jl. Melati 4",
  to_location_detail: "Pagar hijau",
  to_name: "Bu Rina",
  to_phone: "0833333",
  to_latlon: "-6.23,106.84",
};

export const twoShops: OrderRecord = {
  ...shopping,
  id_nota: "N-104",
  from_phone: "0844444",
  shop2_name: "Warung Dua",
  shop2_location: "Pasar Baru",
  shop2_location_detail: "Kios 7",
  shop2_phone: "",
  shop2_latlon: "-6.22,106.83",
};

export const food: OrderRecord = { ...shopping, id_nota: "N-105", type: "vmeal" };

export const business: OrderRecord = {
  id_nota: "N-106",
  type: "vcorp",
  payment: "Invoice",
  price_total: "90000",
  distance: "21",
};
