/*
 * Tests a business order under way: its destinations are picked up, confirmed as received or not
 * received, or skipped, one after another. The pure helpers `destinationControls`, `currentStop`
 * and `closedAs` are checked on lists of statuses alone. The other tests enter the screen, mostly
 * through `run`, which answers the current-order check and then the detail, and work the
 * controller against recorded requests, uploads and popups. Statuses go from "2", to pick up, over
 * "3", to confirm, to "4" received or "5" not received. The detail last loaded is the state that
 * decides what each tap may do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AmbilOrderVcorp } from "../../src/screens/broadcast/ambil-order-vcorp";
import {
  closedAs,
  currentStop,
  type DestinationControl,
  destinationControls,
} from "../../src/screens/broadcast/vcorp";
import type { ChildOrder, OrderRecord } from "../../src/services/broadcast";
import type { Harness } from "../support/harness";
import { answer, KEY, onDuty, popups, press, settle, show } from "./support";

/**
 * The pick-up point is the same for each destination, while the `to_` fields vary with `n`: child
 * 2 lies at latitude -6.2 and has phone 082. A mixed-up index therefore shows in the values.
 */
const child = (n: number, status: string): ChildOrder => ({
  id_nota_detail: `D-${n}`,
  status,
  from_lat: "-6.1",
  from_lon: "106.7",
  from_location: "Gudang Utama",
  to_lat: `-6.${n}`,
  to_lon: "106.9",
  to_location: `Tujuan ${n}`,
  to_phone: `08${n}`,
  item: `Paket ${n}`,
});
/**
 * Builds the destinations in order from their statuses: `chain("4", "2")` gives D-1 received and
 * D-2 waiting for pick-up. Numbers start at 1 while indexes start at 0.
 */
const chain = (...statuses: string[]) => statuses.map((s, i) => child(i + 1, s));
/**
 * AZ together with `must_return` "1" turns `az2pp` on, so runs with this record may skip their
 * last destination unless a test overrides it.
 */
const order: OrderRecord = {
  id_nota: "V-1",
  type: "vcorp",
  status: "3",
  route_mode: "AZ",
  must_return: "1",
  az_price: "120000",
  az_distance: "18",
  pp_price: "200000",
  pp_distance: "30",
  phone: "0812",
};
const photo = {
  file: "file:///data/cache/IMG_0042.jpg",
  preview: "http://localhost/_capacitor_file_/IMG_0042.jpg",
};

/** The run entered for `detail`, its loads answered. */
async function run(detail: ChildOrder[], record: OrderRecord = order) {
  const h = await onDuty();
  h.ctx.nav.go("app.menu");
  h.ctx.state.idNota = "V-1";
  const ctrl = await show<AmbilOrderVcorp>(h, "app.ambilOrderVcorp");
  // The detail is requested only after this check succeeds, so the two answers cannot change
  // places.
  await answer(h, "checkIdNota", { status: true, message: "" });
  await answer(h, "detailVcorp", { status: true, message: "", order: record, detail });
  // Empties the record of requests, so that later assertions count just what the test itself sets
  // off, such as one reload of the detail.
  h.http.requests.length = 0;
  return { h, ctrl };
}

/** Opens the confirmation of `i`, fills it, and taps "OK". */
async function confirm(
  h: Harness,
  ctrl: AmbilOrderVcorp,
  i: number,
  form: { choice?: "terima" | "tidak"; note?: string; photo?: boolean },
) {
  ctrl.confirmChildOrder(i);
  if (form.choice) ctrl.choose(form.choice);
  ctrl.view.confirmasiData.textBox = form.note ?? "";
  if (form.photo) {
    // The picture has to be queued before `takepic` asks for it, and the wait after it lets the
    // capture reach the view before OK is tapped.
    h.camera.answers.push(photo);
    ctrl.takepic();
    await settle();
  }
  ctrl.okConfirmation();
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the controls of a destination", () => {
  // Three destinations; the last may be skipped (az2pp) in the rows that say so.
  it.each<[string[], boolean, DestinationControl[][]]>([
    [["2", "2", "2"], true, [["pickup"], [], []]],
    [["3", "2", "2"], true, [["confirm"], [], []]],
    [["4", "2", "2"], true, [["done"], ["pickup"], []]],
    [["5", "2", "2"], true, [["done"], ["pickup"], []]],
    [["4", "3", "2"], true, [["done"], ["confirm"], []]],
    [["4", "5", "2"], true, [["done"], ["done"], ["pickup", "skip"]]],
    [["4", "5", "2"], false, [["done"], ["done"], ["pickup"]]],
    [["5", "4", "3"], true, [["done"], ["done"], ["confirm"]]],
    [["4", "4", "5"], true, [["done"], ["done"], ["done"]]],
  ])("statuses %j, az2pp %s", (statuses, az2pp, expected) => {
    const detail = chain(...statuses);
    // Statuses 4 and 5 both count as finished, and the first destination with neither is the one
    // with live controls. For 4, 5, 2 that is index 2: it is the last, so `az2pp` adds "skip"
    // beside "pickup". Once it is at 3 it offers "confirm" alone, and the destinations after the
    // current one offer nothing.
    expect(detail.map((_, i) => destinationControls(detail, i, az2pp))).toEqual(expected);
  });

  it.each<[string[], number, (string | null)[]]>([
    [["2", "2", "2"], 0, [null, null, null]],
    [["4", "3", "2"], 1, ["received", null, null]],
    [["5", "4", "2"], 2, ["not-received", "received", null]],
    [["4", "5", "4"], -1, ["received", "not-received", "received"]],
  ])(
    "statuses %j: the current stop is %i, closed ones tell received from not received",
    (statuses, current, closed) => {
      const detail = chain(...statuses);
      // With nothing left open the result is -1, as for 4, 5, 4, so callers must not use it as an
      // index unchecked.
      expect(currentStop(detail)).toBe(current);
      expect(detail.map(closedAs)).toEqual(closed);
    },
  );

  it("statuses compare as numbers, and a one-destination order never offers Lewati", () => {
    // The second status is the number 2 beside the string "4"; a strict comparison with "2" would
    // miss it and offer no controls.
    const numeric = [child(1, "4"), { ...child(2, "2"), status: 2 }];
    expect(destinationControls(numeric, 1, true)).toEqual(["pickup", "skip"]);
    // A lone destination is the last one but also the first, so skipping it would leave the order
    // with no delivery at all.
    expect(destinationControls(chain("2"), 0, true)).toEqual(["pickup"]);
  });

  it.each<[string, OrderRecord, boolean]>([
    ["AZ with must_return 1", order, true],
    ["AZ without must_return", { ...order, must_return: "0" }, false],
    ["PP with must_return 1", { ...order, route_mode: "PP" }, false],
  ])("az2pp and the figures for %s", async (_name, record, az2pp) => {
    const { ctrl } = await run(chain("4", "2"), record);
    expect(ctrl.view.az2pp).toBe(az2pp);
    // PP reads the pp pair and keeps `az2pp` off even with `must_return` "1"; both AZ rows read
    // the az pair whatever that flag says.
    const pp = record.route_mode === "PP";
    expect([ctrl.view.orderPrice, ctrl.view.orderDistance]).toEqual(pp ? ["200000", "30"] : ["120000", "18"]);
    expect(ctrl.view.lastIndex).toBe(1);
  });
});

describe("picking up", () => {
  it("refuses out of sequence without a request, against the detail on screen", async () => {
    const { h, ctrl } = await run(chain("3", "2", "2"));
    // Destination 0 is at 3, picked up but not closed, so index 1 has to wait. The refusal comes
    // from the loaded detail, without asking the server.
    ctrl.PickupChildOrder(1);
    await settle();
    expect(popups(h)).toEqual([{ title: "Error", text: "Selesaikan dulu orderan sebelumnya" }]);
    expect(h.to("pickupOrderVcorp")).toEqual([]);
  });

  it("sends the destination, then loads the detail again; a failure says to try again", async () => {
    // The first destination is at 5: a delivery that was not received still clears the way for the
    // next pick-up.
    const { h, ctrl } = await run(chain("5", "2", "2"));
    ctrl.PickupChildOrder(1);
    expect(h.ui.loadingText).toBe("Ambil order order");
    await answer(h, "pickupOrderVcorp", { status: true, message: "" });
    expect(h.to("pickupOrderVcorp")[0].form()).toEqual({ token: KEY, id_nota_detail: "D-2" });
    expect(h.pendingTo("detailVcorp").form()).toEqual({ token: KEY, id_nota: "V-1" });
    // The reload above is still unanswered, so the screen holds D-2 at status 2 and the second
    // pick-up passes the sequence check.
    ctrl.PickupChildOrder(1);
    await answer(h, "pickupOrderVcorp", { status: false, message: "gagal" });
    expect(h.ui.loadingShown).toBe(false);
    expect(popups(h).at(-1)).toEqual({
      title: "Error",
      text: "Terjadi Kesalahan silahkan ulangi lagi pick up order",
    });
  });
});

describe("the confirmation", () => {
  it.each<[string, { choice?: "terima" | "tidak"; note?: string; photo?: boolean }, string | null]>([
    ["Terima without note or photo asks for the note first", { choice: "terima" }, "Keterangan harus di isi"],
    ["Terima with a photo but no note", { choice: "terima", photo: true }, "Keterangan harus di isi"],
    ["Terima with a note but no photo", { choice: "terima", note: "ok" }, "Image harus diisi"],
    ["no choice and no note", {}, "Keterangan harus di isi"],
    ["Tidak diterima without a note", { choice: "tidak" }, "Keterangan harus di isi"],
    ["no choice with a note counts as Tidak diterima", { note: "tutup" }, null],
  ])("%s", async (_name, form, missing) => {
    const { h, ctrl } = await run(chain("4", "3", "2"));
    await confirm(h, ctrl, 1, form);
    // The confirmation closes on OK even when something is missing; the rider is told by popup and
    // has to open it again.
    expect(ctrl.view.confirming).toBeNull();
    // The note is checked before the photo, so a form lacking both asks for the note. A photo is
    // demanded for "terima" only, which is why the last row goes through without one.
    if (missing) {
      expect(popups(h).at(-1)?.text).toBe(missing);
      expect(h.http.requests).toEqual([]);
      expect(h.upload.uploads).toEqual([]);
    } else {
      // No choice takes the not-received path. The flag is "0" because index 1 is not the last of
      // three destinations.
      expect(h.pendingTo("failedOrderVcorp").form()).toEqual({
        token: KEY,
        id_nota_detail: "D-2",
        order_desc: "tutup",
        last_order: "0",
      });
    }
  });

  it.each([
    [0, "0"],
    [1, "0"],
    [2, "1"],
  ])("closing destination %i sends last_order %s", async (i, last) => {
    const { h, ctrl } = await run(chain("3", "3", "3"));
    // An empty confirmation of the last destination is refused first. The real one that follows
    // must work out its flag afresh: a "1" left over from index 2 would break the rows for 0 and
    // 1.
    await confirm(h, ctrl, 2, {});
    await press(h, "OK");
    await confirm(h, ctrl, i, { choice: "tidak", note: "rumah kosong" });
    expect(h.pendingTo("failedOrderVcorp").form().last_order).toBe(last);
  });

  it("Cancel sends nothing, and its photo is not carried into the next confirmation", async () => {
    const { h, ctrl } = await run(chain("4", "3", "2"));
    ctrl.confirmChildOrder(1);
    // The open confirmation counts as a held modal, and cancelling must give it back, or the count
    // would stay at 1.
    expect(h.ui.heldModals).toBe(1);
    ctrl.choose("terima");
    h.camera.answers.push(photo);
    ctrl.takepic();
    await settle();
    expect([ctrl.view.adagambar, ctrl.view.picturePreview]).toEqual([true, photo.preview]);
    ctrl.cancelConfirmation();
    expect(h.ui.heldModals).toBe(0);
    // This form brings no photo of its own, so a picture kept from the cancelled confirmation
    // would let it through to an upload. The refusal proves it was dropped, and the single camera
    // request that no second capture took place.
    await confirm(h, ctrl, 1, { choice: "terima", note: "diterima satpam" });
    expect(popups(h).at(-1)?.text).toBe("Image harus diisi");
    expect(h.upload.uploads).toEqual([]);
    expect(h.camera.requests).toEqual([{ quality: 50 }]);
  });

  it("a cancelled capture changes nothing; the note stays across the two choices", async () => {
    const { h, ctrl } = await run(chain("3"));
    ctrl.confirmChildOrder(0);
    ctrl.choose("tidak");
    ctrl.view.confirmasiData.textBox = "pagar";
    ctrl.choose("terima");
    // No picture has been queued, so the capture ends without one. The choice and the note, typed
    // under "tidak", must survive it.
    ctrl.takepic();
    await settle();
    expect(ctrl.view).toMatchObject({ boxConfirm: "terima", adagambar: false, pictureUrl: "" });
    expect(ctrl.view.confirmasiData.textBox).toBe("pagar");
    expect(h.camera.requests).toHaveLength(1);
  });
});

describe("closing as received", () => {
  it("uploads the note and the photo in one multipart form, then reloads whatever the answer", async () => {
    const { h, ctrl } = await run(chain("4", "4", "3"));
    await confirm(h, ctrl, 2, { choice: "terima", note: "diterima", photo: true });
    expect(h.ui.loadingText).toBe("Konfirmasi Order");
    const up = h.upload.last();
    expect(up.request).toEqual({
      url: `${h.ctx.config.apiUrl}deliverOrderVcorp`,
      fields: { token: KEY, id_nota_detail: "D-3", order_desc: "diterima", last_order: "1" },
      file: { part: "order_image", path: photo.file, fileName: "IMG_0042.jpg", contentType: "image/jpg" },
    });
    // `toEqual` ignores the order of keys, so the order of the form fields needs a check of its
    // own.
    expect(Object.keys(up.request.fields)).toEqual(["token", "id_nota_detail", "order_desc", "last_order"]);
    // A fraction of 0.5 is shown as 50% behind the loading text.
    up.progress(0.5);
    expect(h.ui.loadingText).toBe("Konfirmasi Order 50%");
    // The transport succeeds but the server refuses. The note and the photo are cleared without a
    // popup, and the one reload brings back the destination's real status.
    up.respond(200, { status: false, message: "ditolak" });
    await settle();
    expect(h.ui.loadingShown).toBe(false);
    expect(popups(h)).toEqual([]);
    expect(ctrl.view).toMatchObject({ adagambar: false, pictureUrl: "" });
    expect(ctrl.view.confirmasiData.textBox).toBe("");
    expect(h.to("detailVcorp")).toHaveLength(1);
  });

  it("a failed upload clears the note and the photo and shows the word error", async () => {
    const { h, ctrl } = await run(chain("3"));
    await confirm(h, ctrl, 0, { choice: "terima", note: "diterima", photo: true });
    // Here the transport itself fails: the form is cleared too, but a popup appears and the detail
    // is not loaded again.
    h.upload.last().fail();
    await settle();
    expect(h.ui.loadingShown).toBe(false);
    expect(popups(h)).toEqual([{ title: "Informasi", text: "Koneksi lambat" }]);
    expect(ctrl.view).toMatchObject({ adagambar: false, pictureUrl: "", confirmasiData: { textBox: "" } });
    expect(h.to("detailVcorp")).toEqual([]);
  });
});

describe("skipping the last destination", () => {
  it("sends the note skip and the last flag 1 without a photo; a failure says to try again", async () => {
    const { h, ctrl } = await run(chain("4", "2"));
    // With `true` as second argument the delivery goes out as an ordinary form request, not
    // through the upload port, and needs neither a confirmation nor a photo. Index 1 of two is the
    // last, hence the flag "1".
    ctrl.berhasilOrdervcorp(1, true);
    expect(h.ui.loadingText).toBe("Konfirmasi Order");
    await settle();
    expect(h.pendingTo("deliverOrderVcorp").form()).toEqual({
      token: KEY,
      id_nota_detail: "D-2",
      order_desc: "skip",
      last_order: "1",
    });
    expect(h.upload.uploads).toEqual([]);
    // Unlike a refused upload, a refused skip is reported to the rider and triggers no reload.
    h.pendingTo("deliverOrderVcorp").respond(200, { status: false, message: "x" });
    await settle();
    expect(popups(h)).toEqual([{ title: "Error", text: "Terjadi kesalahan silahkan ulangi lagi" }]);
    expect(h.to("detailVcorp")).toEqual([]);
  });
});

describe("the rest of the run", () => {
  it("navigates from the rider: 'from' to the first pick-up point whatever the index, 'to' to the destination", async () => {
    const { h, ctrl } = await run(chain("4", "2"));
    ctrl.openGoogleMap(1, "from");
    ctrl.openGoogleMap(1, "to");
    await settle();
    // Both trips start at the rider's position. "from" goes to the pick-up point of the first
    // destination, -6.1 and 106.7, though index 1 was passed; "to" does use the index. The
    // coordinates arrive as strings and are handed on as numbers.
    expect(h.navigation.trips).toEqual([
      { from: { lat: -6.2, lon: 106.8 }, to: { lat: -6.1, lon: 106.7 }, apps: ["Waze", "Google Maps"] },
      { from: { lat: -6.2, lon: 106.8 }, to: { lat: -6.2, lon: 106.9 }, apps: ["Waze", "Google Maps"] },
    ]);
  });

  it("calls the customer's phone after the permission", async () => {
    const { h, ctrl } = await run(chain("2"));
    ctrl.Call();
    await settle();
    // The number is the order's own `phone`, not the destination's `to_phone`, which is 081 here.
    expect(h.phoneCall.calls).toEqual(["0812"]);
  });

  it("an entry whose current order is refused loads no detail", async () => {
    // Enters the screen by hand because `run` would answer the check with success.
    const h = await onDuty();
    h.ctx.state.idNota = "V-1";
    const ctrl = await show<AmbilOrderVcorp>(h, "app.ambilOrderVcorp");
    await answer(h, "checkIdNota", { status: false, message: "tidak ada" });
    expect(h.to("detailVcorp")).toEqual([]);
    expect(ctrl.view.detailOrder).toEqual([]);
  });
});
