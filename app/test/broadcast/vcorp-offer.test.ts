/*
 * Drives the screen that offers a business order, from entry to the outcome of taking it. `offer`
 * brings the app onto the screen with the order id already in shared state, and that entry sends
 * the `detailVcorp` request and starts a 30-second count side by side. The tests then answer the
 * request with `detailReply` or make it fail, tap Take, and read the view, the popups and the
 * current route. Take depends on the detail having arrived, while the count does not.
 */
import { TOKEN_REJECTED } from "@rider/contract";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IncomingOrderVcorp } from "../../src/screens/broadcast/incoming-order-vcorp";
import type { ChildOrder, OrderRecord } from "../../src/services/broadcast";
import { answer, KEY, onDuty, popups, press, settle, show } from "./support";

const stop = (n: number): ChildOrder => ({
  id_nota_detail: `D-${n}`,
  status: "2",
  to_location: `Tujuan ${n}`,
});
/**
 * The two price and distance pairs differ, so a test can tell which pair was read. The type here
 * is "corporate", yet the take is expected to send "vcorp", so that value cannot have been copied
 * from this record.
 */
const order: OrderRecord = {
  id_nota: "V-7",
  type: "corporate",
  route_mode: "PP",
  pp_price: "200000",
  pp_distance: "30",
  az_price: "120000",
  az_distance: "18",
};
const detailReply = (record: OrderRecord = order, detail: ChildOrder[] = [stop(1), stop(2)]) => ({
  status: true,
  message: "",
  order: record,
  detail,
});

async function offer() {
  const h = await onDuty();
  // Sets the menu as the route before the offer; the failed-load test expects OK to end up there.
  h.ctx.nav.go("app.menu");
  // The id must be in state before the screen is shown, because entry builds its request from it.
  h.ctx.state.idNota = "V-7";
  const ctrl = await show<IncomingOrderVcorp>(h, "app.incomingOrderVcorp");
  return { h, ctrl };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the business order offer", () => {
  // Only "PP" selects the pp pair; a missing or unknown mode falls back to the az pair, 120000 and
  // 18.
  it.each<[string, string | undefined, string[]]>([
    ["PP", "PP", ["200000", "30"]],
    ["AZ", "AZ", ["120000", "18"]],
    ["a missing mode", undefined, ["120000", "18"]],
    ["another mode", "XY", ["120000", "18"]],
  ])("route mode %s shows its price and distance", async (_name, mode, figures) => {
    const { h, ctrl } = await offer();
    expect(h.pendingTo("detailVcorp").form()).toEqual({ token: KEY, id_nota: "V-7" });
    await answer(h, "detailVcorp", detailReply({ ...order, route_mode: mode }));
    expect([ctrl.view.orderPrice, ctrl.view.orderDistance]).toEqual(figures);
    expect(ctrl.view.lastDestination).toEqual(stop(2));
  });

  it("a tap on Take before the detail does nothing; after it, the take goes out as vcorp", async () => {
    const { h, ctrl } = await offer();
    await vi.advanceTimersByTimeAsync(2000);
    ctrl.AmbilOrder();
    await settle();
    expect(h.to("takeOrder")).toEqual([]);
    // 30 - 2 = 28: the count has been running although the detail is still unanswered.
    expect(ctrl.view.timerCountdown).toBe(28);
    // An empty destination list is enough to unlock Take; what matters is that the detail has been
    // answered.
    await answer(h, "detailVcorp", detailReply(order, []));
    ctrl.AmbilOrder();
    expect(h.ui.loadingText).toBe("Mengambil List Order");
    await answer(h, "takeOrder", { status: true, message: "" });
    expect(h.to("takeOrder")[0].form()).toEqual({ token: KEY, type: "vcorp", id_nota: "V-7" });
    expect(h.ctx.nav.current).toBe("app.ambilOrderVcorp");
  });

  it("the count runs without waiting for the load and reaches the list at 30 s", async () => {
    const { h } = await offer();
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.ctx.nav.current).toBe("app.listIncomingOrder");
  });

  it.each([
    ["the server's message", { status: false, message: "Order tidak ada" }, "Order tidak ada"],
    ["no answer", "fail", "Poor internet connection"],
  ])("a failed load shows %s, and OK leads home", async (_name, reply, text) => {
    const { h } = await offer();
    await settle();
    if (reply === "fail") h.pendingTo("detailVcorp").fail();
    else h.pendingTo("detailVcorp").respond(200, reply);
    await settle();
    expect(popups(h)).toEqual([{ title: "Terjadi Kesalahan", text }]);
    await press(h, "OK");
    expect(h.ctx.nav.current).toBe("app.menu");
  });

  it("a rejected key on the load leaves the popup to the forced sign-out", async () => {
    const { h } = await offer();
    await answer(h, "detailVcorp", { status: false, message: TOKEN_REJECTED });
    // One popup is still expected, but under another title: the screen must not add its own error
    // on top of the sign-out's.
    expect(popups(h)).toHaveLength(1);
    expect(popups(h)[0].title).not.toBe("Terjadi Kesalahan");
  });

  it("ID Nota salah on the take reads as the customer's cancellation", async () => {
    const { h, ctrl } = await offer();
    await answer(h, "detailVcorp", detailReply());
    ctrl.AmbilOrder();
    await answer(h, "takeOrder", { status: false, message: "ID Nota salah" });
    expect(popups(h)).toEqual([{ title: "Informasi", text: "Order sudah dibatalkan oleh user" }]);
    await press(h, "OK");
    expect(h.ctx.nav.current).toBe("app.listIncomingOrder");
  });
});
