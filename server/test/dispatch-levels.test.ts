/*
 * Checks the console's service-level and heatmap reports against orders driven through the
 * server's own endpoints. The `ride` helper takes one order from placing to delivery or
 * cancellation and moves the server's clock by hand between the steps, so the reported durations
 * can be stated exactly. Both cases share one server with its data and clock, so what the first
 * leaves behind is still there in the second.
 */
import type { HeatmapReply, ServiceLevelsReply } from "@rider/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cellOf, offsetBy, positionText } from "../src/orders/geo.js";
import { MONAS, type OrdersServer, orderBody, startOrdersServer } from "./orders-fixture.js";

const MINUTE = 60_000;

describe("service levels and the heatmap in the console", () => {
  let s: OrdersServer;
  beforeAll(async () => {
    s = await startOrdersServer({ config: { promiseMinutes: { vride: 30 } } });
  });
  afterAll(() => s.close());

  /** An order placed near the rider, taken after `takeS` s and delivered `deliverMin` min after the take. */
  const ride = async (token: string, takeS: number, deliverMin: number | "cancelled") => {
    const id_nota = await s.order(orderBody({ type: "vride" }));
    // He looks at his list first, as the app does.
    await s.post("listOrderNear", { token, latlon: positionText(MONAS) });
    s.advance(takeS * 1000);
    expect(await s.post("takeOrder", { token, type: "vride", id_nota })).toMatchObject({ status: true });
    if (deliverMin === "cancelled") {
      s.advance(MINUTE);
      await s.admin("POST", `/admin/orders/${id_nota}/cancel`, {});
      return;
    }
    // The whole time passes before the pickup, so pickup and delivery fall on the same instant and
    // take to delivery is exactly `deliverMin` minutes.
    s.advance(deliverMin * MINUTE);
    await s.post("pickupOrder", { token, type: "vride", id_nota });
    expect(await s.post("deliverOrder", { token, type: "vride", id_nota, received_by: "" })).toMatchObject({
      status: true,
    });
  };

  it("per service and window: on-time share against the promise, time to the take and to delivery; per rider and day", async () => {
    const rider = await s.newRider();
    // Three days ago: one late ride (only in the 7 days).
    await ride(rider.token, 10, 50);
    s.advance(3 * 24 * 60 * MINUTE);
    // Today: on time, on time, late, and one cancelled after the take.
    await ride(rider.token, 10, 20);
    s.advance(30 * MINUTE);
    await ride(rider.token, 20, 25);
    s.advance(30 * MINUTE);
    await ride(rider.token, 40, 45);
    s.advance(30 * MINUTE);
    await ride(rider.token, 5, "cancelled");

    const { status, body } = await s.admin("GET", "/admin/service-levels");
    expect(status).toBe(200);
    const levels = body as unknown as ServiceLevelsReply;
    const rides = (name: string) =>
      levels.windows.find((w) => w.name === name)?.services.find((x) => x.type === "vride");
    // Takes after 10, 20, 40 and 5 s sort to 5, 10, 20, 40: p50 is the second, p90 the last, and
    // the cancelled ride's take counts. Deliveries came 20, 25 and 45 min after the take, so the
    // median is 1500 s and two keep the 30 minutes.
    expect(rides("24h")).toMatchObject({
      placed: 4,
      delivered: 3,
      on_time: 2,
      promise_minutes: 30,
      to_take: { p50: 10, p90: 40 },
      to_deliver: { p50: 25 * 60 },
    });
    // The share is of the three delivered rides, not of the four placed.
    expect(rides("24h")?.on_time_share).toBeCloseTo(2 / 3);
    expect(rides("7d")).toMatchObject({ placed: 5, delivered: 4, on_time: 2, on_time_share: 0.5 });
    expect(levels.windows[0].services.find((x) => x.type === "vmeal")).toMatchObject({
      placed: 0,
      on_time_share: null,
      to_take: { p50: null, p90: null },
    });

    const days = levels.riders.filter((d) => d.id_rider === rider.idRider);
    // Newest day first. `ride` lists and then takes one order, so takes and seen match; the
    // cancelled ride still counts as a take.
    expect(days.map((d) => [d.takes, d.cancelled_after_take, d.seen])).toEqual([
      [4, 1, 4],
      [1, 0, 1],
    ]);
    expect(days[0].day > days[1].day).toBe(true);
    expect(days[0].notices).toBeGreaterThanOrEqual(1);
  });

  it("counts the open orders of the last hour against the ready riders per grid cell", async () => {
    // 80 km off, to keep the rides around MONAS out of this cell.
    const here = offsetBy(MONAS, 80, 0);
    for (const km of [0, 0.2, 0.4])
      await s.order(orderBody({ from: { location: "Titik", ...offsetBy(here, km, 90) } }));
    await s.newRider({ at: positionText(here) });
    const { body } = await s.admin("GET", "/admin/heatmap");
    const map = body as unknown as HeatmapReply;
    // South and west edges belong to the cell, north and east edges to its neighbour, so a point
    // on a border matches one cell.
    const cell = map.cells.find(
      (c) =>
        c.south <= here.lat &&
        here.lat < c.south + map.cell_degrees &&
        c.west <= here.lon &&
        here.lon < c.west + map.cell_degrees,
    );
    // All three in the one cell (about 2 km wide) when they are: the cell key says so.
    const sameCell = [0, 0.2, 0.4].filter((km) => cellOf(offsetBy(here, km, 90)) === cellOf(here)).length;
    expect(cell).toMatchObject({ orders: sameCell, riders: 1 });
    expect(map.took_ms).toBeGreaterThanOrEqual(0);
  });
});
