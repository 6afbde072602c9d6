import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { settingsFromEnv } from "../src/config.js";
import {
  ORDER_ENDED,
  ORDER_NOT_FOUND,
  PLACE_MISSING,
  RIDER_POSITION_UNKNOWN,
} from "../src/console/orders-api.js";
import { DEFAULT_NOTICE_MIN_SECONDS, dispatchSettings } from "../src/dispatch/settings.js";
import { networkSettingsOf } from "../src/group/periods-db.js";
import {
  DEMAND_FIRST_MS,
  DEMAND_PER_ROUND,
  DEMAND_PERIOD_MS,
  DEMAND_TARGET,
  placeDemand,
} from "../src/orders/demand.js";
import { haversineKm, offsetBy, positionText } from "../src/orders/geo.js";
import { ORDER_CANCELLED, ORDER_NOT_TAKEABLE } from "../src/orders/lifecycle.js";
import { trackingKeys } from "../src/tracking/keys.js";
import { ADMIN_KEY } from "./helpers.js";
import { MONAS, type OrdersServer, orderBody, startOrdersServer } from "./orders-fixture.js";

/**
 * Call this in a `describe` body: the two hooks it registers then belong to that block. It hands
 * back a getter because the server does not exist while the cases are being collected. Call the
 * getter inside a case, once `beforeAll` has run.
 */
function useOrdersServer(options: Parameters<typeof startOrdersServer>[0] = {}): () => OrdersServer {
  let server: OrdersServer | undefined;
  beforeAll(async () => {
    server = await startOrdersServer(options);
  });
  // The `?.` matters when the start failed: `server` is then still undefined, and closing it would
  // add a second error on top of the real one.
  afterAll(() => server?.close());
  return () => server!;
}

/**
 * Just the fields these cases read. Replies are cast to it, so a missing field shows up in an
 * expectation and not at the cast.
 */
type AdminOrder = {
  id_nota: string;
  type: string;
  state: string;
  id_rider: string | null;
  from_latlon: string;
};

/**
 * Turns "-6.2,106.85" into { lat: -6.2, lon: 106.85 }. Malformed text gives NaN, which fails the
 * distance expectations below, since no comparison with NaN holds.
 */
const latLonOf = (text: string) => {
  const [lat, lon] = text.split(",").map(Number);
  return { lat, lon };
};

describe("admin order API key", () => {
  const server = useOrdersServer();

  it.each([
    ["GET", "/admin/riders"],
    ["GET", "/admin/orders"],
    ["GET", "/admin/orders/250303000001"],
    ["POST", "/admin/orders"],
    ["POST", "/admin/orders/250303000001/cancel"],
  ] as const)("%s %s refuses a missing or wrong key and does nothing", async (method, url) => {
    // The order made here is a real one that could be cancelled, so a request that got past the
    // key check would have something to change.
    const s = server();
    const id_nota = await s.order();
    // The number in the table is a placeholder. Routes without it, such as /admin/riders, pass
    // through `replace` unchanged.
    const target = url.replace("250303000001", id_nota);
    // Both columns are needed: a created order would add a row, and a cancelled one would keep its
    // `id_nota` but change its `state`.
    const before = await s.db.selectFrom("orders").select(["id_nota", "state"]).execute();
    // The last key is the right one with one more character, which catches a check that compares
    // just the leading part.
    for (const key of [null, "", `${ADMIN_KEY}x`]) {
      // POST requests carry a complete, valid order, so the key is what remains to refuse.
      const res = await s.admin(method, target, method === "POST" ? orderBody() : undefined, key);
      expect(res.status).toBe(401);
    }
    expect(await s.db.selectFrom("orders").select(["id_nota", "state"]).execute()).toEqual(before);
  });

  // The create route also accepts a short body, a type with `at` or `near`, from which the server
  // makes up the order itself. This covers the key check for that form.
  it("makes up no order without the key", async () => {
    const s = server();
    const before = await s.db.selectFrom("orders").select("id").execute();
    const res = await s.admin(
      "POST",
      "/admin/orders",
      { type: "vride", at: "-6.2,106.85" },
      "wrong-key-0123456789",
    );
    expect(res.status).toBe(401);
    expect(await s.db.selectFrom("orders").select("id").execute()).toEqual(before);
  });
});

describe("placing orders", () => {
  const server = useOrdersServer();

  // Each row breaks one rule, and its pattern must match the error text, so a refusal for some
  // other reason does not pass.
  it.each([
    ["no type", { type: undefined }, /type/],
    ["an unknown type", { type: "vbike" }, /type/],
    ["no pick-up place", { from: undefined, to: { location: "X", lat: -6.2, lon: 106.8 } }, /from/],
    ["a pick-up off the globe", { from: { location: "X", lat: -96, lon: 106.8 } }, /from\.lat/],
    ["a place without a name", { to: { location: " ", lat: -6.2, lon: 106.8 } }, /to\.location/],
    ["a price below zero", { price_total: -1 }, /price_total/],
    ["a price with cents", { price_total: 15000.5 }, /price_total/],
    ["a food order without goods", { type: "vmeal", shop1_items: [] }, /shop1_items/],
    [
      "goods without a quantity",
      { type: "vstore", shop1_items: [{ item_name: "Beras", item_price: 1 }] },
      /item_qty/,
    ],
    [
      "a second shop without a name",
      { type: "vmeal", shop2: { location: "Toko", lat: -6.2, lon: 106.8 } },
      /shop2/,
    ],
  ])("refuses an order with %s", async (_case, fields, message) => {
    const s = server();
    // `fields` is spread last and so wins: `{ type: undefined }` replaces "vride". The base is
    // built as a ride before that, so a row that switches to "vmeal" gets no default
    // `shop1_items`. The row with the nameless second shop therefore has no goods either and still
    // expects the message to be about `shop2`.
    const res = await s.admin("POST", "/admin/orders", { ...orderBody(), ...fields });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
  });

  it.each(["vride", "vsend", "vmeal", "vstore", "vcorp"])(
    "makes up a %s order near a rider, within his radius",
    async (type) => {
      const s = server();
      const here = { lat: -6.2, lon: 106.85 };
      // `near` takes a rider's id, and the server works from his reported position. He must have
      // one, or the request is refused as in the cases further down.
      const { idRider } = await s.newRider({ at: positionText(here) });
      const res = await s.admin("POST", "/admin/orders", { type, near: idRider });
      expect(res.status).toBe(201);
      const order = res.body.order as AdminOrder & { price_total: number; price_item: number };
      expect(order).toMatchObject({ type, state: "open", id_rider: null });
      // No radius is configured for this server, so the 5 km here is the default one.
      expect(haversineKm(here, latLonOf(order.from_latlon))).toBeLessThanOrEqual(5);
      expect(order.price_total).toBeGreaterThan(0);
      const detail = await s.admin("GET", `/admin/orders/${order.id_nota}`);
      type Item = { item_qty: number; item_price: number };
      const { shop1, shop2 } = detail.body as { shop1: Item[]; shop2: Item[] };
      if (type === "vmeal" || type === "vstore") {
        expect(shop1.length).toBeGreaterThan(0);
        // The goods of both shops count together: 2 at 25000 in the first and 1 at 6000 in the
        // second would have to give a `price_item` of 56000. An empty second shop adds 0.
        const goods = [...shop1, ...shop2].reduce((sum, i) => sum + i.item_qty * i.item_price, 0);
        expect(order.price_item).toBe(goods);
      } else {
        expect(shop1).toEqual([]);
      }
    },
  );

  it("makes up an order at a point, also where no known place lies near", async () => {
    const s = server();
    const point = { lat: -6.9, lon: 107.6 };
    // The blanks before the latitude and after the comma are deliberate: the point must still be
    // read as -6.9 and 107.6.
    const res = await s.admin("POST", "/admin/orders", { type: "vsend", at: " -6.9, 107.6" });
    expect(res.status).toBe(201);
    expect(haversineKm(point, latLonOf((res.body.order as AdminOrder).from_latlon))).toBeLessThanOrEqual(5);
  });

  it.each<[string, Record<string, string>, number, string]>([
    ["an unknown rider", { type: "vride", near: "R00000000000" }, 404, "Rider tidak ditemukan"],
    ["a rider who left the app", { type: "vride", near: "left" }, 409, RIDER_POSITION_UNKNOWN],
    ["a bad point", { type: "vride", at: "Monas" }, 400, "Isian at harus posisi lat,lon"],
    ["no place", { type: "vride" }, 400, PLACE_MISSING],
  ])("refuses to make up an order near %s", async (_case, body, status, error) => {
    const s = server();
    // "left" is a marker and no rider id. The real id exists only once the rider has been made
    // here, so it is put into the body before the request.
    if (body.near === "left") {
      const rider = await s.newRider();
      // `newRider` has already reported a position in Jakarta. Sending "0,0" must wipe that,
      // otherwise an order would be made up near the old place.
      await s.post("updateLoc", { token: rider.token, latlon: "0,0" });
      body.near = rider.idRider;
    }
    expect(await s.admin("POST", "/admin/orders", body)).toEqual({ status: status, body: { error } });
  });

  it("tells the free ready riders in the first ring around the pick-up point, and no one else", async () => {
    const s = server();
    const here = offsetBy(MONAS, 60, 0);
    const at = (km: number) => positionText(offsetBy(here, km, 90));
    const near = await s.newRider({ at: at(0.5) });
    const alsoNear = await s.newRider({ at: at(0.9) });
    const far = await s.newRider({ at: at(7) });
    const notReady = await s.newRider({ at: at(0.5), ready: false });
    const busy = await s.newRider({ at: at(0.5) });
    const busyWith = await s.order(orderBody({ from: { location: "Dekat", ...offsetBy(here, 0.5, 90) } }));
    await s.post("takeOrder", { token: busy.token, type: "vride", id_nota: busyWith });
    const noDevice = await s.newRider({ at: at(0.5) });
    await s.db
      .updateTable("riders")
      .set({ device_id: "" })
      .where("id_rider", "=", noDevice.idRider)
      .execute();

    // Past the least time between two notices, which the order above started.
    s.advance(DEFAULT_NOTICE_MIN_SECONDS * 1000);
    s.sender.sent.length = 0;
    const res = await s.admin("POST", "/admin/orders", orderBody({ from: { location: "Titik", ...here } }));
    expect(res.body.notified).toBe(2);
    expect(s.sender.sent.map((x) => x.deviceId).sort()).toEqual([near.device, alsoNear.device].sort());
    expect(s.sender.sent[0].notice.additionalData).toMatchObject({ page: "listOrderNear" });
    for (const rider of [far, notReady, busy]) expect(s.sender.pagesTo(rider.device)).toEqual([]);
  });
});

describe("a customer's cancellation", () => {
  const server = useOrdersServer();

  // The last column is the page opened by the notice to the holder; null means that nobody holds
  // the order and no notice goes out.
  it.each([
    ["open", "vride", null],
    ["taken", "vride", "cancelOrder-vride"],
    ["picked_up", "vsend", "cancelOrder-vsend"],
    ["picked_up", "vmeal", "cancelOrder-vmeal"],
  ])("of a %s %s order ends it and tells the rider who holds it", async (state, type, page) => {
    const s = server();
    const rider = await s.newRider();
    const id_nota = await s.order({ type });
    // The order is brought to its state through the rider's own endpoints, so the cancellation
    // meets a row with a real holder.
    if (state !== "open") await s.post("takeOrder", { token: rider.token, type, id_nota });
    if (state === "picked_up") await s.post("pickupOrder", { token: rider.token, type, id_nota });
    // The rider stands near the pick-up point and may have been told of the new order. Clearing
    // leaves just what the cancellation sends.
    s.sender.sent.length = 0;

    const res = await s.admin("POST", `/admin/orders/${id_nota}/cancel`, {});
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ order: { id_nota, state: "cancelled" }, notified: page ? 1 : 0 });
    expect(s.sender.pagesTo(rider.device)).toEqual(page ? [page] : []);
    expect((await s.stored(id_nota)).state).toBe("cancelled");

    // The rider's next step meets the cancellation.
    const next =
      state === "open"
        ? await s.post("takeOrder", { token: rider.token, type, id_nota })
        : await s.post(state === "taken" ? "pickupOrder" : "deliverOrder", {
            token: rider.token,
            type,
            id_nota,
            received_by: "Dewi",
          });
    // An open order had no holder, so the rider hears that it cannot be taken; a holder hears that
    // it was cancelled. `received_by` is filled in so that a delivery of goods or a parcel cannot
    // fail for want of a recipient instead.
    expect(next).toEqual({ status: false, message: state === "open" ? ORDER_NOT_TAKEABLE : ORDER_CANCELLED });
    // He is free for another order.
    expect(await s.post("checkIsOrder", { token: rider.token })).toMatchObject({ status: false });
  });

  it("refuses an order that has ended or that it does not know", async () => {
    const s = server();
    const { token } = await s.newRider();
    const id_nota = await s.order();
    await s.post("takeOrder", { token, type: "vride", id_nota });
    await s.post("pickupOrder", { token, type: "vride", id_nota });
    await s.post("deliverOrder", { token, type: "vride", id_nota, received_by: "" });
    // A known order that has ended gives 409 and stays finished, while a number that matches no
    // order gives 404.
    expect(await s.admin("POST", `/admin/orders/${id_nota}/cancel`, {})).toEqual({
      status: 409,
      body: { error: ORDER_ENDED },
    });
    expect((await s.stored(id_nota)).state).toBe("finished");
    expect(await s.admin("POST", "/admin/orders/250303999999/cancel", {})).toEqual({
      status: 404,
      body: { error: ORDER_NOT_FOUND },
    });
  });
});

describe("the console's lists", () => {
  const server = useOrdersServer();

  it("shows the riders with ready state, last position and running order, and the open and running orders", async () => {
    const s = server();
    const rider = await s.newRider({ at: "-6.2,106.85" });
    const running = await s.order();
    // The widest ring, which reaches him, after 30 s.
    s.advance(30_000);
    await s.post("takeOrder", { token: rider.token, type: "vride", id_nota: running });
    const open = await s.order({ type: "vstore" });
    const ended = await s.order();
    await s.admin("POST", `/admin/orders/${ended}/cancel`, {});

    const { body: riders } = await s.admin("GET", "/admin/riders");
    expect(riders.riders).toContainEqual(
      expect.objectContaining({
        id_rider: rider.idRider,
        is_ready: true,
        online: true,
        last_lat: -6.2,
        last_lon: 106.85,
        running_order: running,
      }),
    );
    const { body: live } = await s.admin("GET", "/admin/orders");
    const shown = (live.orders as AdminOrder[]).map((o) => [o.id_nota, o.state, o.id_rider]);
    expect(shown).toEqual([
      [open, "open", null],
      [running, "taken", rider.idRider],
    ]);
    const { body: cancelled } = await s.admin("GET", "/admin/orders?state=cancelled");
    expect((cancelled.orders as AdminOrder[]).map((o) => o.id_nota)).toEqual([ended]);
    expect((await s.admin("GET", "/admin/orders?state=gone")).status).toBe(400);
  });
});

describe("the demand simulator", () => {
  const server = useOrdersServer();

  it(`tops each ready rider up to ${DEMAND_TARGET} open orders near him, of several services`, async () => {
    const s = server();
    const here = { lat: -6.2, lon: 106.85 };
    const { token } = await s.newRider({ at: positionText(here) });
    const idle = offsetBy(here, 80, 90);
    await s.newRider({ at: positionText(idle), ready: false });
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const deps = {
      db: s.db,
      clock: () => new Date(),
      push: s.sender,
      radiusKm: 5,
      expiryMinutes: 15,
      tracking: trackingKeys("test-tracking-secret-0123"),
      dispatch: dispatchSettings({}, 5),
      earnings: { commissionPercent: 20, network: networkSettingsOf({}) },
    };
    const listed = async () => {
      const list = await s.post("listOrderNear", { token, latlon: positionText(here) });
      return (list.order as { type: string }[]).map((o) => o.type);
    };
    const rounds: string[][] = [];
    for (let round = 0; round < 4; round++) {
      await placeDemand(deps, random);
      rounds.push(await listed());
    }
    // Two services at once for a rider with none, then one more, then nothing while he has three.
    expect(rounds.map((types) => types.length)).toEqual([2, DEMAND_TARGET, DEMAND_TARGET, DEMAND_TARGET]);
    const types = rounds[3];
    expect(new Set(types).size).toBe(DEMAND_TARGET);
    expect(types).not.toContain("vcorp");
    const all = await s.db.selectFrom("orders").select(["from_lat", "from_lon"]).execute();
    expect(all.every((o) => haversineKm(idle, { lat: o.from_lat, lon: o.from_lon }) > 5)).toBe(true);
  });
});

describe("the demand simulator's rounds", () => {
  // Runs after a failed case too; a faked `setTimeout` left behind would stall later cases that
  // wait on real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [true, DEMAND_TARGET],
    [false, 0],
  ])("with the setting %s: %i orders within a minute of the start", async (on, expected) => {
    // Just these two are faked. `setImmediate` stays real, which `settled` below relies on. This
    // must come before the server starts, so that the simulator's first timer is already a fake
    // one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = await startOrdersServer({ config: { demandSimulator: on } });
    try {
      await s.newRider({ at: "-6.2,106.85" });
      const count = async () => (await s.db.selectFrom("orders").select("id").execute()).length;
      // The rounds run on the real database: each one finishes before the clock moves on, and
      // the next one is planned when it has finished.
      const settled = async (orders: number) => {
        // Moving the clock starts a round but does not wait for its database work, so the count is
        // polled until it fits.
        await vi.waitFor(async () => expect(await count()).toBe(orders));
        // The last order may be visible before the round has returned. One more turn of the event
        // loop lets it finish and plan the next timer; without that the next advance could find
        // nothing to fire.
        await new Promise((resolve) => setImmediate(resolve));
      };
      // The extra 100 ms puts the clock safely past the moment the round is due.
      await vi.advanceTimersByTimeAsync(DEMAND_FIRST_MS + 100);
      await settled(on ? DEMAND_PER_ROUND : 0);
      await vi.advanceTimersByTimeAsync(DEMAND_PERIOD_MS + 100);
      await settled(expected);
      await vi.advanceTimersByTimeAsync(DEMAND_PERIOD_MS + 100);
      // A third round finds the rider at the target and adds nothing. With the simulator off the
      // count is 0 at all three checks.
      await settled(expected);
    } finally {
      await s.close();
    }
  });
});

describe("order settings", () => {
  // An empty radius counts as not set and gives undefined, not 0. The simulator is on for "1" and
  // off for "0" or when absent.
  it.each([
    [{}, undefined, false],
    [{ ORDER_RADIUS_KM: "2.5", DEMAND_SIMULATOR: "1" }, 2.5, true],
    [{ ORDER_RADIUS_KM: "", DEMAND_SIMULATOR: "0" }, undefined, false],
  ])("reads %j", (env, radius, simulator) => {
    const { config } = settingsFromEnv(env, "/srv");
    expect(config.orderRadiusKm).toBe(radius);
    expect(config.demandSimulator).toBe(simulator);
  });

  // Zero and negative radii are refused, as is 51. "5km" must fail as a whole, where a lenient
  // parse would read 5. The simulator switch takes no words such as "yes".
  it.each([
    [{ ORDER_RADIUS_KM: "0" }, /ORDER_RADIUS_KM/],
    [{ ORDER_RADIUS_KM: "-1" }, /ORDER_RADIUS_KM/],
    [{ ORDER_RADIUS_KM: "51" }, /ORDER_RADIUS_KM/],
    [{ ORDER_RADIUS_KM: "5km" }, /ORDER_RADIUS_KM/],
    [{ DEMAND_SIMULATOR: "yes" }, /DEMAND_SIMULATOR/],
  ])("refuses %j", (env, message) => {
    expect(() => settingsFromEnv(env, "/srv")).toThrow(message);
  });
});
