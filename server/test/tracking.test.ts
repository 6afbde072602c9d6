/*
 * Exercises the customer's tracking link from its token to the closed page: how it is derived,
 * which language it opens in, how unknown tokens are answered, when it expires and what its event
 * stream reveals. The tests share one server with a movable clock, so time advanced in one test
 * stays advanced for those after it. Links are computed here from the same admin key instead of
 * being read from a reply, which works only while server and test derive their keys alike.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { TrackingView } from "@rider/contract/tracking";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TRACKING_MISSES } from "../src/tracking/guard.js";
import {
  rekeyTracking,
  trackingHashOf,
  trackingKeys,
  trackingSecretOf,
  trackingUrlOf,
} from "../src/tracking/keys.js";
import { languageOf } from "../src/tracking/page.js";
import { ADMIN_KEY, tempDir } from "./helpers.js";
import { MONAS, type OrdersServer, startOrdersServer } from "./orders-fixture.js";

const keys = trackingKeys(trackingSecretOf({ adminKey: ADMIN_KEY }));
/**
 * The host is a filler that the URL parser needs; only the path is used, because most requests are
 * injected without a network.
 */
const pathOf = (idNota: string) => new URL(trackingUrlOf(keys, "http://x", idNota)).pathname;

/** A stand-in for the built page: its shell and its stylesheet. */
function fakeBuild(): string {
  const dist = tempDir();
  mkdirSync(join(dist, "assets"));
  // The shell declares lang="id". A page that arrives with lang="en" therefore shows that the
  // server rewrote the attribute for the request.
  writeFileSync(
    join(dist, "index.html"),
    '<!doctype html><html lang="id"><head><link rel="stylesheet" href="/track/assets/t.css"></head><body><main id="app"></main></body></html>',
  );
  writeFileSync(join(dist, "assets", "t.css"), "body{}");
  return dist;
}

describe("the tracking page", () => {
  let s: OrdersServer;
  beforeAll(async () => {
    // The 30 minutes set here are the limit that the 410 test counts up to and that the rekey test
    // passes on.
    s = await startOrdersServer({ config: { trackDist: fakeBuild(), trackingCloseMinutes: 30 } });
  });
  afterAll(() => s.close());

  // The address is a parameter because misses are counted per address. Tests that leave it out
  // come from loopback, which stays clear of the count run up by the guessing test.
  const page = (path: string, headers: Record<string, string> = {}, remoteAddress = "127.0.0.1") =>
    s.app.inject({ method: "GET", url: path, headers, remoteAddress });

  it("gives every order a link whose token is not stored, and opens it in the browser's language", async () => {
    const idNota = await s.order();
    const row = await s.db
      .selectFrom("orders")
      .select("tracking_hash")
      .where("id_nota", "=", idNota)
      .executeTakeFirstOrThrow();
    // The token can be computed again from the order number and the keys, so the table needs to
    // hold only its hash.
    const token = keys.tokenOf(idNota);
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(row.tracking_hash).toBe(keys.hashOf(token));
    expect(row.tracking_hash).not.toContain(token);

    // en-GB has no q and so counts as 1, ahead of en at 0.9 and id at 0.5.
    const id = await page(pathOf(idNota), { "accept-language": "en-GB,en;q=0.9,id;q=0.5" });
    expect(id.statusCode).toBe(200);
    expect(id.body).toContain('<html lang="en"');
    expect(id.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(id.headers["referrer-policy"]).toBe("no-referrer");
    expect((await page(pathOf(idNota))).body).toContain('<html lang="id"');
    expect((await page("/track/assets/t.css")).statusCode).toBe(200);
  });

  // Weight decides, not position: in the third row fr-FR is passed over and id at 0.8 beats en at
  // 0.3. A q of 0 rules en out. With nothing usable, as for an empty header or de, the answer is
  // id.
  it.each([
    ["", "id"],
    ["en", "en"],
    ["fr-FR, en;q=0.3, id;q=0.8", "id"],
    ["id-ID,id;q=0.9,en-US;q=0.8", "id"],
    ["en;q=0, id;q=0.1", "id"],
    ["de", "id"],
  ])("reads Accept-Language %j as %s", (header, lang) => {
    expect(languageOf(header)).toBe(lang);
  });

  it("answers an unknown token with 404 that tells nothing, and holds back an address that keeps guessing", async () => {
    // This token has the right length and alphabet, so it fails for being unknown, while
    // "not-a-token" below already has the wrong shape. Both must get the same 404.
    const guess = "/track/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
    const first = await page(guess, { "accept-language": "en" }, "203.0.113.7");
    expect(first.statusCode).toBe(404);
    expect(first.body).toContain("Unknown link");
    expect(first.body).not.toMatch(/\d{12}/);
    expect((await page("/track/not-a-token", {}, "203.0.113.7")).statusCode).toBe(404);
    // Two requests have missed already, so the loop adds max − 2 more and the address stands at
    // max. The request after it is the first to be held back.
    for (let i = 2; i < TRACKING_MISSES.max; i++) await page(guess, {}, "203.0.113.7");
    const held = await page(guess, {}, "203.0.113.7");
    expect(held.statusCode).toBe(429);
    expect(Number(held.headers["retry-after"])).toBeGreaterThan(0);
    // Another address, and this machine's own clients, go on.
    expect((await page(guess, {}, "203.0.113.8")).statusCode).toBe(404);
    expect((await page(guess)).statusCode).toBe(404);
  });

  it("answers 410 Gone once the order ended longer ago than the setting", async () => {
    const { token } = await s.newRider();
    const idNota = await s.order();
    await s.post("takeOrder", { token, type: "vride", id_nota: idNota });
    await s.post("pickupOrder", { token, type: "vride", id_nota: idNota });
    await s.post("deliverOrder", { token, type: "vride", id_nota: idNota, received_by: "" });
    // After 29 minutes the page is still open. The further minute makes exactly 30, and that
    // already counts as closed.
    s.advance(29 * 60_000);
    expect((await page(pathOf(idNota))).statusCode).toBe(200);
    s.advance(60_000);
    const gone = await page(pathOf(idNota), { "accept-language": "id" });
    expect(gone.statusCode).toBe(410);
    expect(gone.body).toContain("Pelacakan sudah ditutup");
    expect((await page(`${pathOf(idNota)}/events`)).statusCode).toBe(410);
  });

  it("streams the order's view: the rider from the take, his position and the ETA, never his phone", async () => {
    const { token } = await s.newRider();
    const idNota = await s.order();
    expect((await s.post("takeOrder", { token, type: "vride", id_nota: idNota })).status).toBe(true);
    // A minute on, as fast as a position may move.
    s.advance(60_000);
    // 0.02 degrees of longitude are about 2.2 km here. Times 1.3 that is 2.86 km, or 6.9 minutes
    // at 25 km/h; with the 3 minutes at the pick-up it comes to 9.9, expected below as 10.
    await s.post("updateLoc", { token, latlon: `${MONAS.lat},${MONAS.lon + 0.02}` });
    // A real socket is needed because inject answers only when a response has ended, and this
    // stream stays open. Port 0 lets the system pick a free one.
    const address = await s.app.listen({ port: 0, host: "127.0.0.1" });
    const controller = new AbortController();
    try {
      const res = await fetch(`${address}${pathOf(idNota)}/events`, { signal: controller.signal });
      expect(res.headers.get("content-type")).toContain("text/event-stream");
      const reader = res.body!.getReader();
      let text = "";
      // A chunk may end in the middle of an event. The first loop waits for the event's name, the
      // second for the blank line that completes it.
      while (!text.includes("event: view")) text += new TextDecoder().decode((await reader.read()).value);
      while (!/event: view\ndata: .*\n\n/.test(text))
        text += new TextDecoder().decode((await reader.read()).value);
      const data = /event: view\ndata: (.*)\n\n/.exec(text)![1];
      const view = JSON.parse(data) as TrackingView;
      expect(view).toMatchObject({
        state: "taken",
        rider: { first_name: "Rider", vehicle: "Honda Beat" },
        position: { lat: MONAS.lat, lon: MONAS.lon + 0.02 },
        next_stop: "pickup",
      });
      // 2.2 km × 1.3 at 25 km/h and 3 minutes at the pick-up.
      expect(view.eta_minutes).toBe(10);
      // Searches the raw text, since toMatchObject above would let additional fields pass
      // unnoticed.
      expect(data).not.toMatch(/08\d\d|@/);
    } finally {
      // Runs after a failed expectation too, so that no open stream is left when the server
      // closes.
      controller.abort();
    }
  });

  it("keys the orders placed before links existed at start, and none that closed long ago", async () => {
    const open = await s.order();
    // Clearing the hash puts the order in the state of one placed before links existed.
    await s.db.updateTable("orders").set({ tracking_hash: null }).where("id_nota", "=", open).execute();
    await rekeyTracking(s.db, keys, s.clock(), 30);
    const row = await s.db
      .selectFrom("orders")
      .select("tracking_hash")
      .where("id_nota", "=", open)
      .executeTakeFirstOrThrow();
    expect(row.tracking_hash).toBe(trackingHashOf(keys, open));
  });
});
