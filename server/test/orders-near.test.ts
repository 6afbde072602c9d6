import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  boxAround,
  cellOf,
  cellsCovering,
  haversineKm,
  type LatLon,
  offsetBy,
  positionText,
} from "../src/orders/geo.js";
import { nearCandidates, openOrdersNear } from "../src/orders/queries.js";
import { POSITION_INVALID } from "../src/rider/misc.js";
import { NEAR_LIST_LIMIT, POSITION_UNKNOWN } from "../src/rider/orders.js";
import { MONAS, MONAS_TEXT, type OrdersServer, orderBody, startOrdersServer } from "./orders-fixture.js";
import { onPostgres } from "./test-database.js";

/**
 * Registers the start and close of a server for the enclosing `describe` and returns a getter,
 * which has a server to give only once `beforeAll` has run.
 */
function useOrdersServer(options: Parameters<typeof startOrdersServer>[0] = {}): () => OrdersServer {
  let server: OrdersServer | undefined;
  beforeAll(async () => {
    server = await startOrdersServer(options);
  });
  afterAll(() => server?.close());
  return () => server!;
}

/**
 * The coordinates go into the name too, because a place without a name is refused.
 */
const placeAt = (p: LatLon) => ({ location: `Titik ${positionText(p)}`, lat: p.lat, lon: p.lon });

type NearReply = {
  is_ready: boolean;
  order: { id_nota: string; distance: number; type: string }[];
  message: string;
};

describe("listOrderNear", () => {
  const server = useOrdersServer();
  // A rider of his own for each case, somewhere of his own, so that the cases do not see each other's orders.
  let spot = 0;
  // Gives spots 40, 65, 90 km and so on from the default place. At 25 km apart, the 5 km circles
  // around two spots do not overlap.
  const nextSpot = (): LatLon => offsetBy(MONAS, 40 + 25 * spot++, 90);

  const orderAt = (s: OrdersServer, at: LatLon, type = "vride") =>
    s.order(orderBody({ type, from: placeAt(at), to: placeAt(offsetBy(at, 3, 0)) }));

  it("lists the open orders within the radius, nearest first, with their distance in km", async () => {
    const s = server();
    const here = nextSpot();
    const { token } = await s.newRider({ at: positionText(here) });
    const at = (km: number, bearing: number) => offsetBy(here, km, bearing);
    const far = await orderAt(s, at(5.3, 0));
    const mid = await orderAt(s, at(2, 200), "vmeal");
    const edge = await orderAt(s, at(4.8, 300), "vsend");
    const near = await orderAt(s, at(0.4, 45), "vstore");
    await orderAt(s, at(30, 90));
    const taken = await orderAt(s, at(0.9, 90));
    const other = await s.newRider({ at: positionText(here) });
    await s.post("takeOrder", { token: other.token, type: "vride", id_nota: taken });
    const cancelled = await orderAt(s, at(1.5, 90));
    await s.admin("POST", `/admin/orders/${cancelled}/cancel`, {});
    // The widest ring after 30 s.
    s.advance(30_000);

    const reply = (await s.post("listOrderNear", {
      token,
      latlon: positionText(here),
    })) as unknown as NearReply;
    expect(reply).toMatchObject({ status: true, is_ready: true });
    expect(reply.order.map((o) => [o.id_nota, o.type])).toEqual([
      [near, "vstore"],
      [mid, "vmeal"],
      [edge, "vsend"],
    ]);
    expect(reply.order.map((o) => o.distance)).toEqual([0.4, 2, 4.8]);
    expect(reply.order.map((o) => o.id_nota)).not.toContain(far);
  });

  it("leaves out an order taken or cancelled after it was listed, and adds one placed since", async () => {
    const s = server();
    const here = nextSpot();
    const { token } = await s.newRider({ at: positionText(here) });
    const list = async () =>
      (
        (await s.post("listOrderNear", { token, latlon: positionText(here) })) as unknown as NearReply
      ).order.map((o) => o.id_nota);
    const [taken, cancelled, stays] = [
      await orderAt(s, offsetBy(here, 1, 0)),
      await orderAt(s, offsetBy(here, 2, 0)),
      await orderAt(s, offsetBy(here, 3, 0)),
    ];
    s.advance(30_000);
    expect(await list()).toEqual([taken, cancelled, stays]);

    const other = await s.newRider({ at: positionText(here) });
    await s.post("takeOrder", { token: other.token, type: "vride", id_nota: taken });
    await s.admin("POST", `/admin/orders/${cancelled}/cancel`, {});
    const placed = await orderAt(s, offsetBy(here, 0.5, 0));
    expect(await list()).toEqual([placed, stays]);
  });

  it.each([
    ["the position sent, when it fits the last one reported", 20, 10 * 60_000, true],
    ["the last one reported, when the one sent would mean a faster move", 20, 60_000, false],
  ])("lists from %s", async (_case, kmAway, afterMs, fromSent) => {
    const s = server();
    const here = nextSpot();
    const { token } = await s.newRider({ at: positionText(offsetBy(here, kmAway, 180)) });
    s.advance(afterMs);
    const id = await orderAt(s, offsetBy(here, 0.5, 0));
    const reply = (await s.post("listOrderNear", {
      token,
      latlon: positionText(here),
    })) as unknown as NearReply;
    expect(reply.order.map((o) => o.id_nota)).toEqual(fromSent ? [id] : []);
  });

  it(`holds at most the ${NEAR_LIST_LIMIT} nearest`, async () => {
    const s = server();
    const here = nextSpot();
    const { token } = await s.newRider({ at: positionText(here) });
    for (let i = 0; i < NEAR_LIST_LIMIT + 4; i++)
      await orderAt(s, offsetBy(here, 0.1 * (NEAR_LIST_LIMIT + 4 - i), 10 * i));
    s.advance(30_000);
    const reply = (await s.post("listOrderNear", {
      token,
      latlon: positionText(here),
    })) as unknown as NearReply;
    expect(reply.order).toHaveLength(NEAR_LIST_LIMIT);
    const distances = reply.order.map((o) => o.distance);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(distances.at(-1)).toBeCloseTo(0.1 * NEAR_LIST_LIMIT, 1);
  });

  it("gives a rider who is not ready no orders", async () => {
    const s = server();
    const here = nextSpot();
    const { token } = await s.newRider({ at: positionText(here), ready: false });
    // Well within reach, so the empty list can come only from his not being ready.
    await orderAt(s, offsetBy(here, 0.5, 0));
    expect(await s.post("listOrderNear", { token, latlon: positionText(here) })).toEqual({
      status: true,
      message: "",
      is_ready: false,
      order: [],
    });
  });

  // "0", an empty text and a missing field mean that the phone has no position; the rest are
  // positions that cannot be used, such as a latitude of -96.2. The two groups get different
  // messages.
  it.each([
    ["0", POSITION_UNKNOWN],
    ["", POSITION_UNKNOWN],
    [undefined, POSITION_UNKNOWN],
    ["0,0", POSITION_INVALID],
    ["-6.2;106.8", POSITION_INVALID],
    ["-96.2,106.8", POSITION_INVALID],
    ["abc", POSITION_INVALID],
  ])("answers the position %j with an empty list and a message", async (latlon, message) => {
    const s = server();
    const { token } = await s.newRider();
    // The order lies where the rider last reported himself. Falling back on that position would
    // therefore fill the list.
    await orderAt(s, MONAS);
    const fields: Record<string, string> = latlon === undefined ? { token } : { token, latlon };
    expect(await s.post("listOrderNear", fields)).toEqual({
      status: true,
      message,
      is_ready: true,
      order: [],
    });
  });
});

describe("listOrderNear with ORDER_RADIUS_KM 1", () => {
  const server = useOrdersServer({ config: { orderRadiusKm: 1 } });

  it("lists only the orders within 1 km", async () => {
    const s = server();
    const { token } = await s.newRider();
    // Both orders would show under the default 5 km. With 1 km, the one at 0.9 stays and the one
    // at 1.2 goes.
    const inside = await s.order(orderBody({ from: placeAt(offsetBy(MONAS, 0.9, 0)) }));
    await s.order(orderBody({ from: placeAt(offsetBy(MONAS, 1.2, 0)) }));
    const reply = (await s.post("listOrderNear", { token, latlon: MONAS_TEXT })) as unknown as NearReply;
    expect(reply.order.map((o) => o.id_nota)).toEqual([inside]);
  });
});

describe("the position grid", () => {
  it.each([
    ["Jakarta", { lat: -6.2, lon: 106.85 }, 5],
    ["a cell corner", { lat: -6.2, lon: 106.84 }, 0.5],
    ["the equator", { lat: 0.001, lon: -0.001 }, 5],
    ["the far north", { lat: 70, lon: 20 }, 50],
  ])("covers every point within the radius around %s", (_case, at, km) => {
    const cells = new Set(cellsCovering(boxAround(at, km), 100_000));
    // 48 bearings with three distances each make 144 points. The outermost uses 0.999 of the
    // radius, so rounding does not push it over the edge.
    for (let bearing = 0; bearing < 360; bearing += 7.5) {
      for (const part of [0.999, 0.7, 0.3]) {
        const p = offsetBy(at, km * part, bearing);
        // Checks the test point itself first: a point outside the circle would prove nothing about
        // the cells.
        expect(haversineKm(at, p)).toBeLessThanOrEqual(km);
        expect(cells.has(cellOf(p))).toBe(true);
      }
    }
  });

  it("finds orders near a pole without the grid", async () => {
    const s = await startOrdersServer();
    try {
      // About 1.1 km from the pole, so a 5 km circle contains the pole and touches all longitudes.
      // The order is 2 km away yet some 60 degrees of longitude off, which a narrow longitude
      // range would miss.
      const pole = { lat: 89.99, lon: 0 };
      const across = offsetBy(pole, 2, 180 + 90);
      const id = await s.order(orderBody({ from: placeAt(across) }));
      const near = await openOrdersNear(s.db, pole, 5, 10);
      expect(near.map((n) => n.order.id_nota)).toEqual([id]);
    } finally {
      await s.close();
    }
  });

  it("ranks the open orders near a point on the position index alone", async () => {
    const s = await startOrdersServer();
    try {
      // Compiled, not run: the SQL text gets an explain prefix below while the parameters are
      // carried over by the spread.
      const query = nearCandidates(s.db, MONAS, 5, 60).compile();
      if (onPostgres) {
        // The box is searched in the index itself. (A fresh, small table would be scanned
        // whole, so the planner is told to avoid that, as it does on a big one.)
        const plan = await s.db.transaction().execute(async (trx) => {
          // `set local` ends with the transaction, so other queries keep the normal planner. The
          // explain must run on the same `trx` to feel it.
          await sql`set local enable_seqscan = off`.execute(trx);
          return trx.executeQuery({ ...query, sql: `explain ${query.sql}` });
        });
        const text = (plan.rows as { "QUERY PLAN": string }[]).map((r) => r["QUERY PLAN"]).join("\n");
        expect(text).toMatch(/Index (Only )?Scan using orders_state_cell/);
        // State, cell and longitude must all stand in the index condition. As a mere filter, the
        // box would be checked after the entries had been read.
        expect(text).toMatch(/Index Cond: \(\(state = 'open'::text\) AND \(cell = ANY .*from_lon <=/);
        return;
      }
      const plan = await s.db.executeQuery({ ...query, sql: `explain query plan ${query.sql}` });
      const detail = (plan.rows as { detail: string }[]).map((r) => r.detail).join("\n");
      // COVERING means that the index holds all the columns the query needs, so the table is not
      // read. SQLite can seek on one range after the equalities, which is why only `from_lat`
      // shows bounds.
      expect(detail).toMatch(
        /USING COVERING INDEX orders_state_cell \(state=\? AND cell=\? AND from_lat>\? AND from_lat<\?\)/,
      );
    } finally {
      await s.close();
    }
  });
});
