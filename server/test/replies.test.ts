/*
 * Checks that replies leave the server exactly as their schemas describe them. The first block
 * runs checkReplies on a small Fastify app with a single route, where a mismatch has to become a
 * 500 instead of being quietly adjusted. The second sends form posts to a running orders server
 * and compares field order and raw body text, which a comparison of parsed objects would miss.
 */
import { riderReplies } from "@rider/contract/replies";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkReplies } from "../src/reply-check.js";
import { MONAS_TEXT, type OrdersServer, startOrdersServer } from "./orders-fixture.js";

/** A server of one route that answers `answer` under the reply schema of "listOrderNear". */
async function answering(answer: unknown) {
  const app = Fastify({ logger: false });
  checkReplies(app);
  // The schema covers status 200 alone, so the 500 raised for a mismatch is not itself held
  // against it.
  app.get("/", { schema: { response: { 200: riderReplies.listOrderNear } } }, async () => answer);
  const res = await app.inject({ url: "/" });
  await app.close();
  return res;
}

describe("reply schemas", () => {
  // Fastify's usual serialiser drops fields the schema lacks and turns "1" into 1 without a word;
  // these rows require an error instead.
  it.each([
    ["a field the schema lacks", { status: true, message: "", is_ready: true, order: [], extra: 1 }],
    ["a required field left out", { status: true, is_ready: true, order: [] }],
    ["a text where the schema says number", { status: true, message: "", order: [{ distance: "1" }] }],
    ["a record with a field dropped", { status: true, message: "", order: [{ id_nota: "A1" }] }],
  ])("refuse %s as a server fault", async (_, answer) => {
    const res = await answering(answer);
    expect(res.statusCode).toBe(500);
    expect(res.body).toMatch(/does not match its schema/);
  });

  it("serialise an answer that matches as it stands", async () => {
    const answer = { status: true, message: "Posisi anda belum diketahui", is_ready: true, order: [] };
    const res = await answering(answer);
    expect(res.statusCode).toBe(200);
    // Compared as text, so a changed field order or an added default would show up.
    expect(res.body).toBe(JSON.stringify(answer));
  });
});

describe("the rider API's wire", () => {
  let running: OrdersServer;
  beforeAll(async () => {
    running = await startOrdersServer();
  });
  afterAll(() => running.close());
  // A function, because running is not assigned until beforeAll has run; the tests read it when
  // they start.
  const server = () => running;

  it("sends the near list's records with their fields in the order the app has always read", async () => {
    const s = server();
    const { token } = await s.newRider({ at: MONAS_TEXT });
    await s.order({ type: "vmeal" });
    s.advance(30_000);
    const res = await s.app.inject({
      method: "POST",
      url: "/api/rider/listOrderNear",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ token, latlon: MONAS_TEXT }).toString(),
    });
    const reply = res.json();
    expect(Object.keys(reply)).toEqual(["status", "message", "is_ready", "order"]);
    expect(reply.order).toHaveLength(1);
    const [record] = reply.order;
    // Array equality checks the order as well: the fields of the checkIsOrder schema first, then
    // trip_distance at the end.
    expect(Object.keys(record)).toEqual([
      ...Object.keys(riderReplies.checkIsOrder.properties.order.properties),
      "trip_distance",
    ]);
    expect(typeof record.id_nota).toBe("string");
    expect(typeof record.price_total).toBe("number");
    // Parsing and writing again must give the same text, so the body has no extra blanks and its
    // numbers are in plain form; 1.0 would come back as 1.
    expect(res.body).toBe(JSON.stringify(reply));
  });

  it('refuses a wrong key with "token salah" at HTTP 200', async () => {
    const s = server();
    // The position is well formed once %2C is decoded to a comma, which leaves the key as the
    // reason for the refusal.
    const res = await s.app.inject({
      method: "POST",
      url: "/api/rider/updateLoc",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "token=wrong&latlon=-6.2%2C106.8",
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('{"status":false,"message":"token salah"}');
  });
});
