/*
 * Checks the offer screen: finding the order in the shared list, the 30-second countdown, and
 * taking or rejecting. offer() loads the list first, because the offer looks its order up in
 * dataOrder by idNota and sends no request for it. The countdown ends in one of three ways: it
 * runs out and leads to the list, the rider leaves, or Take stops it. Since the clock is faked,
 * the remaining seconds can be compared exactly, and a count that was stopped shows as a number
 * that no longer changes.
 */
import { TOKEN_REJECTED } from "@rider/contract";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IncomingOrder } from "../../src/screens/broadcast/incoming-order";
import { offerLayout } from "../../src/screens/broadcast/layouts";
import type { OrderRecord } from "../../src/services/broadcast";
import { IndonesiaLanguage } from "../../src/words/tables";
import type { Harness } from "../support/harness";
import { answer, onDuty, popups, press, ride, settle, shopping, show, twoShops } from "./support";

/** The offer of `idNota`, opened from the list (which was shown before it) with `orders` listed. */
async function offer(idNota: unknown, orders: OrderRecord[] = [ride, shopping]) {
  const h = await onDuty();
  h.ctx.nav.go("app.menu");
  await show(h, "app.listIncomingOrder");
  // This reply is what fills dataOrder, so it has to arrive before the offer opens.
  await answer(h, "listOrderNear", { status: true, message: "", is_ready: "1", order: orders });
  // Typed as unknown so that a case can put a number here, which the shared state's text type
  // would not allow.
  h.ctx.state.idNota = idNota as string;
  const ctrl = await show<IncomingOrder>(h, "app.incomingOrder");
  // Clears the list's own traffic in place, so what a case finds afterwards was sent by the offer
  // or later.
  h.http.requests.length = 0;
  return { h, ctrl };
}

/**
 * Presses Take and settles the request: the text "fail" means no reply at all, any other body is
 * sent with HTTP 200. The first settle lets the request go out before it is looked up.
 */
async function take(h: Harness, ctrl: IncomingOrder, body: unknown) {
  ctrl.AmbilOrder();
  await settle();
  const req = h.pendingTo("takeOrder");
  if (body === "fail") req.fail();
  else req.respond(200, body);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the order on offer", () => {
  it.each([
    ["the same text", "N-103"],
    ["the same digits as a number", 42],
  ])("is found in the list by %s", async (_name, idNota) => {
    // In the second row the order holds the text "42" and idNota the number 42, so the lookup must
    // compare them as text; a strict comparison would find nothing.
    const order = { ...shopping, id_nota: typeof idNota === "number" ? "42" : idNota };
    const { ctrl } = await offer(idNota, [ride, order]);
    expect(ctrl.view.dataIncomingOrder).toEqual(order);
  });

  it("stays empty, without buttons, when no order matches; the list comes back at 30 s", async () => {
    const { h, ctrl } = await offer("N-999");
    expect(ctrl.view.dataIncomingOrder).toEqual({});
    expect(ctrl.layout.value).toBeNull();
    // The countdown does not depend on a match, so a rider with an empty offer is still led back
    // to the list.
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.ctx.nav.current).toBe("app.listIncomingOrder");
  });

  it("keeps the order it found when a later list reply replaces dataOrder", async () => {
    const { h, ctrl } = await offer("N-101");
    // A list refresh empties dataOrder while it loads. The offer must hold its own reference, or
    // the order would vanish under the rider's eyes.
    h.ctx.state.dataOrder = [];
    expect(ctrl.view.dataIncomingOrder).toEqual(ride);
  });

  it.each<[string, OrderRecord, object]>([
    [
      "ride",
      ride,
      {
        figures: [
          { label: "Total", value: "IDR 15000 ,- (Cash)" },
          { label: "Jarak", value: "3.2 KM" },
        ],
        places: [
          { heading: "Dari", lines: ["Stasiun Gambir", "Pintu selatan", "Sari"] },
          { heading: "Ke", lines: ["Monas", "Gerbang barat", "Sari", "0822222"] },
        ],
      },
    ],
    [
      "shopping with two shops",
      twoShops,
      {
        figures: [
          { label: "Total", value: "IDR 12000 ,- (V-Wallet)" },
          { label: "Jarak", value: "5 KM" },
          { label: "Total", value: "IDR 87500 ,-" },
        ],
        places: [
          { heading: "SHOP 1", lines: ["Toko Maju", "Blok A", "Toko Maju", "0844444"] },
          { heading: "SHOP 2", lines: ["Pasar Baru", "Kios 7", "Warung Dua"] },
          { heading: "Drop Location", lines: ["Jl. Melati 4", "Pagar hijau", "Bu Rina"] },
        ],
      },
    ],
  ])("lays out a %s", (_name, order, expected) => {
    // The figures are written differently from the list card's: "IDR 15000 ,- (Cash)" here against
    // "Rp. 15000" there, even with the same Indonesian words.
    expect(offerLayout(order, IndonesiaLanguage)).toMatchObject(expected);
  });
});

describe("the countdown", () => {
  it("falls by one each second and reaches the list at 30 s", async () => {
    const { h, ctrl } = await offer("N-101");
    expect(ctrl.view.timerCountdown).toBe(30);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.view.timerCountdown).toBe(29);
    // After 1 + 28 seconds the count shows 1 and the offer is still open; the 30th second leads
    // away, so the rider has the full time.
    await vi.advanceTimersByTimeAsync(28000);
    expect(ctrl.view.timerCountdown).toBe(1);
    expect(h.ctx.nav.current).toBe("app.incomingOrder");
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.ctx.nav.current).toBe("app.listIncomingOrder");
    // The return adds a new entry for the list instead of stepping back to the old one, so the
    // list appears twice.
    expect(h.ctx.nav.history).toEqual([
      "app.menu",
      "app.listIncomingOrder",
      "app.incomingOrder",
      "app.listIncomingOrder",
    ]);
  });

  it.each([
    ["Reject", (_h: Harness, ctrl: IncomingOrder) => ctrl.tolakOrder()],
    ["the back button", (h: Harness) => h.backButton.press()],
  ])("%s returns to the list and cancels the count", async (_name, leave) => {
    const { h, ctrl } = await offer("N-101");
    await vi.advanceTimersByTimeAsync(5000);
    leave(h, ctrl);
    expect(h.ctx.nav.current).toBe("app.listIncomingOrder");
    await vi.advanceTimersByTimeAsync(60000);
    // Left after 5 seconds, at 30 - 5 = 25. A minute later the number is the same, so the count
    // was cancelled and cannot move the rider off another screen.
    expect(ctrl.view.timerCountdown).toBe(25);
  });

  it("a new entry starts a new count from 30", async () => {
    const { h, ctrl } = await offer("N-101");
    await vi.advanceTimersByTimeAsync(12000);
    ctrl.tolakOrder();
    // Rejecting put the list on top of the offer, so going back opens the offer again. It counts
    // from 30 and not from the 18 seconds that were left.
    h.ctx.nav.back();
    await settle();
    expect(h.ctx.nav.current).toBe("app.incomingOrder");
    expect(ctrl.view.timerCountdown).toBe(30);
  });
});

describe("taking the order", () => {
  it("stops the count at once, and an accepted take opens the active order", async () => {
    const { h, ctrl } = await offer("N-101");
    await vi.advanceTimersByTimeAsync(3000);
    ctrl.AmbilOrder();
    expect(h.ui.loadingText).toBe("Mengambil List Order");
    // 3 + 40 seconds is well past the limit. With the count stopped at 27, a slow reply cannot
    // throw the rider out while the request is under way.
    await vi.advanceTimersByTimeAsync(40000);
    expect(h.ctx.nav.current).toBe("app.incomingOrder");
    expect(ctrl.view.timerCountdown).toBe(27);
    await settle();
    expect(h.pendingTo("takeOrder").form()).toMatchObject({ type: "vride", id_nota: "N-101" });
    h.pendingTo("takeOrder").respond(200, { status: true, message: "" });
    await settle();
    expect(h.ui.loadingShown).toBe(false);
    expect(h.ctx.nav.current).toBe("app.ambilOrder");
    expect(h.ctx.state.idNota).toBe("N-101");
  });

  // One message is translated: "ID Nota salah" becomes the text about the customer's cancellation.
  // The others are shown word for word, and a rejected key does not sign the rider out.
  it.each([
    ["ID Nota salah, the customer's cancellation", "ID Nota salah", "Order sudah dibatalkan oleh user"],
    [
      "any other refusal, in the server's words",
      "Order sudah diambil rider lain",
      "Order sudah diambil rider lain",
    ],
    ["token salah, like any other refusal", TOKEN_REJECTED, TOKEN_REJECTED],
  ])("refused with %s: popup, then the list", async (_name, message, text) => {
    const { h, ctrl } = await offer("N-101");
    await take(h, ctrl, { status: false, message });
    expect(h.ui.loadingShown).toBe(false);
    expect(popups(h)).toEqual([{ title: "Informasi", text }]);
    await press(h, "OK");
    expect(h.ctx.nav.current).toBe("app.listIncomingOrder");
    expect(h.ctx.user.getKey()).not.toBe("");
  });

  it("a transport failure leaves the rider on the offer with the count stopped; Take works again", async () => {
    const { h, ctrl } = await offer("N-101");
    await vi.advanceTimersByTimeAsync(4000);
    await take(h, ctrl, "fail");
    expect(popups(h)).toEqual([{ title: "Informasi", text: "Koneksi lambat" }]);
    await press(h, "OK");
    // Stopped at 30 - 4 = 26, the count does not start again after the failure, so the rider may
    // wait as long as needed before pressing Take once more.
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.ctx.nav.current).toBe("app.incomingOrder");
    expect(ctrl.view.timerCountdown).toBe(26);
    await take(h, ctrl, { status: true, message: "" });
    expect(h.ctx.nav.current).toBe("app.ambilOrder");
  });
});
