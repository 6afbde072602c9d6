/*
 * Checks that generated orders do not contradict themselves in fare, route length and distance.
 * The first two tests call the generator directly with 200 repeatable random sequences each, and
 * put the seed in the failure message so that a bad order can be made again. The last one places
 * orders through a running server and compares the list with the detail of the same order.
 */
import { describe, expect, it } from "vitest";
import { demoOrder } from "../src/orders/demo.js";
import { haversineKm } from "../src/orders/geo.js";
import { MONAS, MONAS_TEXT, startOrdersServer } from "./orders-fixture.js";

/** A repeatable stand-in for Math.random. */
function seeded(seed: number): () => number {
  // A state of 0 would stay 0 through every shift and xor, so seed 0 becomes 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts work on signed 32-bit numbers; >>> 0 makes the state unsigned, and the division
    // brings it below 1. Seed 1 goes to 8193, stays there, then becomes 270369, which gives about
    // 0.000063.
    return (x >>> 0) / 2 ** 32;
  };
}

describe("the demo orders agree with themselves", () => {
  it("a business order's fare is the one of its route mode", () => {
    for (let seed = 1; seed <= 200; seed++) {
      const order = demoOrder("vcorp", MONAS, 5, seeded(seed));
      const routePrice = order.route_mode === "PP" ? order.pp_price : order.az_price;
      expect(order.price_total, `seed ${seed}`).toBe(routePrice);
      // Holds for both route modes, whichever one set the fare.
      expect(order.pp_distance, `seed ${seed}`).toBeGreaterThanOrEqual(order.az_distance);
    }
  });

  it.each(["vride", "vsend", "vmeal", "vstore"] as const)(
    "a %s order's trip is at least the straight line from its pick-up to its drop, and within the city",
    (type) => {
      for (let seed = 1; seed <= 200; seed++) {
        const order = demoOrder(type, MONAS, 5, seeded(seed));
        const straight = haversineKm(order.from, order.to);
        const via = order.shop2
          ? haversineKm(order.from, order.shop2) + haversineKm(order.shop2, order.to)
          : straight;
        // A detour through a second shop cannot be shorter than the straight line; the 1e-9
        // absorbs floating-point rounding. Without a second shop both sides are the same trip.
        expect(via, `seed ${seed}`).toBeGreaterThanOrEqual(straight - 1e-9);
        expect(straight, `seed ${seed}`).toBeLessThan(20);
        expect(haversineKm(MONAS, order.from), `seed ${seed}`).toBeLessThanOrEqual(5);
      }
    },
  );

  it("the order list shows a business order with the price and length of its route mode", async () => {
    const s = await startOrdersServer();
    try {
      const { token } = await s.newRider();
      for (let i = 0; i < 4; i++) {
        const placed = await s.admin("POST", "/admin/orders", { type: "vcorp", at: MONAS_TEXT });
        expect(placed.status).toBe(201);
      }
      const list = (await s.post("listOrderNear", { token, latlon: MONAS_TEXT })).order as Record<
        string,
        unknown
      >[];
      const business = list.filter((o) => o.type === "vcorp");
      // With an empty list the loop below would check nothing and still pass.
      expect(business.length).toBeGreaterThan(0);
      for (const o of business) {
        const detail = await s.post("detailVcorp", { token, id_nota: String(o.id_nota) });
        const order = detail.order as Record<string, unknown>;
        const pp = order.route_mode === "PP";
        expect(Number(o.price_total)).toBe(Number(pp ? order.pp_price : order.az_price));
        // One digit means a difference under 0.05: 7.04 against 7 passes, 7.06 does not.
        expect(Number(o.distance)).toBeCloseTo(Number(pp ? order.pp_distance : order.az_distance), 1);
      }
    } finally {
      await s.close();
    }
  });
});
