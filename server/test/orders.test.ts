/*
 * Tests what a rider can do with an order through his endpoints: take, pick up, deliver, look at
 * it and list his history. The fixture places orders and riders at the same default spot, so a
 * step succeeds unless a case changes something on purpose. An order goes from open to taken,
 * picked up and finished, and cancelling goes through the admin API. Refusals come back as a
 * status of false with a message, and the cases also read the stored row to see that a refused
 * step left it alone. One block sends takes at the same moment to check that an order gets one
 * holder and a rider one order.
 */
import { TOKEN_REJECTED } from "@rider/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ALREADY_HOLDING,
  ALREADY_PICKED_UP,
  NOT_PICKED_UP,
  NOT_SINGLE_DESTINATION,
  NOT_YOUR_ORDER,
  ORDER_CANCELLED,
  ORDER_FINISHED,
  ORDER_NOT_TAKEABLE,
  ORDER_UNKNOWN,
  RECIPIENT_MISSING,
  RIDER_NOT_READY,
  TYPE_MISMATCH,
} from "../src/orders/lifecycle.js";
import { HISTORY_STATUS_INVALID, NO_RUNNING_ORDER, ORDER_NOT_OFFERED } from "../src/rider/orders.js";
import { MONAS, type OrdersServer, orderBody, startOrdersServer } from "./orders-fixture.js";

/**
 * Ties one server to the enclosing `describe`; its cases share the database, so rows of earlier
 * cases are still there. Use the returned getter inside a case, not in the `describe` body.
 */
function useOrdersServer(options: Parameters<typeof startOrdersServer>[0] = {}): () => OrdersServer {
  let server: OrdersServer | undefined;
  beforeAll(async () => {
    server = await startOrdersServer(options);
  });
  afterAll(() => server?.close());
  return () => server!;
}

describe("an order from offer to delivery", () => {
  const server = useOrdersServer();

  it("moves a ride from open through taken and picked up to finished, as the rider's checks report", async () => {
    const s = server();
    const { token } = await s.newRider();
    const id_nota = await s.order({ type: "vride" });
    // The number is the day in six digits followed by six more digits. The day comes from the test
    // clock, so the pattern can be fixed.
    expect(id_nota).toMatch(/^250303\d{6}$/);

    expect(await s.post("takeOrder", { token, type: "vride", id_nota })).toEqual({
      status: true,
      message: "",
    });
    const taken = await s.post("checkIsOrder", { token });
    // The rider sees states as digits in text: "1" open, "2" taken, "3" picked up and "4"
    // finished.
    expect(taken).toMatchObject({ status: true, order: { id_nota, status: "2", type: "vride" } });
    const current = await s.post("checkIdNota", { token, id_nota });
    // A field that does not apply comes as an empty text or an empty list and is not left out, as
    // the second shop of a ride shows.
    expect(current).toMatchObject({
      status: true,
      order: {
        id_nota,
        status: "2",
        from_latlon: "-6.1754,106.8272",
        to_latlon: "-6.2444,106.7993",
        price_total: 15000,
        shop2_name: "",
        shop2_latlon: "",
        time_order: "2025-03-03 15:00",
      },
      shop1: [],
      shop2: [],
    });

    expect(await s.post("pickupOrder", { token, type: "vride", id_nota })).toMatchObject({ status: true });
    expect(await s.post("checkIsOrder", { token })).toMatchObject({ order: { id_nota, status: "3" } });

    // A ride names no recipient.
    expect(await s.post("deliverOrder", { token, type: "vride", id_nota, received_by: "" })).toMatchObject({
      status: true,
    });
    // A finished order no longer counts as running, so the rider is free to take the next one.
    expect(await s.post("checkIsOrder", { token })).toEqual({ status: false, message: NO_RUNNING_ORDER });
    expect((await s.stored(id_nota)).state).toBe("finished");
  });

  it.each(["vsend", "vmeal", "vstore"])("%s is delivered only with the recipient's name", async (type) => {
    const s = server();
    const { token } = await s.newRider();
    const id_nota = await s.order({ type });
    await s.post("takeOrder", { token, type, id_nota });
    await s.post("pickupOrder", { token, type, id_nota });

    // The field missing, empty and blank must count alike as no name.
    for (const received_by of [undefined, "", "   "]) {
      const fields = { token, type, id_nota, ...(received_by === undefined ? {} : { received_by }) };
      expect(await s.post("deliverOrder", fields)).toEqual({ status: false, message: RECIPIENT_MISSING });
    }
    // Three refused attempts must leave the order picked up, otherwise the delivery that follows
    // could not succeed.
    expect((await s.stored(id_nota)).state).toBe("picked_up");

    expect(await s.post("deliverOrder", { token, type, id_nota, received_by: " Dewi " })).toMatchObject({
      status: true,
    });
    // The name is stored without the blanks around it: " Dewi " becomes "Dewi".
    expect(await s.stored(id_nota)).toMatchObject({ state: "finished", received_by: "Dewi" });
  });

  it("takes a business order, which the check reports without its record and which has no single pick-up", async () => {
    const s = server();
    const { token } = await s.newRider();
    const id_nota = await s.order({ type: "vcorp" });
    expect(await s.post("takeOrder", { token, type: "vcorp", id_nota })).toMatchObject({ status: true });
    // `toEqual` makes the absence of `order` part of the check; a reply that carried a record
    // would fail.
    expect(await s.post("checkIsOrder", { token })).toEqual({ status: true, message: "" });
    expect(await s.post("pickupOrder", { token, type: "vcorp", id_nota })).toEqual({
      status: false,
      message: NOT_SINGLE_DESTINATION,
    });
  });
});

describe("refused steps", () => {
  const server = useOrdersServer();

  // A setup prepares the situation and returns the request without sending it. The test can then
  // record the table between the two.
  type Setup = (s: OrdersServer) => Promise<{ endpoint: string; fields: Record<string, string> }>;

  /** A rider holding a fresh ride in the given state. */
  async function held(s: OrdersServer, state: "taken" | "picked_up" | "finished") {
    const rider = await s.newRider();
    const id_nota = await s.order({ type: "vride" });
    const { token } = rider;
    await s.post("takeOrder", { token, type: "vride", id_nota });
    // Both "picked_up" and "finished" pass through this step, as a delivery needs the pick-up
    // first.
    if (state !== "taken") await s.post("pickupOrder", { token, type: "vride", id_nota });
    if (state === "finished")
      await s.post("deliverOrder", { token, type: "vride", id_nota, received_by: "" });
    return { ...rider, id_nota };
  }

  // Title, setup and expected message. Each setup breaks one condition and keeps the others in
  // order, so the message tells which check answered. The setups run inside the cases, when the
  // server is up.
  const cases: [string, Setup, string][] = [
    [
      "a take by a rider who is not ready",
      async (s) => {
        const { token } = await s.newRider({ ready: false });
        return { endpoint: "takeOrder", fields: { token, type: "vride", id_nota: await s.order() } };
      },
      RIDER_NOT_READY,
    ],
    [
      "a take by a rider who holds another order",
      async (s) => {
        // The second order is fresh, open and near, so what stands in the way is the one he
        // already holds.
        const { token } = await held(s, "picked_up");
        return { endpoint: "takeOrder", fields: { token, type: "vride", id_nota: await s.order() } };
      },
      ALREADY_HOLDING,
    ],
    [
      "a take of an order already taken",
      async (s) => {
        const { id_nota } = await held(s, "taken");
        // The second rider is free, ready and at the pick-up point; the order is refused because
        // it is no longer open.
        const { token } = await s.newRider();
        return { endpoint: "takeOrder", fields: { token, type: "vride", id_nota } };
      },
      ORDER_NOT_TAKEABLE,
    ],
    [
      "a take under the wrong service",
      async (s) => {
        const { token } = await s.newRider();
        // `s.order()` places a ride by default, while the request names "vsend".
        return { endpoint: "takeOrder", fields: { token, type: "vsend", id_nota: await s.order() } };
      },
      ORDER_NOT_TAKEABLE,
    ],
    [
      "a take of an order far from where the rider last reported himself (Medan, seen from Jakarta)",
      async (s) => {
        const { token } = await s.newRider();
        const medan = { lat: 3.5952, lon: 98.6722 };
        // The spread keeps the name, phone and address of a valid place and swaps the coordinates,
        // so the order itself is accepted and distance alone decides.
        const id_nota = await s.order({ from: { ...orderBody().from, ...medan } });
        return { endpoint: "takeOrder", fields: { token, type: "vride", id_nota } };
      },
      ORDER_NOT_TAKEABLE,
    ],
    [
      "a take by a rider who never reported a position",
      async (s) => {
        // Without a position the distance cannot be known, and the answer is the same as for an
        // order too far away.
        const { token } = await s.newRider({ at: null });
        return { endpoint: "takeOrder", fields: { token, type: "vride", id_nota: await s.order() } };
      },
      ORDER_NOT_TAKEABLE,
    ],
    [
      "a take of an unknown order",
      async (s) => {
        const { token } = await s.newRider();
        // An order that does not exist gets the same message as one already gone.
        return { endpoint: "takeOrder", fields: { token, type: "vride", id_nota: "250303999999" } };
      },
      ORDER_NOT_TAKEABLE,
    ],
    [
      "a pick-up by a rider who does not hold the order",
      async (s) => {
        const { id_nota } = await held(s, "taken");
        const { token } = await s.newRider();
        return { endpoint: "pickupOrder", fields: { token, type: "vride", id_nota } };
      },
      NOT_YOUR_ORDER,
    ],
    [
      "a pick-up of an open order",
      async (s) => {
        const { token } = await s.newRider();
        // An open order has no holder, so it is not this rider's, and that is the answer he gets.
        return { endpoint: "pickupOrder", fields: { token, type: "vride", id_nota: await s.order() } };
      },
      NOT_YOUR_ORDER,
    ],
    [
      "a second pick-up",
      async (s) => {
        const { token, id_nota } = await held(s, "picked_up");
        return { endpoint: "pickupOrder", fields: { token, type: "vride", id_nota } };
      },
      ALREADY_PICKED_UP,
    ],
    [
      "a pick-up under the wrong service",
      async (s) => {
        const { token, id_nota } = await held(s, "taken");
        // The rider does hold this order, so the refusal is about the service named and not about
        // whose order it is.
        return { endpoint: "pickupOrder", fields: { token, type: "vmeal", id_nota } };
      },
      TYPE_MISMATCH,
    ],
    [
      "a pick-up of an unknown order",
      async (s) => {
        const { token } = await s.newRider();
        // Unlike a take, a pick-up does say that the number is unknown.
        return { endpoint: "pickupOrder", fields: { token, type: "vride", id_nota: "nope" } };
      },
      ORDER_UNKNOWN,
    ],
    [
      "a delivery before the pick-up",
      async (s) => {
        const { token, id_nota } = await held(s, "taken");
        return { endpoint: "deliverOrder", fields: { token, type: "vride", id_nota, received_by: "" } };
      },
      NOT_PICKED_UP,
    ],
    [
      "a delivery by another rider",
      async (s) => {
        const { id_nota } = await held(s, "picked_up");
        const { token } = await s.newRider();
        // The order is picked up and ready for delivery, so only the rider is wrong.
        return { endpoint: "deliverOrder", fields: { token, type: "vride", id_nota, received_by: "" } };
      },
      NOT_YOUR_ORDER,
    ],
    [
      "a second delivery",
      async (s) => {
        const { token, id_nota } = await held(s, "finished");
        // A finished order still belongs to the rider who delivered it, so he hears that it is
        // finished and not that it is someone else's.
        return { endpoint: "deliverOrder", fields: { token, type: "vride", id_nota, received_by: "" } };
      },
      ORDER_FINISHED,
    ],
  ];

  it.each(cases)("refuses %s and changes nothing", async (_case, setup, message) => {
    const s = server();
    const { endpoint, fields } = await setup(s);
    // Recorded after the setup, which writes rows itself. Sorting by `id` keeps the two readings
    // comparable, since SQL promises no order without it.
    const before = await s.db.selectFrom("orders").selectAll().orderBy("id").execute();
    expect(await s.post(endpoint, fields)).toEqual({ status: false, message });
    // All columns are compared, so a refused step may not leave a trace in a holder, a name or a
    // time either.
    expect(await s.db.selectFrom("orders").selectAll().orderBy("id").execute()).toEqual(before);
  });
});

describe("taking one order at the same moment", () => {
  const server = useOrdersServer({ interleave: true });

  it("gives the order to exactly one of many riders; the others hear it can no longer be taken", async () => {
    const s = server();
    // Riders can be made in parallel because the fixture draws each number before its first await,
    // so no two share an id, an email or a device.
    const riders = await Promise.all(Array.from({ length: 12 }, () => s.newRider()));
    const id_nota = await s.order();
    const replies = await Promise.all(
      riders.map(({ token }) => s.post("takeOrder", { token, type: "vride", id_nota })),
    );
    // `Promise.all` keeps the order of the requests, so reply `i` belongs to rider `i`.
    const winners = replies.flatMap((reply, i) => (reply.status ? [riders[i]] : []));
    expect(winners).toHaveLength(1);
    // With 12 riders, the 11 others must all get this same refusal; an error from a clash in the
    // database would not match.
    expect(replies.filter((r) => !r.status)).toEqual(
      Array(riders.length - 1).fill({ status: false, message: ORDER_NOT_TAKEABLE }),
    );
    const holder = await s.rider(winners[0].idRider);
    // The rider told that he has the order must be the one stored with it, not merely some single
    // winner.
    expect(await s.stored(id_nota)).toMatchObject({ state: "taken", rider_id: holder.id });
  });

  it("lets one rider who takes several orders at once hold only one of them", async () => {
    const s = server();
    const { token } = await s.newRider();
    const orders = await Promise.all(Array.from({ length: 5 }, () => s.order()));
    const replies = await Promise.all(
      orders.map((id_nota) => s.post("takeOrder", { token, type: "vride", id_nota })),
    );
    expect(replies.filter((r) => r.status)).toHaveLength(1);
    // The four refusals are about the rider and not about the orders: each order was still open,
    // but he had one by then.
    expect(replies.filter((r) => !r.status).map((r) => r.message)).toEqual(Array(4).fill(ALREADY_HOLDING));
    // The replies alone are not enough: a refused take must also have left its order open for
    // others, giving 1 taken and 4 open out of 5.
    const states = await Promise.all(orders.map(async (id) => (await s.stored(id)).state));
    expect(states.filter((state) => state === "taken")).toHaveLength(1);
    expect(states.filter((state) => state === "open")).toHaveLength(4);
  });
});

describe("checkIdNota", () => {
  const server = useOrdersServer();

  it("answers an open order on offer to a ready rider near it, with its shop lists", async () => {
    const s = server();
    const { token } = await s.newRider();
    // The order has two shops, to show that their goods come back in separate lists while
    // `price_item` covers both: 2 * 38000 + 6000 + 65000 = 147000.
    const id_nota = await s.order(
      orderBody({
        type: "vmeal",
        shop1_items: [
          { item_name: "Soto Betawi", item_qty: 2, item_price: 38000, item_note: "Tanpa emping" },
          { item_name: "Es Teh Manis", item_qty: 1, item_price: 6000 },
        ],
        shop2: {
          location: "Martabak Bangka",
          name: "Martabak Bangka",
          phone: "0215",
          lat: -6.1851,
          lon: 106.8268,
        },
        shop2_items: [{ item_name: "Martabak Manis", item_qty: 1, item_price: 65000 }],
      }),
    );
    expect(await s.post("checkIdNota", { token, id_nota })).toMatchObject({
      status: true,
      order: {
        id_nota,
        type: "vmeal",
        status: "1",
        price_item: 2 * 38000 + 6000 + 65000,
        shop2_name: "Martabak Bangka",
        shop2_latlon: "-6.1851,106.8268",
      },
      shop1: [
        { item_name: "Soto Betawi", item_qty: 2, item_price: 38000, item_note: "Tanpa emping" },
        { item_name: "Es Teh Manis", item_qty: 1, item_price: 6000, item_note: "undefined" },
      ],
      shop2: [{ item_name: "Martabak Manis", item_qty: 1, item_price: 65000, item_note: "undefined" }],
    });
  });

  // The first position is about 19 km from the pick-up point, far beyond the 5 km radius. The last
  // row changes nothing about the rider; the order is gone instead.
  it.each([
    ["far from the rider", { at: "-6.3,106.95" }, false],
    ["to a rider who is not ready", { ready: false }, false],
    ["to a rider without a position", { at: null }, false],
    ["already taken by another rider", {}, true],
  ])("refuses an order %s", async (_case, riderOptions, takenByOther) => {
    const s = server();
    const { token } = await s.newRider(riderOptions);
    const id_nota = await s.order();
    if (takenByOther) {
      const other = await s.newRider();
      await s.post("takeOrder", { token: other.token, type: "vride", id_nota });
    }
    // Four different reasons give one message, so the rider does not learn which of them applied.
    expect(await s.post("checkIdNota", { token, id_nota })).toEqual({
      status: false,
      message: ORDER_NOT_OFFERED,
    });
  });

  it("offers an order to look at exactly when it may be taken", async () => {
    const s = server();
    // Three riders who may not take an order and, last, one who may. Each gets a new order, so
    // that one take does not affect the next.
    const situations = [{ at: "-6.3,106.95" }, { ready: false }, { at: null }, {}];
    for (const riderOptions of situations) {
      const { token } = await s.newRider(riderOptions);
      const id_nota = await s.order();
      // Looking must come before taking, because a successful take makes the order his own and he
      // could then see it for that reason.
      const looked = await s.post("checkIdNota", { token, id_nota });
      const taken = await s.post("takeOrder", { token, type: "vride", id_nota });
      // `riderOptions` stands on both sides and cannot differ; it is there so that a failure
      // prints which situation it was.
      expect({ riderOptions, taken: taken.status }).toEqual({ riderOptions, taken: looked.status });
    }
  });

  it("tells the rider when the order he held was cancelled, and knows no unknown order", async () => {
    const s = server();
    const { token } = await s.newRider();
    const id_nota = await s.order();
    await s.post("takeOrder", { token, type: "vride", id_nota });
    await s.admin("POST", `/admin/orders/${id_nota}/cancel`, {});
    // The cancelled order still counts as one he held, so he gets the reason and not the message
    // for an order that was not offered to him.
    expect(await s.post("checkIdNota", { token, id_nota })).toEqual({
      status: false,
      message: ORDER_CANCELLED,
    });
    // The text "undefined" is treated like any other number that matches no order.
    expect(await s.post("checkIdNota", { token, id_nota: "undefined" })).toEqual({
      status: false,
      message: ORDER_UNKNOWN,
    });
  });
});

describe("historyOrder", () => {
  const server = useOrdersServer();

  it("lists the rider's running orders under ongoing and his delivered ones under finish, latest first", async () => {
    const s = server();
    const { token } = await s.newRider();
    const other = await s.newRider();
    // Brings one order to the given state for one rider. The price also goes into the
    // destination's name, so a history row can be recognised by either. He must hold nothing when
    // it is called, or the take would be refused.
    const work = async (state: "finished" | "cancelled" | "taken", price: number, t = token) => {
      const id_nota = await s.order({
        price_total: price,
        to: { location: `Tujuan ${price}`, detail: "Lobi", lat: -6.2, lon: 106.8 },
      });
      await s.post("takeOrder", { token: t, type: "vride", id_nota });
      if (state === "cancelled") await s.admin("POST", `/admin/orders/${id_nota}/cancel`, {});
      if (state === "finished") {
        await s.post("pickupOrder", { token: t, type: "vride", id_nota });
        await s.post("deliverOrder", { token: t, type: "vride", id_nota, received_by: "" });
      }
      return id_nota;
    };
    const first = await work("finished", 10000);
    await work("cancelled", 20000);
    const second = await work("finished", 30000);
    await work("finished", 40000, other.token);
    // Moves the server's clock on by one minute, which is why the running order below shows 15:01
    // and the earlier ones 15:00.
    s.advance(60_000);
    // Comes last because it stays open-ended: the rider holds it from here on and could take
    // nothing more.
    const running = await work("taken", 50000);

    const finish = await s.post("historyOrder", { token, status: "finish" });
    // Left out are the cancelled order at 20000, the other rider's at 40000 and the one still
    // running at 50000.
    expect((finish.history as { id_nota: string }[]).map((o) => o.id_nota)).toEqual([second, first]);
    expect((finish.history as object[])[0]).toMatchObject({
      type: "vride",
      time_order: "2025-03-03 15:00",
      price_total: 30000,
      payment: "Tunai",
      to_location: "Tujuan 30000",
      to_location_detail: "Lobi",
      status: "4",
    });
    const ongoing = await s.post("historyOrder", { token, status: "ongoing" });
    expect(ongoing).toMatchObject({
      status: true,
      history: [{ id_nota: running, status: "2", time_order: "2025-03-03 15:01" }],
    });
    expect((ongoing.history as object[]).length).toBe(1);
  });

  // "toString" is a name that plain objects inherit, so looking the filter up in an object without
  // care would find something. It must be refused like an unknown word.
  it.each([[undefined], [""], ["Selesai"], ["toString"]])("refuses the filter %j", async (status) => {
    const { token } = await server().newRider();
    const fields: Record<string, string> = status === undefined ? { token } : { token, status };
    expect(await server().post("historyOrder", fields)).toEqual({
      status: false,
      message: HISTORY_STATUS_INVALID,
    });
  });
});

describe("order endpoints with a rejected key", () => {
  const server = useOrdersServer();

  // The other fields are mostly dummies: the key must be judged first, so an order number such as
  // "x" does not get its own message.
  it.each([
    ["listOrderNear", { latlon: `${MONAS.lat},${MONAS.lon}` }],
    ["takeOrder", { type: "vride", id_nota: "x" }],
    ["pickupOrder", { type: "vride", id_nota: "x" }],
    ["deliverOrder", { type: "vride", id_nota: "x", received_by: "" }],
    ["checkIsOrder", {}],
    ["checkIdNota", { id_nota: "x" }],
    ["historyOrder", { status: "ongoing" }],
  ])("%s answers %j with the rejected key", async (endpoint, fields) => {
    const s = server();
    // A real open order, so that a take which slipped past the key check would be seen in its
    // state at the end.
    const id_nota = await s.order();
    for (const token of [undefined, "", "not-a-key"]) {
      // The later spreads win: `takeOrder` gets the real number in place of "x", and a missing key
      // is left out of the body altogether.
      const body = {
        ...fields,
        ...(endpoint === "takeOrder" ? { id_nota } : {}),
        ...(token === undefined ? {} : { token }),
      };
      expect(await s.post(endpoint, body)).toEqual({ status: false, message: TOKEN_REJECTED });
    }
    expect((await s.stored(id_nota)).state).toBe("open");
  });
});
