/*
 * Drives the active order screen against a simulated phone and server, from its first load to the
 * end of a delivery. Most cases enter through active(), which puts a rider on duty, sets idNota,
 * shows the screen and answers checkIdNota; the case then acts on the controller and reads
 * requests, popups, maps and trips back from the harness. The order's status picks the phase: 2 is
 * pick-up, 3 is delivery. Replies are given by hand, so a case can leave the screen or reload
 * while a request is still out. The clock is faked throughout, and the 6-second marker cycle runs
 * only when a case advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AmbilOrder } from "../../src/screens/broadcast/ambil-order";
import { activeLayout } from "../../src/screens/broadcast/layouts";
import type { OrderRecord, ShopItem } from "../../src/services/broadcast";
import { IndonesiaLanguage } from "../../src/words/tables";
import type { Harness } from "../support/harness";
import {
  answer,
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

const RIDER = { lat: -6.2, lon: 106.8 };
/**
 * A successful checkIdNota reply. The shop lists default to empty, so an order without goods needs
 * only the first argument.
 */
const current = (order: OrderRecord, shop1: ShopItem[] = [], shop2: ShopItem[] = []) => ({
  status: true,
  message: "",
  order,
  shop1,
  shop2,
});

/** The active order screen entered from home for `order`, its load answered. */
async function active(order: OrderRecord, options: { shop1?: ShopItem[]; shop2?: ShopItem[] } = {}) {
  const h = await onDuty();
  h.ctx.nav.go("app.menu");
  // The id has to be in the shared state before the screen is shown, because the load reads it
  // from there. An order whose id is a number is turned into text first.
  h.ctx.state.idNota = String(order.id_nota);
  const ctrl = await show<AmbilOrder>(h, "app.ambilOrder");
  // The reply can only be given once the screen has sent its request, so this follows show. When
  // it returns, the layout, the map and the first route are in place.
  await answer(h, "checkIdNota", current(order, options.shop1, options.shop2));
  return { h, ctrl };
}

/** The route requests and drawings of the maps made so far. */
function routes(h: Harness) {
  // Flattens the requests of all maps in the order the maps were made, so after a reload the
  // newest route is the last entry. Keeping three fields lets toEqual compare the endpoints
  // exactly without repeating the travel options, which are checked once on their own.
  return h.map.maps.flatMap((m) =>
    m.requests.map(({ origin, destination, waypoints }) => ({ origin, destination, waypoints })),
  );
}

/**
 * Turns the order's "lat,lon" text into the map's form: "-6.2,106.8" becomes { lat: -6.2, lon:
 * 106.8 }.
 */
const at = (text: string) => {
  const [lat, lon] = text.split(",").map(Number);
  return { lat, lon };
};

// The clock must be faked before a screen is entered; a marker cycle started on the real clock
// would not answer to advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("loading the order", () => {
  it("asks checkIdNota for idNota, and shows no order content until it answers", async () => {
    const h = await onDuty();
    h.ctx.state.idNota = "N-101";
    const ctrl = await show<AmbilOrder>(h, "app.ambilOrder");
    expect(h.pendingTo("checkIdNota").form()).toEqual({ token: "k-123", id_nota: "N-101" });
    expect(ctrl.layout.value).toBeNull();
    // Neither phase may be on before the reply, otherwise a pick-up or delivery button would show
    // for an order that is not yet known.
    expect([ctrl.view.isPickUp, ctrl.view.isDeliver]).toEqual([false, false]);
  });

  it("status 2: pick-up phase, the route from the rider to the pick-up point", async () => {
    const { h, ctrl } = await active(ride);
    expect([ctrl.view.isPickUp, ctrl.view.isDeliver, ctrl.view.tampildir2]).toEqual([true, false, false]);
    expect(h.map.last().options).toMatchObject({ center: RIDER, zoom: 7, apiKey: "" });
    // In the pick-up phase the route ends at from_latlon. The drop point does not appear in the
    // request at all.
    expect(routes(h)).toEqual([{ origin: RIDER, destination: at(ride.from_latlon!), waypoints: [] }]);
    expect(h.map.last().requests[0]).toMatchObject({
      travelMode: "driving",
      avoidTolls: true,
      optimizeWaypoints: false,
    });
  });

  it("status 3 of a ride: delivery phase at once, the route to the drop point with no waypoint", async () => {
    const { h, ctrl } = await active({ ...ride, status: "3" });
    expect([ctrl.view.isPickUp, ctrl.view.isDeliver]).toEqual([false, true]);
    // For a ride in delivery the same request ends at to_latlon instead, again starting from the
    // rider and not from the pick-up point.
    expect(routes(h)).toEqual([{ origin: RIDER, destination: at(ride.to_latlon!), waypoints: [] }]);
    const map = h.map.last();
    expect(map.drawn).toHaveLength(1);
    // The rider's marker comes first and the route's ends follow. The marker cycle cases below
    // rely on this when they take markers[0] as the rider.
    expect(map.markers.map((m) => [m.kind, m.position, m.label])).toEqual([
      ["rider", RIDER, "Anda"],
      ["destination", at(ride.to_latlon!), "Antar"],
    ]);
  });

  it("status 3 with a second shop: one waypoint, two legs, two destination markers, the second-shop link", async () => {
    // Status is the number 3 here and the text "3" in the other cases; both must lead to the
    // delivery phase.
    const { h, ctrl } = await active({ ...twoShops, status: 3 });
    // The second shop is a waypoint on the way to the drop point, not a route of its own. One
    // waypoint splits the trip into two legs, rider to shop 2 and shop 2 to drop point, and each
    // leg's end gets a marker.
    expect(routes(h)).toEqual([
      { origin: RIDER, destination: at(twoShops.to_latlon!), waypoints: [at(twoShops.shop2_latlon!)] },
    ]);
    expect(h.map.last().markers.map((m) => m.kind)).toEqual(["rider", "destination", "destination"]);
    // Each marker says what it is, in the rider's language.
    expect(h.map.last().markers.map((m) => m.label)).toEqual(["Anda", "Toko 2", "Antar"]);
    expect(ctrl.view.tampildir2).toBe(true);
  });

  it("status 2 of an order with a second shop leads to the first shop only", async () => {
    const { h, ctrl } = await active(twoShops);
    // Before pick-up the second shop is left out of the route, and its link stays hidden until the
    // delivery phase, even though the order already carries its position.
    expect(routes(h)).toEqual([{ origin: RIDER, destination: at(twoShops.from_latlon!), waypoints: [] }]);
    expect(ctrl.view.tampildir2).toBe(false);
  });

  it.each([
    ["a refusal", { status: false, message: "tidak ada" }],
    ["a transport failure", "fail"],
  ])("%s shows nothing and draws no map", async (_name, reply) => {
    const h = await onDuty();
    h.ctx.state.idNota = "N-101";
    const ctrl = await show<AmbilOrder>(h, "app.ambilOrder");
    // The text "fail" in the table stands for a request that gets no reply; the other row is a
    // real body sent with HTTP 200.
    if (reply === "fail") h.pendingTo("checkIdNota").fail();
    else h.pendingTo("checkIdNota").respond(200, reply);
    await settle();
    expect(ctrl.layout.value).toBeNull();
    // A failed load is silent, unlike a failed pick-up or delivery, which opens a popup.
    expect(popups(h)).toEqual([]);
    expect(h.map.maps).toHaveLength(0);
  });

  it("without a rider position shows the order but no map, and the navigation links do nothing", async () => {
    const h = await onDuty();
    // Cleared before the screen is shown, so neither the load nor the navigation link finds a
    // starting point.
    h.ctx.state.locationRider = undefined;
    h.ctx.state.idNota = "N-101";
    const ctrl = await show<AmbilOrder>(h, "app.ambilOrder");
    await answer(h, "checkIdNota", current(ride));
    expect(ctrl.layout.value).not.toBeNull();
    expect(h.map.maps).toHaveLength(0);
    ctrl.openGoogleMap();
    // The hand-off may finish later than the call, so pending work has to run out before an empty
    // trip list proves anything.
    await settle();
    expect(h.navigation.trips).toEqual([]);
  });

  it("a route the service cannot give opens the blocking alert; the controls stay", async () => {
    const h = await onDuty();
    // Set before the load, because the route is requested as soon as the order arrives. The status
    // is then appended to the alert: "Directions request failed due to " plus "ZERO_RESULTS".
    h.map.routeStatus = "ZERO_RESULTS";
    h.ctx.state.idNota = "N-101";
    const ctrl = await show<AmbilOrder>(h, "app.ambilOrder");
    await answer(h, "checkIdNota", current(ride));
    expect(h.ui.systemAlerts).toEqual(["Directions request failed due to ZERO_RESULTS"]);
    // The map itself was made, so last() finds it; only the drawing of the route is missing.
    expect(h.map.last().drawn).toEqual([]);
    expect(ctrl.view.isPickUp).toBe(true);
  });

  it("a reply that arrives after the rider has left is not applied", async () => {
    const h = await onDuty();
    h.ctx.state.idNota = "N-101";
    const ctrl = await show<AmbilOrder>(h, "app.ambilOrder");
    // Leaves while checkIdNota is still unanswered. The reply that follows must not fill the
    // layout or make a map for a screen the rider no longer sees.
    h.ctx.nav.go("app.menu");
    await answer(h, "checkIdNota", current(ride));
    expect(ctrl.layout.value).toBeNull();
    expect(h.map.maps).toHaveLength(0);
  });
});

describe("the layout", () => {
  // The two goods cover both spellings of a quantity, number and text, and both kinds of note: a
  // real one and the literal word "undefined", which counts as no note.
  const milk: ShopItem = { item_name: "Susu", item_qty: 2, item_price: "18000", item_note: "undefined" };
  const rice: ShopItem = { item_name: "Nasi goreng", item_qty: "1", item_price: "25000", item_note: "pedas" };

  it("lists a shop's goods in the shopping form, and food with its note unless it is the text undefined", () => {
    const store = activeLayout(twoShops, [milk], [rice], IndonesiaLanguage);
    // Three places come out: shop 1, shop 2 and the drop point. The last has no goods, so its
    // items are undefined and not an empty list. The shopping form drops notes altogether, so
    // "pedas" becomes null here.
    expect(store?.places.map((p) => p.items)).toEqual([
      [{ form: "store", name: "Susu", qty: "(2)", price: "Rp. 18000,-", note: null }],
      [{ form: "store", name: "Nasi goreng", qty: "(1)", price: "Rp. 25000,-", note: null }],
      undefined,
    ]);
    const meal = activeLayout(food, [milk, rice], [], IndonesiaLanguage);
    // The same goods in the meal form: the quantity loses its brackets, "(2)" becoming "2", the
    // price loses its space, "Rp. 18000,-" becoming "Rp.18000,-", and the note "pedas" is kept.
    expect(meal?.places[0].items).toEqual([
      { form: "meal", name: "Susu", qty: "2", price: "Rp.18000,-", note: null },
      { form: "meal", name: "Nasi goreng", qty: "1", price: "Rp.25000,-", note: "pedas" },
    ]);
  });

  it("shows a courier order's goods, and every phone of a shopping run", () => {
    // A courier order's goods are free text, added as a place of their own after the others, which
    // is why the last place is checked.
    expect(activeLayout(courier, [], [], IndonesiaLanguage)?.places.at(-1)).toEqual({
      heading: "Pesanan",
      lines: ["Dokumen kantor"],
    });
    // The phone is the last line of a place, so this picks one per place: the shop first, then the
    // drop point with its number.
    expect(activeLayout(shopping, [], [], IndonesiaLanguage)?.places.map((p) => p.lines.at(-1))).toEqual([
      "",
      "0833333",
    ]);
  });
});

describe("the pick-up", () => {
  it("accepted: the popup's OK moves to delivery; the reload leads the route to the drop point", async () => {
    const { h, ctrl } = await active(ride);
    ctrl.pickUpORder();
    expect(h.ui.loadingText).toBe("Proses Pick Up Order");
    await answer(h, "pickupOrder", { status: true, message: "" });
    expect(h.to("pickupOrder")[0].form()).toEqual({ token: "k-123", type: "vride", id_nota: "N-101" });
    expect(h.ui.loadingShown).toBe(false);
    // The reload has already been sent while this popup is open; it does not wait for OK.
    expect(popups(h)).toEqual([{ title: "Informasi", text: "Semangat! selesaikan orderan anda" }]);
    // The server still reports "2": the route leads to the drop point all the same.
    await answer(h, "checkIdNota", current(ride));
    // The first route went to the pick-up point, so the newest one is read. It must follow the
    // accepted pick-up and not the status in the reply.
    expect(routes(h).at(-1)).toEqual({ origin: RIDER, destination: at(ride.to_latlon!), waypoints: [] });
    // The route and the buttons change at different moments: the route with the reload, the phase
    // flags only once OK is pressed.
    expect(ctrl.view.isPickUp).toBe(true);
    await press(h, "OK");
    expect([ctrl.view.isPickUp, ctrl.view.isDeliver]).toEqual([false, true]);
  });

  it("reloads this screen's own order even when another screen installed the reload hook last", async () => {
    const { h, ctrl } = await active(ride);
    const other = vi.fn();
    // The hook is one shared slot that another screen can overwrite. After a pick-up the screen
    // must therefore call its own reload directly, or the wrong screen would be refreshed.
    h.ctx.state.reload = other;
    ctrl.pickUpORder();
    await answer(h, "pickupOrder", { status: true, message: "" });
    expect(other).not.toHaveBeenCalled();
    // One request from entering the screen and one from the reload after the pick-up.
    expect(h.to("checkIdNota")).toHaveLength(2);
  });

  it("installs the reload hook, which reloads this order", async () => {
    const { h } = await active(ride);
    h.ctx.state.reload?.();
    await answer(h, "checkIdNota", current({ ...ride, status: "3" }));
    expect(h.to("checkIdNota")).toHaveLength(2);
    // A load draws a new map instead of reusing the old one, so the entry and the reload make two.
    expect(h.map.maps).toHaveLength(2);
  });

  it("refused: the customer cancelled, and OK leads to the list", async () => {
    const { h, ctrl } = await active(ride);
    ctrl.pickUpORder();
    await answer(h, "pickupOrder", { status: false, message: "whatever" });
    // The server's own message, "whatever", is not shown; a refusal is put down to the customer's
    // cancellation with a fixed text.
    expect(popups(h)).toEqual([{ title: "Informasi", text: "Order sudah dibatalkan oleh user" }]);
    await press(h, "OK");
    expect(h.ctx.nav.current).toBe("app.listIncomingOrder");
  });

  it("a transport failure leaves the phase as it was", async () => {
    const { h, ctrl } = await active(ride);
    ctrl.pickUpORder();
    // Lets the request go out before it is looked up and failed.
    await settle();
    h.pendingTo("pickupOrder").fail();
    await settle();
    expect(h.ui.loadingShown).toBe(false);
    expect(popups(h)).toEqual([{ title: "Informasi", text: "Koneksi lambat" }]);
    // Only the load on entry was sent. Without an accepted pick-up there is no reload, and the
    // phase flags stay at pick-up.
    expect(h.to("checkIdNota")).toHaveLength(1);
    expect([ctrl.view.isPickUp, ctrl.view.isDeliver]).toEqual([true, false]);
  });
});

describe("the delivery", () => {
  async function delivering(order: OrderRecord) {
    return active({ ...order, status: "3" });
  }

  it("a ride asks for no name and sends received_by empty", async () => {
    const { h, ctrl } = await delivering(ride);
    ctrl.deliverOrder();
    expect(h.ui.loadingText).toBe("Proses deliver order");
    await settle();
    // The field is sent empty and not left out; toEqual would fail on a missing or an extra field.
    expect(h.pendingTo("deliverOrder").form()).toEqual({
      token: "k-123",
      type: "vride",
      id_nota: "N-101",
      received_by: "",
    });
  });

  it.each([courier, shopping, food])(
    "$type asks the recipient's name; Submit with none keeps the popup open",
    async (order) => {
      const { h, ctrl } = await delivering(order);
      ctrl.deliverOrder();
      // Held on to before Submit, so the same popup can be checked afterwards for being open and
      // then closed, whatever is on top by then.
      const popup = h.ui.top();
      expect(popup).toMatchObject({
        title: "Informasi",
        subtitle: "Masukan nama penerima",
        buttons: ["Submit"],
        boldButtons: ["Submit"],
        field: { value: "", note: "", test: "recipient-name" },
      });
      h.ui.press("Submit");
      await settle();
      expect(popup?.open).toBe(true);
      expect(popup?.field?.note).toBe("nama penerima harus diisi");
      // An empty name is stopped on the phone: the popup gets its note and no request leaves.
      expect(h.to("deliverOrder")).toHaveLength(0);

      h.ui.type("Bu Rina");
      await press(h, "Submit");
      expect(popup?.open).toBe(false);
      expect(h.pendingTo("deliverOrder").form()).toMatchObject({ type: order.type, received_by: "Bu Rina" });
    },
  );

  it("within one visit the popup shows the name and the error of the previous attempt; a new visit starts empty", async () => {
    const { h, ctrl } = await delivering(courier);
    ctrl.deliverOrder();
    // Submitting with no name first puts the error note in place, which the later checks look for.
    h.ui.press("Submit");
    h.ui.type("Pak Budi");
    await press(h, "Submit");
    h.pendingTo("deliverOrder").fail();
    await settle();
    await press(h, "OK");
    ctrl.deliverOrder();
    // Both survive a failed attempt. The note comes from the first, empty Submit and is still
    // there although a name was typed and sent after it.
    expect(h.ui.top()?.field).toMatchObject({ value: "Pak Budi", note: "nama penerima harus diisi" });

    h.ui.type("Pak Budi");
    await press(h, "Submit");
    h.pendingTo("deliverOrder").fail();
    await settle();
    await press(h, "OK");
    // The controller object stays the same across the two visits, so it is the new entry that has
    // to clear the name and the note.
    h.ctx.nav.go("app.menu");
    h.ctx.nav.go("app.ambilOrder");
    await answer(h, "checkIdNota", current({ ...courier, status: "3" }));
    ctrl.deliverOrder();
    expect(h.ui.top()?.field).toMatchObject({ value: "", note: "" });
  });

  // Both answers end the order for the rider and lead home. The refusal's own message, "apa saja",
  // is replaced by a fixed title and text.
  it.each([
    [
      "accepted",
      { status: true, message: "" },
      { title: "Informasi", text: "Selamat Order Anda telah selesai" },
    ],
    [
      "refused",
      { status: false, message: "apa saja" },
      { title: "Informasi #301", text: "Connection time out" },
    ],
  ])("%s: the popup's OK leads home", async (_name, reply, shown) => {
    const { h, ctrl } = await delivering(ride);
    ctrl.deliverOrder();
    await answer(h, "deliverOrder", reply);
    expect(h.ui.loadingShown).toBe(false);
    expect(popups(h)).toEqual([shown]);
    await press(h, "OK");
    expect(h.ctx.nav.current).toBe("app.menu");
  });

  it("a transport failure keeps the rider on the screen, in the delivery phase", async () => {
    const { h, ctrl } = await delivering(ride);
    ctrl.deliverOrder();
    await settle();
    h.pendingTo("deliverOrder").fail();
    await settle();
    expect(popups(h)).toEqual([{ title: "Informasi", text: "Koneksi lambat" }]);
    await press(h, "OK");
    // OK merely closes this popup, so the rider can try the delivery again from the same screen.
    expect(h.ctx.nav.current).toBe("app.ambilOrder");
    expect(ctrl.view.isDeliver).toBe(true);
  });
});

describe("the rider marker", () => {
  it("moves to the phone's position every 6 seconds without asking for the route again", async () => {
    const { h } = await active(ride);
    const marker = h.map.last().markers[0];
    // One full period has to pass before a position is asked for; delivering one earlier would
    // have no request to answer.
    await vi.advanceTimersByTimeAsync(6000);
    h.geolocation.deliver(-6.21, 106.81);
    await settle();
    expect(marker.position).toEqual({ lat: -6.21, lon: 106.81 });
    await vi.advanceTimersByTimeAsync(6000);
    h.geolocation.deliver(-6.22, 106.82);
    await settle();
    // Two periods give two moves of the one marker. The route count stays at one, so following the
    // rider costs no further route requests.
    expect(marker.moves).toHaveLength(2);
    expect(routes(h)).toHaveLength(1);
  });

  it("moves the marker of the latest map when a reload drew a new one meanwhile", async () => {
    const { h, ctrl } = await active(ride);
    // From here a position request is out, and the reload below draws a second map before it is
    // answered. The marker must be looked up when the position arrives; one remembered at the time
    // of asking would belong to the old map.
    await vi.advanceTimersByTimeAsync(6000);
    ctrl.reload();
    await answer(h, "checkIdNota", current({ ...ride, status: "3" }));
    h.geolocation.deliver(-6.21, 106.81);
    await settle();
    const [first, second] = h.map.maps;
    expect(first.markers[0].moves).toEqual([]);
    expect(second.markers[0].moves).toEqual([{ lat: -6.21, lon: 106.81 }]);
  });

  it("stops when the screen is left; each entry starts exactly one cycle", async () => {
    const { h } = await active(ride);
    // The spy is set after the load, so it counts only what is asked for from here on.
    const asked = vi.spyOn(h.geolocation, "getCurrentPosition");
    h.ctx.nav.go("app.menu");
    await vi.advanceTimersByTimeAsync(30000);
    expect(asked).not.toHaveBeenCalled();

    // Two entries with one exit between them. If the first entry's cycle survived the exit, one
    // period would ask twice; the expected counts are 1 after 6 s and 2 after 12 s.
    h.ctx.nav.go("app.ambilOrder");
    await answer(h, "checkIdNota", current(ride));
    h.ctx.nav.go("app.menu");
    h.ctx.nav.go("app.ambilOrder");
    await answer(h, "checkIdNota", current(ride));
    await vi.advanceTimersByTimeAsync(6000);
    expect(asked).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it("asks for no position before a route is drawn", async () => {
    const h = await onDuty();
    h.ctx.state.idNota = "N-101";
    await show<AmbilOrder>(h, "app.ambilOrder");
    const asked = vi.spyOn(h.geolocation, "getCurrentPosition");
    // Two whole periods go by with checkIdNota unanswered. Without a drawn route there is no
    // marker to move, so no position is wanted.
    await vi.advanceTimersByTimeAsync(12000);
    expect(asked).not.toHaveBeenCalled();
  });
});

describe("calling the customer", () => {
  // For a ride or a courier order the customer is at the pick-up point; for shopping and food the
  // pick-up is a shop, so the drop point's number is dialled.
  it.each([
    [ride, "0811111"],
    [courier, "0811111"],
    [shopping, "0833333"],
    [food, "0833333"],
  ])(
    "$type calls the number of its pick-up point, or of the drop point for a shop",
    async (order, number) => {
      const { h, ctrl } = await active(order);
      ctrl.Call();
      await settle();
      expect(h.phoneCall.calls).toEqual([number]);
    },
  );

  it.each(["denied", "denied-always", "not-requested", "error"] as const)(
    "a permission answer %s ends the call silently",
    async (permission) => {
      const { h, ctrl } = await active(ride);
      // The answer is set before Call, which asks for permission first. All four refusals end
      // alike: no call and no alert.
      h.phoneCall.permission = permission;
      ctrl.Call();
      await settle();
      expect(h.phoneCall.calls).toEqual([]);
      expect(h.ui.systemAlerts).toEqual([]);
    },
  );

  it("a call that cannot be placed opens the blocking alert", async () => {
    const { h, ctrl } = await active(ride);
    h.phoneCall.failing = new Error("no dialer");
    ctrl.Call();
    await settle();
    // The error's message follows the fixed text directly, with no space after the colon.
    expect(h.ui.systemAlerts).toEqual(["Message Failed:no dialer"]);
  });
});

describe("the navigation hand-off", () => {
  it("hands the route's end, or the second shop, to Waze or Google Maps from the rider's position", async () => {
    const { h, ctrl } = await active({ ...twoShops, status: "3" });
    ctrl.openGoogleMap();
    ctrl.openGoogleMapShop();
    await settle();
    // The first link leads to the route's end and the second to shop 2. Both start from the rider,
    // so the shop is not taken as a stop on the way to the drop point.
    expect(h.navigation.trips).toEqual([
      { from: RIDER, to: at(twoShops.to_latlon!), apps: ["Waze", "Google Maps"] },
      { from: RIDER, to: at(twoShops.shop2_latlon!), apps: ["Waze", "Google Maps"] },
    ]);
  });
});
