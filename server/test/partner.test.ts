/*
 * Drives orders of five services through their lives on one test server and compares the webhooks
 * a partner receives with what was done to each order. While the rider and partner calls run, the
 * test notes the expected event types per order in a map. It then waits until that many distinct
 * webhook ids have arrived, groups the received events by order and compares the two maps. Finally
 * the partner API and the admin console must agree with the last events, so the checks depend on
 * all orders being finished first.
 */
import type { PartnerEvent, PartnerOrder } from "@rider/contract/partner";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MONAS, type OrdersServer, startOrdersServer } from "./orders-fixture.js";
import {
  makePartner,
  partner,
  placeOrder,
  type Receiver,
  startReceiver,
  type TestPartner,
  until,
  verified,
} from "./partner-fixture.js";
import { deliver } from "./upload-fixture.js";

/**
 * The loop below places one order for each entry, and the final order count uses this list's
 * length.
 */
const SERVICES = ["vride", "vsend", "vmeal", "vstore", "vcorp"] as const;

/**
 * Two stops, so that one can fail and the other succeed within the same order.
 */
const BUSINESS = {
  destinations: [
    { location: "Kantor A", name: "Budi", phone: "0813", lat: -6.19, lon: 106.82, item: "Map" },
    { location: "Kantor B", name: "Citra", phone: "0814", lat: -6.2, lon: 106.81, item: "Kotak" },
  ],
  route_mode: "AZ",
};

describe("a partner's whole day", () => {
  let s: OrdersServer;
  let receiver: Receiver;
  let p: TestPartner;
  beforeAll(async () => {
    // The receiver starts first because the partner is registered with its URL.
    receiver = await startReceiver();
    s = await startOrdersServer({ config: { webhookAllowPrivate: true, webhookDelivery: true } });
    p = await makePartner(s, receiver.url);
  });
  afterAll(async () => {
    // The server closes first, so that it does not go on delivering to a receiver that is gone.
    await s?.close();
    await receiver?.close();
  });

  it("reports every change of each order once committed, in order, signed; the API agrees", async () => {
    const expected = new Map<string, string[]>();
    // One order of each service, worked to the end by a rider; a business order stop by stop.
    for (const type of SERVICES) {
      const rider = await s.newRider();
      // Only the vcorp order gets the stops and route mode; the other types rely on what
      // placeOrder fills in. Before a rider takes it, the answer must carry null for both rider
      // and position.
      const placed = await placeOrder(s, p.key, {
        type,
        reference: `ref-${type}`,
        ...(type === "vcorp" ? BUSINESS : {}),
      });
      expect(placed).toMatchObject({ state: "open", reference: `ref-${type}`, rider: null, position: null });
      const { id_nota } = placed;
      const take = await s.post("takeOrder", { token: rider.token, type, id_nota });
      expect(take.status, take.message).toBe(true);
      const taken = await partner(s, p.key, "GET", `/orders/${id_nota}`);
      const order = taken.body.order as PartnerOrder;
      expect(order.state).toBe("taken");
      // The rider as the customer may know him: first name, motorbike, plate, and where he is.
      expect(order.rider).toEqual({ first_name: "Rider", vehicle: "Honda Beat", plate: expect.any(String) });
      // The rider's e-mail address and device id must not appear anywhere in the answer, so the
      // whole serialised order is searched rather than single fields.
      expect(JSON.stringify(order)).not.toMatch(/uji\.\d+@|device_/);
      expect(order.position).toMatchObject({ lat: MONAS.lat, lon: MONAS.lon });
      // The same figures as the customer's tracking page.
      expect(order.tracking_url).toMatch(/^http:\/\/[^/]+\/track\/[A-Za-z0-9_-]{32}$/);
      expect(order.eta_minutes).toEqual(expect.any(Number));
      if (type === "vcorp") {
        const detail = await s.post("detailVcorp", { token: rider.token, id_nota });
        const [first, second] = detail.detail as { id_nota_detail: string }[];
        // The first stop is picked up and then reported as failed, and only then is the second
        // picked up. The id of each stop comes from the rider's detail answer.
        for (const [endpoint, fields] of [
          ["pickupOrderVcorp", { id_nota_detail: first.id_nota_detail }],
          [
            "failedOrderVcorp",
            { id_nota_detail: first.id_nota_detail, order_desc: "Kantor tutup", last_order: "0" },
          ],
          ["pickupOrderVcorp", { id_nota_detail: second.id_nota_detail }],
        ] as const) {
          const reply = await s.post(endpoint, { token: rider.token, ...fields });
          expect(reply.status, reply.message).toBe(true);
        }
        expect((await deliver(s, rider.token, second.id_nota_detail, "Diterima", "1")).status).toBe(true);
        // Two pickups give a single order.picked_up. Each stop gives order.destination_closed, the
        // failed one as well as the delivered one, and the end of the last stop adds
        // order.delivered after its own closing event.
        expected.set(id_nota, [
          "order.taken",
          "order.picked_up",
          "order.destination_closed",
          "order.destination_closed",
          "order.delivered",
        ]);
      } else {
        expect((await s.post("pickupOrder", { token: rider.token, type, id_nota })).status).toBe(true);
        const done = await s.post("deliverOrder", { token: rider.token, type, id_nota, received_by: "Dewi" });
        expect(done.status, done.message).toBe(true);
        expected.set(id_nota, ["order.taken", "order.picked_up", "order.delivered"]);
      }
    }
    // One the customer cancels while a rider holds it, one that nobody takes.
    const rider = await s.newRider();
    const cancelled = await placeOrder(s, p.key, { type: "vsend" });
    await s.post("takeOrder", { token: rider.token, type: "vsend", id_nota: cancelled.id_nota });
    const cancel = await partner(s, p.key, "POST", `/orders/${cancelled.id_nota}/cancel`);
    expect(cancel.status).toBe(200);
    expect((cancel.body.order as PartnerOrder).state).toBe("cancelled");
    // The rider who held the order must be told on his device that it was cancelled.
    expect(s.sender.pagesTo(rider.device)).toContain("cancelOrder-vsend");
    // A second cancel conflicts with the state already reached and must add no event: the list
    // below holds order.cancelled once.
    expect((await partner(s, p.key, "POST", `/orders/${cancelled.id_nota}/cancel`)).status).toBe(409);
    expected.set(cancelled.id_nota, ["order.taken", "order.cancelled"]);
    const expired = await placeOrder(s, p.key, {
      type: "vride",
      from: { location: "Jauh", lat: -6.4, lon: 106.5 },
    });
    // Moves the test server's clock instead of waiting, which makes the untaken order sixteen
    // minutes old.
    s.advance(16 * 60_000);
    // The console's order list brings expiry up to date, as the timed step does.
    await s.admin("GET", "/admin/orders");
    expected.set(expired.id_nota, ["order.expired"]);

    // Four plain orders give 3 events each, the business order 5, the cancelled one 2 and the
    // expired one 1: 12 + 5 + 2 + 1 = 20.
    const total = [...expected.values()].reduce((n, list) => n + list.length, 0);
    // Distinct ids are counted, since a repeated delivery would otherwise end the wait before the
    // last event is in.
    await until(() => new Set(receiver.got.map((g) => g.headers["webhook-id"])).size >= total);

    const seen = new Map<string, string[]>();
    const lastOf = new Map<string, PartnerEvent>();
    const ids = new Set<string>();
    for (const got of receiver.got) {
      const event = verified(p.secret, got);
      const id = String(got.headers["webhook-id"]);
      // At least once: a repeat carries the same id and is counted once.
      if (ids.has(id)) continue;
      ids.add(id);
      // Events are grouped per order, so the sequence is checked within an order and nothing is
      // claimed about the sequence between orders.
      const list = seen.get(event.data.order.id_nota) ?? [];
      list.push(event.type);
      seen.set(event.data.order.id_nota, list);
      // Overwritten by each later event, so the entry left at the end is the order's last one.
      lastOf.set(event.data.order.id_nota, event);
    }
    // The lists compare in sequence, while the order of the keys does not matter. A missing event,
    // an extra one or an unknown order fails here.
    expect(Object.fromEntries(seen)).toEqual(Object.fromEntries(expected));
    // What the last event of each order says is what the API answers now.
    for (const [idNota, event] of lastOf) {
      const now = (await partner(s, p.key, "GET", `/orders/${idNota}`)).body.order as PartnerOrder;
      expect(now.state).toBe(event.data.order.state);
      expect(now.destinations.map((d) => d.state)).toEqual(event.data.order.destinations.map((d) => d.state));
    }
    expect(lastOf.get(expired.id_nota)?.data.order.state).toBe("expired");
    const business = [...lastOf.values()].find((e) => e.data.order.type === "vcorp");
    // The stops keep the sequence in which they were placed: the first failed, the second was
    // delivered. The order as a whole still counts as delivered.
    expect(business?.data.order.destinations.map((d) => d.state)).toEqual(["not_delivered", "delivered"]);

    // The console shows each delivery (marked once the receiver's answer is in) and the partner's orders.
    const deliveries = async () =>
      (await s.admin("GET", `/admin/partners/${p.id}/deliveries`)).body.deliveries as { state: string }[];
    // The receiver can have an event before the server has stored its answer, hence a second wait.
    // An empty list would also satisfy every(), which is why the count is checked next.
    await until(async () => (await deliveries()).every((d) => d.state === "delivered"));
    expect((await deliveries()).length).toBe(total);
    const orders = await s.admin("GET", `/admin/partners/${p.id}/orders`);
    // Five orders from the service loop plus the cancelled and the expired one make 7.
    expect((orders.body.orders as unknown[]).length).toBe(SERVICES.length + 2);
  });
});
