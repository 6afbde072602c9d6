/*
 * Checks the list of orders near the rider in two ways: listCard is called directly for the
 * content of a card, and the screen is run through listScreen() for loading, refreshing and
 * opening. A listOrderNear reply fills dataOrder in the shared state, from which the offer is
 * later found, and the cards the rider sees. The two part during a refresh: dataOrder is emptied
 * at once, while the cards stay until the reply. Opening a card writes idNota and moves on to the
 * offer that fits the order's type.
 */
import { TOKEN_REJECTED } from "@rider/contract";
import { afterEach, describe, expect, it, vi } from "vitest";
import { handleNotice } from "../../src/push/notices";
import { listCard } from "../../src/screens/broadcast/layouts";
import type { ListIncomingOrder } from "../../src/screens/broadcast/list-incoming-order";
import type { OrderRecord } from "../../src/services/broadcast";
import { EnglishLanguage, IndonesiaLanguage } from "../../src/words/tables";
import type { Harness } from "../support/harness";
import {
  answer,
  business,
  courier,
  food,
  onDuty,
  popups,
  press,
  ride,
  settle,
  shopping,
  show,
  twoShops,
} from "./support";

/**
 * An accepted listOrderNear reply. The rider counts as ready by default; the not-ready cases pass
 * their own value.
 */
const listed = (order: OrderRecord[], is_ready: unknown = "1") => ({
  status: true,
  message: "",
  is_ready,
  order,
});

/**
 * Returns with the first listOrderNear request still unanswered, so a case chooses the reply and
 * can look at the loading state first.
 */
async function listScreen(): Promise<{ h: Harness; list: ListIncomingOrder }> {
  const h = await onDuty();
  h.ctx.nav.go("app.menu");
  const list = await show<ListIncomingOrder>(h, "app.listIncomingOrder");
  return { h, list };
}

// Restored after every case, though only the refresh case fakes the clock, so a failure halfway
// through it cannot leave later cases on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("the cards", () => {
  const words = IndonesiaLanguage;

  it.each<[string, OrderRecord, unknown]>([
    [
      "ride",
      ride,
      {
        kind: "trip",
        figures: [
          { label: "Total (Cash)", value: "Rp. 15000" },
          { label: "Jarak", value: "3.2 KM" },
        ],
        places: [
          { heading: "Dari", lines: ["Stasiun Gambir", "Pintu selatan", "Sari"] },
          { heading: "Ke", lines: ["Monas", "Gerbang barat", "Sari", "0822222"] },
        ],
        footer: null,
      },
    ],
    [
      "shopping with one shop and no shop phone",
      shopping,
      {
        kind: "shop",
        figures: [
          { label: "Ongkir (V-Wallet)", value: "Rp. 12000" },
          { label: "Jarak", value: "5 KM" },
          { label: "Belanja", value: "Rp. 87500" },
        ],
        places: [
          { heading: "Shop 1", lines: ["Toko Maju", "Blok A", "Toko Maju"] },
          { heading: "Drop Location", lines: ["Jl. Melati 4", "Pagar hijau", "Bu Rina"] },
        ],
        footer: null,
      },
    ],
    [
      "shopping with two shops",
      twoShops,
      {
        places: [
          { heading: "Shop 1", lines: ["Toko Maju", "Blok A", "Toko Maju", "0844444"] },
          { heading: "Shop 2", lines: ["Pasar Baru", "Kios 7", "Warung Dua"] },
          { heading: "Drop Location", lines: ["Jl. Melati 4", "Pagar hijau", "Bu Rina"] },
        ],
      },
    ],
    [
      "business order",
      business,
      {
        kind: "corp",
        figures: [
          { label: "Total (Invoice)", value: "Rp. 90000" },
          { label: "Jarak", value: "21 KM" },
        ],
        places: [],
        footer: "Detail Order",
      },
    ],
  ])("%s", (_name, order, expected) => {
    // A partial match: fields a row does not name, such as the id or the spoken name, are not
    // compared. Arrays must still agree in length, so an extra place or line fails.
    expect(listCard(order, words)).toMatchObject(expected as object);
  });

  it("gives a courier order the trip card with its own picture, and food the shopping card", () => {
    // The courier card shares the trip layout with a ride; its type, "vsend", is what tells the
    // two apart.
    expect(listCard(courier, words)).toMatchObject({ kind: "trip", type: "vsend", id: "N-102" });
    expect(listCard(food, words)).toMatchObject({ kind: "shop", type: "vmeal" });
  });

  it.each(["vbike", "", undefined])("gives an order of type %j no card", (type) => {
    // An unknown, empty or missing type gives null and not an error, so one odd order cannot stop
    // the rest of the list from showing.
    expect(listCard({ ...ride, type }, words)).toBeNull();
  });

  it.each([
    ["Indonesian", words, "Ojek, Rp. 15000, 3.2 KM"],
    ["English", EnglishLanguage, "Ride, IDR 15000, 3.2 KM"],
  ])("names a card aloud by its service, price and distance only (%s)", (_name, table, name) => {
    // The name carries no place, person or phone, which keeps it short and does not speak customer
    // details aloud.
    expect(listCard(ride, table)?.name).toBe(name);
  });

  it("writes IDR in English", () => {
    expect(listCard(ride, EnglishLanguage)?.figures[0]).toEqual({
      label: "Total (Cash)",
      value: "IDR 15000",
    });
  });

  it("shows one card per known order, in list order", async () => {
    const { h, list } = await listScreen();
    // Four orders go in and three cards come out: the "vbike" order is dropped and the others keep
    // the server's order.
    await answer(h, "listOrderNear", listed([shopping, { ...ride, type: "vbike" }, business, ride]));
    expect(list.cards.value.map((c) => c.id)).toEqual(["N-103", "N-106", "N-101"]);
  });
});

describe("loading the list", () => {
  it("keeps the last cards on screen while a refresh is out, with its time; a failure empties them", async () => {
    const { h, list } = await listScreen();
    expect(list.view.phase).toBe("loading");
    await answer(h, "listOrderNear", listed([ride]));
    expect(list.view.phase).toBe("shown");
    // Only the shape, such as 09:05, is checked, because this case runs on the real clock.
    expect(list.refreshedAt.value).toMatch(/^\d\d:\d\d$/);
    list.GetOrderOnNearRider();
    // dataOrder and the cards are separate: the refresh empties the first at once, but the old
    // card stays visible, so the list does not blink every 15 seconds.
    expect(h.ctx.state.dataOrder).toEqual([]);
    expect(list.view.phase).toBe("loading");
    expect(list.cards.value.map((c) => c.id)).toEqual(["N-101"]);
    await answer(h, "listOrderNear", { status: false, message: "Server sibuk" });
    expect(list.view.phase).toBe("failed");
    expect(list.cards.value).toEqual([]);
  });

  it("empties the list, shows the overlay, and fills the list from a ready reply", async () => {
    const { h, list } = await listScreen();
    expect(h.ui.loadingText).toBe("Mengambil List Order");
    await answer(h, "listOrderNear", listed([ride]));
    expect(h.ui.loadingShown).toBe(false);
    expect(h.ctx.state.dataOrder).toEqual([ride]);
    list.GetOrderOnNearRider();
    expect(h.ctx.state.dataOrder).toEqual([]);
  });

  // Not ready arrives in three spellings. The text "0" is the trap: it is truthy in JavaScript, so
  // a plain truth test would take it for ready.
  it.each([
    ["is_ready false", false],
    ["is_ready 0", 0],
    ["is_ready the text 0", "0"],
  ])("%s: no cards whatever the list holds, the not-ready popup leads home", async (_name, is_ready) => {
    const { h } = await listScreen();
    await answer(h, "listOrderNear", listed([ride], is_ready));
    // The reply does carry a ride, but a rider who is not ready must not be given it.
    expect(h.ctx.state.dataOrder).toEqual([]);
    expect(popups(h)).toEqual([{ title: "informasi", text: "Anda dalam status tidak siap bekerja" }]);
    await press(h, "OK");
    expect(h.ctx.nav.current).toBe("app.menu");
  });

  // The server's reason is shown as it came. A body that cannot be parsed has none, so it gets the
  // same text as a transport failure.
  it.each([
    ["a refusal", { status: false, message: "Server sibuk" }, "Server sibuk"],
    ["the rejected key, which signs nobody out", { status: false, message: TOKEN_REJECTED }, TOKEN_REJECTED],
    ["a body that is not JSON", "<html>", "Poor internet connection"],
  ])("%s shows the reason and leads home", async (_name, body, text) => {
    const { h } = await listScreen();
    await answer(h, "listOrderNear", body);
    expect(h.ui.loadingShown).toBe(false);
    expect(popups(h)).toEqual([{ title: "Terjadi Kesalahan", text }]);
    await press(h, "OK");
    expect(h.ctx.nav.current).toBe("app.menu");
    // A rejected key is treated here as an ordinary refusal: the stored key stays and the rider
    // remains signed in.
    expect(h.ctx.user.getKey()).not.toBe("");
  });

  it("a transport failure shows Poor internet connection", async () => {
    const { h } = await listScreen();
    h.pendingTo("listOrderNear").fail();
    await settle();
    expect(popups(h)).toEqual([{ title: "Terjadi Kesalahan", text: "Poor internet connection" }]);
    expect(h.ctx.state.dataOrder).toEqual([]);
  });

  it("with overlapping loads the reply that arrives last decides the list", async () => {
    const { h, list } = await listScreen();
    list.GetOrderOnNearRider();
    await settle();
    const [first, second] = h.to("listOrderNear");
    // The newer request is answered first and the older one last. Replies are not matched to the
    // order of asking, so the older request's shopping order ends up in the list.
    second.respond(200, listed([ride]));
    await settle();
    first.respond(200, listed([shopping]));
    await settle();
    expect(h.ctx.state.dataOrder).toEqual([shopping]);
  });
});

describe("the refresh", () => {
  it("loads at entry and every 15 seconds only while the list is shown", async () => {
    // Faked before the screen is entered, so the 15-second refresh is created on the clock this
    // case controls.
    vi.useFakeTimers();
    const { h } = await listScreen();
    expect(h.to("listOrderNear")).toHaveLength(1);
    for (const expected of [2, 3, 4]) {
      await vi.advanceTimersByTimeAsync(15000);
      await settle();
      expect(h.to("listOrderNear")).toHaveLength(expected);
    }
    // Leaves 10 seconds into a period. A refresh that survived the exit would fire 5 seconds later
    // and raise the count above 4.
    await vi.advanceTimersByTimeAsync(10000);
    h.ctx.nav.go("app.menu");
    await vi.advanceTimersByTimeAsync(60000);
    await settle();
    expect(h.to("listOrderNear")).toHaveLength(4);
    // The timer must be gone, not merely ignored when it fires, or each visit would leave one
    // behind.
    expect(vi.getTimerCount()).toBe(0);

    h.ctx.nav.go("app.listIncomingOrder");
    await settle();
    expect(h.to("listOrderNear")).toHaveLength(5);
    // A new entry loads at once and then waits a full 15 seconds; the 10 seconds left over from
    // the last visit do not count.
    await vi.advanceTimersByTimeAsync(15000);
    await settle();
    expect(h.to("listOrderNear")).toHaveLength(6);
  });

  it("the refresh control and a listOrderNear push load again", async () => {
    const { h } = await listScreen();
    h.ctx.state.dapetorder?.();
    handleNotice(h.ctx, { additionalData: { page: "listOrderNear" } });
    await settle();
    // One load from entering the screen, one from the refresh hook and one from the push.
    expect(h.to("listOrderNear")).toHaveLength(1 + 2);
  });
});

describe("opening an order", () => {
  it("a single-destination order sets idNota and opens the offer", async () => {
    const { h, list } = await listScreen();
    await answer(h, "listOrderNear", listed([ride]));
    list.open(list.cards.value[0]);
    expect(h.ctx.state.idNota).toBe("N-101");
    expect(h.ctx.nav.current).toBe("app.incomingOrder");
    // Only a business order may be stored for Check Order; an ordinary one must leave that entry
    // untouched.
    expect(h.storage.get("vcorp-idnota")).toBeUndefined();
  });

  it("a business order is stored for Check Order at once, and opens its own offer", async () => {
    const { h, list } = await listScreen();
    await answer(h, "listOrderNear", listed([business]));
    list.open(list.cards.value[0]);
    expect(h.ctx.state.idNota).toBe("N-106");
    expect(h.ctx.user.getIdnotavcorp()).toBe("N-106");
    // Written to the phone's storage on opening, before the order is taken, as well as being
    // readable through the user object.
    expect(h.storage.get("vcorp-idnota")).toBe("N-106");
    expect(h.ctx.nav.current).toBe("app.incomingOrderVcorp");
  });

  it("back goes home", async () => {
    const { h, list } = await listScreen();
    list.backPage();
    expect(h.ctx.nav.current).toBe("app.menu");
  });
});
