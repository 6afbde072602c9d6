/*
 * Tests which answers leave the server compressed, in which encoding, and that they decode to the
 * same JSON. Each test starts its own server, filled with a dozen open orders so that the lists
 * pass the size threshold, and the hook closes it afterwards. The operator's order list stands for
 * answers that are compressed, the rider's polling routes for those that are not.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { ADMIN_KEY, FORM_TYPE, form } from "./helpers.js";
import { MONAS_TEXT, type OrdersServer, startOrdersServer } from "./orders-fixture.js";

const ORDERS = 12;

let s: OrdersServer | undefined;
afterEach(async () => {
  await s?.close();
  // Cleared so that a later test that fails before it has a server does not close this one again.
  s = undefined;
});

/** A server with a ready rider at the orders' pick-up and enough open orders for large answers. */
async function withOrders(compressMinBytes?: number) {
  // Without an argument the setting is left out altogether, so the fixture's own default applies.
  s = await startOrdersServer(compressMinBytes === undefined ? {} : { config: { compressMinBytes } });
  const rider = await s.newRider({ at: MONAS_TEXT });
  for (let i = 0; i < ORDERS; i++) await s.order();
  return { s, rider };
}

/**
 * Without `accept` the header is not sent at all, which gives the plain answer the others are
 * measured against.
 */
const adminList = (server: OrdersServer, accept?: string) =>
  server.app.inject({
    method: "GET",
    url: "/admin/orders?state=open",
    headers: { authorization: `Bearer ${ADMIN_KEY}`, ...(accept ? { "accept-encoding": accept } : {}) },
  });

function decoded(body: Buffer, encoding: unknown): string {
  if (encoding === "br") return brotliDecompressSync(body).toString();
  if (encoding === "gzip") return gunzipSync(body).toString();
  return body.toString();
}

describe("JSON answers", () => {
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", undefined],
  ])(
    "a large one goes out in the encoding %j accepts: %s, the same answer once decoded",
    async (accept, encoding) => {
      const { s } = await withOrders();
      const plain = await adminList(s);
      // Above the default threshold of 1024, or the missing encoding in the identity case could be
      // a matter of size.
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      const res = await adminList(s, accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      if (encoding) {
        // Vary keeps a cache from handing a compressed copy to a client that did not ask for one.
        expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
        expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      }
      expect(JSON.parse(decoded(res.rawPayload, encoding))).toEqual(plain.json());
    },
  );

  it("the hot paths and small answers go out as they are", async () => {
    const { s, rider } = await withOrders();
    const near = await s.app.inject({
      method: "POST",
      url: "/api/rider/listOrderNear",
      headers: { ...FORM_TYPE, "accept-encoding": "br, gzip" },
      payload: form({ token: rider.token, latlon: MONAS_TEXT }),
    });
    expect(near.json().order).toHaveLength(ORDERS);
    // Large enough to be compressed, so the missing encoding comes from the route and not from the
    // size.
    expect(near.rawPayload.length).toBeGreaterThan(1024);
    expect(near.headers["content-encoding"]).toBeUndefined();
    for (const url of ["/api/rider/updateLoc", "/api/rider/versionRider"]) {
      const res = await s.app.inject({
        method: "POST",
        url,
        headers: { ...FORM_TYPE, "accept-encoding": "br, gzip" },
        payload: form({ token: rider.token, latlon: MONAS_TEXT }),
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBeUndefined();
    }
  });

  it("COMPRESS_MIN_BYTES=0 sends every answer as it is", async () => {
    const { s } = await withOrders(0);
    // Zero turns compression off; it is not a threshold that every answer passes. The same list
    // goes out as brotli under the default.
    expect((await adminList(s, "br, gzip")).headers["content-encoding"]).toBeUndefined();
  });
});
