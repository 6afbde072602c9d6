/*
 * Tests the operator's console from the server's side: the page and its assets, the live event
 * stream that feeds its map, and the admin routes behind its controls. The page tests use a
 * made-up build in a temporary directory, so no real build is needed. The other two groups each
 * share one server among their tests, and the live feed listens on a real port. Within the longer
 * tests the steps build on each other: an order is placed, taken, handed over and ended, and each
 * answer depends on the state the last step left.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { LiveChange, LiveSnapshot } from "@rider/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMAND_INVALID, REASSIGN_HOLDING, REASSIGN_SAME } from "../src/console/console-api.js";
import { CONSOLE_NOT_BUILT } from "../src/console/page.js";
import { ADMIN_KEY, startServer, tempDir } from "./helpers.js";
import { type OrdersServer, startOrdersServer } from "./orders-fixture.js";

/** A built console as Vite leaves it: the page and its hashed files. */
function fakeConsoleDist(): string {
  const dir = tempDir();
  mkdirSync(join(dir, "assets"));
  writeFileSync(
    join(dir, "index.html"),
    '<!doctype html><script type="module" src="/console/assets/index-abc.js"></script><div id="app"></div>',
  );
  writeFileSync(join(dir, "assets", "index-abc.js"), "console.log(1)");
  writeFileSync(join(dir, "assets", "index-abc.css"), "body{}");
  return dir;
}

describe("the console page", () => {
  it("serves the built app under a policy of its own scripts and styles, tiles only from their server", async () => {
    const s = await startServer({
      config: { consoleDist: fakeConsoleDist(), mapTilesUrl: "https://tiles.example.id/{z}/{x}/{y}.png" },
    });
    try {
      // The assets are checked as well as the page, since the policy and the absence of the key
      // are to hold for each of these answers.
      for (const [url, type] of [
        ["/console", "text/html"],
        ["/console/assets/index-abc.js", "javascript"],
        ["/console/assets/index-abc.css", "text/css"],
      ]) {
        const res = await s.app.inject({ method: "GET", url });
        expect(res.statusCode).toBe(200);
        expect(res.headers["content-type"]).toContain(type);
        const policy = String(res.headers["content-security-policy"]);
        // The tile setting is a template, not a URL to load. `consolePolicy` puts 0 in place of
        // `{z}`, `{x}` and `{y}` so that it parses, then keeps the origin for `img-src`.
        for (const part of [
          "default-src 'none'",
          "script-src 'self'",
          "style-src 'self'",
          "connect-src 'self'",
          "img-src 'self' data: blob: https://tiles.example.id",
          "frame-ancestors 'none'",
        ])
          expect(policy).toContain(part);
        // Covers both 'unsafe-inline' and 'unsafe-eval'. The app's general policy allows inline
        // styles, so this would fail if the console were sent that one instead of its own.
        expect(policy).not.toContain("unsafe");
        expect(res.body).not.toContain(ADMIN_KEY);
      }
      // The page names its assets by hashed file names, so a stored copy could ask for files that
      // a newer build no longer has.
      expect((await s.app.inject({ method: "GET", url: "/console" })).headers["cache-control"]).toBe(
        "no-store",
      );
      expect((await s.app.inject({ method: "GET", url: "/console/index.html" })).statusCode).toBe(404);
      expect((await s.app.inject({ method: "GET", url: "/console/../package.json" })).statusCode).toBe(404);
    } finally {
      await s.close();
    }
  });

  it("says how to build it when it is not built", async () => {
    // The temporary directory exists but "none" inside it does not, which is what a server without
    // a console build finds.
    const s = await startServer({ config: { consoleDist: join(tempDir(), "none") } });
    try {
      const res = await s.app.inject({ method: "GET", url: "/console" });
      expect(res.statusCode).toBe(503);
      expect(res.body).toBe(CONSOLE_NOT_BUILT);
    } finally {
      await s.close();
    }
  });
});

/** Reads a server-sent event stream of the admin API. */
async function openLive(base: string) {
  // The stream stays open for as long as the server feeds it, so aborting the request is how a
  // test lets go of it. The signal covers the body too, not just the wait for the headers.
  const abort = new AbortController();
  const res = await fetch(`${base}/admin/live`, {
    headers: { authorization: `Bearer ${ADMIN_KEY}` },
    signal: abort.signal,
  });
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toContain("text/event-stream");
  // The decoder stream holds back a character whose bytes are split between two chunks until the
  // rest arrives.
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Text received but not yet ended by a blank line. Chunks do not follow event borders: one may
  // hold several events or only part of one.
  let buffer = "";
  const events: { event: string; data: unknown }[] = [];
  return {
    /** The next event of the given name. */
    async next<T>(name: string): Promise<T> {
      for (;;) {
        // Events of other names stay queued for a later call, and those of the same name come out
        // in the order they arrived.
        const found = events.findIndex((e) => e.event === name);
        if (found >= 0) return events.splice(found, 1)[0].data as T;
        const { value, done } = await reader.read();
        if (done) throw new Error("stream ended");
        buffer += value;
        let end = buffer.indexOf("\n\n");
        // Takes out every complete block. From "event: a", "data: 1", a blank line and then "eve",
        // one event is queued and "eve" waits in the buffer for the next chunk.
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // A block that lacks either field, such as a comment sent to keep the connection alive,
          // is passed over.
          if (event && data) events.push({ event, data: JSON.parse(data) });
          end = buffer.indexOf("\n\n");
        }
      }
    },
    close: () => abort.abort(),
  };
}

describe("the live map feed", () => {
  let s: OrdersServer;
  let base: string;
  beforeAll(async () => {
    s = await startOrdersServer();
    // An injected request resolves with the finished answer, which an open event stream does not
    // give, so this group needs a real connection. Port 0 lets the system pick a free one.
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => s.close());

  it("is refused without the admin key", async () => {
    expect((await fetch(`${base}/admin/live`)).status).toBe(401);
  });

  it("starts with the whole map and then sends what changes: a rider moving, an order placed and taken", async () => {
    // The rider exists before the stream opens, so he belongs to the first snapshot and not to a
    // change.
    const rider = await s.newRider();
    const live = await openLive(base);
    try {
      const first = await live.next<LiveSnapshot>("snapshot");
      expect(first.riders).toContainEqual(
        expect.objectContaining({ id_rider: rider.idRider, state: "ready", lat: -6.1754, lon: 106.8272 }),
      );
      // The demo riders are there, off until they switch themselves ready.
      expect(first.riders).toContainEqual(
        expect.objectContaining({ id_rider: "R20240100017", state: "off" }),
      );

      // Each step waits for its change before the next one begins. `next` hands out the oldest
      // queued change, so a step that skipped its wait would leave the following check reading the
      // wrong one.
      await s.post("updateLoc", { token: rider.token, latlon: "-6.1764,106.8282" });
      const moved = await live.next<LiveChange>("change");
      // The exact array shows that a change carries only the rider who moved, not the whole map
      // again.
      expect(moved.riders).toEqual([
        expect.objectContaining({ id_rider: rider.idRider, lat: -6.1764, lon: 106.8282 }),
      ]);

      const id_nota = await s.order({ type: "vsend" });
      const placed = await live.next<LiveChange>("change");
      expect(placed.orders).toEqual([
        expect.objectContaining({ id_nota, type: "vsend", state: "open", stop: null }),
      ]);

      await s.post("takeOrder", { token: rider.token, type: "vsend", id_nota });
      const taken = await live.next<LiveChange>("change");
      // Taking an order alters the rider and the order, and both must come in the same change. The
      // order's `stop`, null while it was open, is now filled in.
      expect(taken.riders).toEqual([expect.objectContaining({ id_rider: rider.idRider, state: "busy" })]);
      expect(taken.orders).toEqual([
        expect.objectContaining({
          id_nota,
          state: "taken",
          id_rider: rider.idRider,
          stop: expect.objectContaining({ label: "Stasiun Gambir" }),
        }),
      ]);

      await s.admin("POST", `/admin/orders/${id_nota}/cancel`);
      const gone = await live.next<LiveChange>("change");
      // A cancelled order leaves the map: its id alone is sent, under `gone`.
      expect(gone.gone).toEqual([id_nota]);
    } finally {
      live.close();
    }
  });
});

describe("the console's own admin routes", () => {
  let s: OrdersServer;
  beforeAll(async () => {
    // Both values must come back in the console's settings below, which shows that the answer
    // follows the configuration.
    s = await startOrdersServer({ config: { operatorTimeZone: "Asia/Makassar", commissionPercent: 15 } });
  });
  afterAll(() => s.close());

  it("tell the console its settings", async () => {
    // The comparison is exact apart from `noticePages`, so a setting added to this answer fails
    // here until it is listed.
    expect((await s.admin("GET", "/admin/console-config")).body).toEqual({
      timeZone: "Asia/Makassar",
      mapTilesUrl: "",
      city: { name: "Jakarta", bounds: { south: -6.38, west: 106.68, north: -6.08, east: 107 } },
      commissionPercent: 15,
      orderExpiryMinutes: 15,
      demandSimulator: false,
      noticePages: expect.arrayContaining(["listOrderNear", "cancelOrder-vride"]),
    });
  });

  it("switch the demand simulator on and off", async () => {
    // The switch takes a real boolean; a string is refused rather than read as true.
    expect((await s.admin("POST", "/admin/demand", { on: "ya" })).body).toEqual({ error: DEMAND_INVALID });
    expect((await s.admin("POST", "/admin/demand", { on: true })).body).toEqual({ on: true });
    // The settings answer reports the simulator as it runs now: false in the test above, true
    // after the switch.
    expect((await s.admin("GET", "/admin/console-config")).body).toMatchObject({ demandSimulator: true });
    // Switched off again, so the server shared by this group does not go on making orders of its
    // own.
    expect((await s.admin("POST", "/admin/demand", { on: false })).body).toEqual({ on: false });
    expect((await s.admin("GET", "/admin/demand")).body).toEqual({ on: false });
  });

  it("hand an order to another rider: an open one becomes his, a running one changes hands", async () => {
    const first = await s.newRider();
    // This rider is not ready, so the handover below also shows that the operator may assign an
    // order to such a rider.
    const second = await s.newRider({ ready: false });
    const id_nota = await s.order({ type: "vride" });
    const reassign = (idRider: string) =>
      s.admin("POST", `/admin/orders/${id_nota}/reassign`, { id_rider: idRider });

    expect(await reassign(first.idRider)).toMatchObject({
      status: 200,
      body: { state: "taken", id_rider: first.idRider },
    });
    // The assignment holds on the rider's side too: his own check returns the order although he
    // never took it.
    expect(await s.post("checkIsOrder", { token: first.token })).toMatchObject({ order: { id_nota } });
    // Moves the order past "taken", so that the handover below has progress to keep.
    await s.post("pickupOrder", { token: first.token, type: "vride", id_nota });
    expect(await reassign(first.idRider)).toMatchObject({ status: 409, body: { error: REASSIGN_SAME } });

    // The order keeps its progress when it changes hands: it stays "picked_up" and does not fall
    // back to "taken".
    expect(await reassign(second.idRider)).toMatchObject({ status: 200, body: { state: "picked_up" } });
    // Both phones must hear of it: the former holder's as a cancellation, the new one's as an
    // assignment.
    expect(s.sender.pagesTo(first.device)).toContain("cancelOrder-vride");
    expect(s.sender.pagesTo(second.device)).toContain("assignedOrder");
    // The former holder can no longer act on the order, while the new one delivers it without a
    // second pick-up.
    expect(await s.post("pickupOrder", { token: first.token, type: "vride", id_nota })).toMatchObject({
      status: false,
    });
    expect(await s.post("deliverOrder", { token: second.token, type: "vride", id_nota })).toMatchObject({
      status: true,
    });

    // A rider who holds an order gets no second one; an ended order goes to nobody.
    const other = await s.order({ type: "vsend" });
    // The first rider lost his order in the handover and is free to take this one, which makes him
    // the rider who already holds an order in the next check.
    await s.post("takeOrder", { token: first.token, type: "vsend", id_nota: other });
    const busy = await s.order({ type: "vride" });
    expect(
      await s.admin("POST", `/admin/orders/${busy}/reassign`, { id_rider: first.idRider }),
    ).toMatchObject({
      status: 409,
      body: { error: REASSIGN_HOLDING },
    });
    expect(await reassign(first.idRider)).toMatchObject({ status: 409 });
    // The order has already ended, yet the answer is 404 and not 409: an unknown rider is reported
    // ahead of the order's state.
    expect((await s.admin("POST", `/admin/orders/${id_nota}/reassign`, { id_rider: "R0" })).status).toBe(404);
  });
});
