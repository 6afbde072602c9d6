/*
 * Checks the order history screen: which tab it requests, how replies become rows and what the
 * rider sees when a request fails. Entering the screen already sends the request for the running
 * orders, so each test begins with one waiting to be answered. A small group at the end covers the
 * lookup from service type to picture.
 */
import { describe, expect, it } from "vitest";
import type { HistoryOrderCtrl } from "../../src/screens/history/history-order";
import { servicePicture } from "../../src/screens/history/pictures";
import { flush, type Harness } from "../support/harness";
import { KEY, popups, show, signedIn } from "./support";

function order(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id_nota: "N1",
    type: "vride",
    time_order: "2025-01-06 08:15",
    price_total: 15000,
    payment: "tunai",
    to_location: "Stasiun Gambir",
    to_location_detail: "Pintu Selatan",
    ...extra,
  };
}

async function historyScreen(storage: Record<string, string> = {}) {
  const h = await signedIn({ storage });
  const ctrl = await show<HistoryOrderCtrl>(h, "app.history-order");
  return { h, ctrl };
}

/**
 * The given fields are spread last, so a test can override the successful status and message as
 * well as add a history.
 */
async function answer(h: Harness, reply: Record<string, unknown>) {
  h.pendingTo("historyOrder").respond(200, { status: true, message: "", ...reply });
  await flush();
}

describe("order history", () => {
  it("each entry opens the Proses tab with the overlay and shows the rows", async () => {
    const { h, ctrl } = await historyScreen();
    expect(ctrl.view.active).toBe("ongoing");
    expect(h.ui.loadingText).toBe("mengambil data history order");
    expect(h.pendingTo("historyOrder").body).toBe(`token=${KEY}&status=ongoing`);
    await answer(h, { history: [order()] });
    expect(h.ui.loadingShown).toBe(false);
    // Compares whole rows: id_nota is part of the reply but is not carried into the list.
    expect(ctrl.view.list).toEqual([
      {
        type: "vride",
        time_order: "2025-01-06 08:15",
        price_total: "Rp. 15,000.00",
        payment: "tunai",
        to_location: "Stasiun Gambir",
        to_location_detail: "Pintu Selatan",
      },
    ]);
  });

  it.each<[unknown, string]>([
    [15000, "Rp. 15,000.00"],
    [1500, "Rp. 1,500.00"],
    [500, "Rp. 500.00"],
    [100000, "Rp. 100,000.00"],
    ["15000.75", "Rp. 15,000.00"],
    [15000.75, "Rp. 15,000.00"],
  ])("a total of %j shows as %s", async (price_total, text) => {
    const { h, ctrl } = await historyScreen();
    await answer(h, { history: [order({ price_total })] });
    // The fraction is cut, not rounded: 15000.75 shows as "Rp. 15,000.00" whether it arrives as a
    // number or as text.
    expect(ctrl.view.list[0].price_total).toBe(text);
  });

  it("the Selesai tab asks for finished orders, highlighted, with a fresh list", async () => {
    const { h, ctrl } = await historyScreen();
    await answer(h, { history: [order(), order()] });
    ctrl.getDataHistoryOrder("finish");
    expect(ctrl.view.active).toBe("finish");
    // Read before any flush, so the old rows must vanish as soon as the tab is chosen, not when
    // the answer arrives.
    expect(ctrl.view.list).toEqual([]);
    await flush();
    expect(h.pendingTo("historyOrder").form().status).toBe("finish");
    await answer(h, { history: [order({ type: "vmeal" })] });
    // One row rather than three: the new answer replaces the two earlier orders.
    expect(ctrl.view.list).toHaveLength(1);
    h.ctx.nav.go("app.menu");
    await show(h, "app.history-order");
    // The same controller is reused, so entry has to undo the Selesai tab and its row before the
    // new answer is in.
    expect(ctrl.view).toEqual({ active: "ongoing", list: [], phase: "loading" });
  });

  it.each<[string, Record<string, unknown>]>([
    ["an empty history", { history: [] }],
    ["a reply without a history", {}],
  ])("%s: an empty list and no popup", async (_case, reply) => {
    const { h, ctrl } = await historyScreen();
    await answer(h, reply);
    expect(ctrl.view.list).toEqual([]);
    expect(h.ui.popups).toHaveLength(0);
  });

  it.each<[string, Record<string, string>, (h: Harness) => void, string]>([
    [
      "the server's message",
      {},
      (h) => h.pendingTo("historyOrder").respond(200, { status: false, message: "data tidak ada" }),
      "data tidak ada",
    ],
    ["a transport failure", {}, (h) => h.pendingTo("historyOrder").fail(), "Koneksi lambat"],
    [
      "a transport failure in English",
      { "language-key": "english" },
      (h) => h.pendingTo("historyOrder").respond(502, ""),
      "Poor internet connection",
    ],
  ])("refused with %s", async (_case, storage, fail, text) => {
    const { h, ctrl } = await historyScreen(storage);
    // Runs only now because the request it settles is created by showing the screen. The 502 case
    // must read like a dropped connection to the rider.
    fail(h);
    await flush();
    expect(h.ui.loadingShown).toBe(false);
    expect(popups(h)).toEqual([{ title: "Informasi", text }]);
    expect(ctrl.view.list).toEqual([]);
  });
});

describe("service pictures", () => {
  it("every service has its own picture, the food service included", () => {
    const pictures = ["vride", "vsend", "vmeal", "vstore", "vcorp"].map(servicePicture);
    expect(pictures.every((p) => typeof p === "string" && p.length > 0)).toBe(true);
    // A set drops duplicates, so five entries prove that no two services share a picture.
    expect(new Set(pictures).size).toBe(5);
  });

  it.each(["", "vfly", "toString"])("an unknown type %j has none", (type) => {
    // "toString" is inherited by ordinary objects, so a plain property lookup would find a
    // function instead of null.
    expect(servicePicture(type)).toBeNull();
  });
});
