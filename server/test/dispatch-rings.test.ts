/*
 * Checks how orders are offered to riders, how notices to them are limited and how implausible
 * positions are handled, with the same results whether one server process runs or two. Each
 * describe block starts its own cluster, whose cases share a database and a clock moved by hand.
 * Requests are spread over the processes by index modulo `WORKERS`, so a rule kept only in one
 * process's memory would show up as a wrong count. Rings widen here when a case calls `widenRings`
 * itself, after moving the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { widenRings } from "../src/dispatch/offers.js";
import { DEFAULT_NOTICE_MIN_SECONDS } from "../src/dispatch/settings.js";
import { type LatLon, offsetBy, positionText } from "../src/orders/geo.js";
import { type Cluster, startCluster } from "./dispatch-fixture.js";
import { MONAS, orderBody } from "./orders-fixture.js";
import { onPostgres } from "./test-database.js";

// On PostgreSQL the cases run on two server processes: riders report and list through one or the
// other, orders are placed through the first, and both widen the rings at once.
const WORKERS = onPostgres ? 2 : 1;

type Listed = { is_ready: boolean; order: { id_nota: string }[] };

/**
 * Hands back a getter, not the cluster, because `beforeAll` fills the variable only after the
 * describe body has run: call it inside a case. If the start failed the variable is still
 * undefined, and `afterAll` then closes nothing.
 */
function useCluster(): () => Cluster {
  let cluster: Cluster | undefined;
  beforeAll(async () => {
    cluster = await startCluster(WORKERS);
  });
  afterAll(() => cluster?.close());
  return () => cluster!;
}

const place = (p: LatLon) => ({
  location: `Titik ${positionText(p)}`,
  detail: "",
  name: "Andi",
  phone: "0811",
  ...p,
});

describe(`offers in rings (${WORKERS} server process${WORKERS > 1 ? "es" : ""})`, () => {
  const cluster = useCluster();
  let spot = 0;
  // Gives 50, 80, 110 km east of MONAS in turn. The cases share one database, and 30 km between
  // them keeps one case's orders far outside the 4 km at which another's riders are reached. Each
  // call moves on, so a case calls it once and keeps the result.
  const nextSpot = (): LatLon => offsetBy(MONAS, 50 + 30 * spot++, 90);

  /** Every process widens the rings, as their timers would, at the same moment. */
  const widen = (c: Cluster) => Promise.all(c.workers.map((w) => widenRings(w.deps)));

  it("reach the riders at 0.5, 2 and 4 km at 0, 15 and 30 seconds; each is told once, when his ring comes", async () => {
    const c = cluster();
    const pickup = nextSpot();
    // The riders stand at bearings 0, 120 and 240 degrees, so only their distance from the pickup
    // sets them apart. Each later lists through process `i + 1`, which with two processes is not
    // the one used here.
    const riders = await Promise.all(
      [0.5, 2, 4].map((km, i) => c.newRider(positionText(offsetBy(pickup, km, 120 * i)), i % WORKERS)),
    );
    c.clearNotices();
    const res = await c.workers[0].admin("POST", "/admin/orders", orderBody({ from: place(pickup) }));
    expect(res.status).toBe(201);
    const idNota = res.body.order.id_nota;

    const table: string[] = [];
    // At 0 s the clock stands still but the rings are widened all the same: the nearest rider must
    // stay at one notice, not get a second for the ring already announced when the order was
    // placed.
    for (const at of [0, 15, 30]) {
      if (at > 0) c.advance(15_000);
      await widen(c);
      const row = await Promise.all(
        riders.map(async (r, i) => {
          const listed = (await c.workers[(i + 1) % WORKERS].post("listOrderNear", {
            token: r.token,
            latlon: positionText(offsetBy(pickup, [0.5, 2, 4][i], 120 * i)),
          })) as unknown as Listed;
          const sees = listed.order.some((o) => o.id_nota === idNota);
          const told = c.pagesTo(r.device).length;
          return `${sees ? "sees" : "-"}/${told}`;
        }),
      );
      table.push(`${at} s: ${row.join(" ")}`);
    }
    expect(table).toEqual([
      // rider at 0.5 km, at 2 km, at 4 km: whether he sees the order / notices he got so far
      "0 s: sees/1 -/0 -/0",
      "15 s: sees/1 sees/1 -/0",
      "30 s: sees/1 sees/1 sees/1",
    ]);
    for (const r of riders) expect(c.pagesTo(r.device)).toEqual(["listOrderNear"]);
  });

  it("widen a rush of orders placed together once each, through every process at once", async () => {
    const c = cluster();
    const pickup = nextSpot();
    const notas: string[] = [];
    for (let n = 0; n < 250; n++) {
      const res = await c.workers[0].admin(
        "POST",
        "/admin/orders",
        orderBody({ from: place(offsetBy(pickup, 0.001 * n, 0)) }),
      );
      expect(res.status).toBe(201);
      notas.push(res.body.order.id_nota);
    }
    c.advance(15_000);
    const widened = await widen(c);
    // Each process returns how many orders it widened, so a sum of 250 means that no order was
    // widened by both and none was missed. The call takes no filter: an order from an earlier case
    // with a ring still due would add to the sum.
    expect(widened.reduce((a, b) => a + b, 0)).toBe(250);
    const rings = await c.db
      .selectFrom("orders")
      .select("ring_noticed")
      .where("id_nota", "in", notas)
      .execute();
    // Rings count from 0, so after 15 s each order stands at 1, the 2 km ring.
    expect(rings.map((r) => r.ring_noticed)).toEqual(Array(250).fill(1));
    expect((await widen(c)).reduce((a, b) => a + b, 0)).toBe(0);
  });

  it("keep an order a rider has seen in his list, and his to take, after he moved away", async () => {
    const c = cluster();
    const pickup = nextSpot();
    const at = (km: number) => positionText(offsetBy(pickup, km, 0));
    const rider = await c.newRider(at(0.5));
    const placed = await c.workers[0].admin("POST", "/admin/orders", orderBody({ from: place(pickup) }));
    const idNota = placed.body.order.id_nota;
    const list = async (where: string) =>
      (
        (await c.workers
          .at(-1)!
          .post("listOrderNear", { token: rider.token, latlon: where })) as unknown as Listed
      ).order.map((o) => o.id_nota);
    expect(await list(at(0.5))).toEqual([idNota]);
    // Two minutes later he is 3 km away: the order is now beyond the first ring from him, and
    // one placed there now is too.
    c.advance(120_000);
    await c.workers[0].post("updateLoc", { token: rider.token, latlon: at(-3) });
    // Placed 1 km south of the first pickup, so 2 km from the rider at -3.
    const unseen = await c.workers[0].admin(
      "POST",
      "/admin/orders",
      orderBody({ from: place(offsetBy(pickup, -3 + 2, 0)) }),
    );
    expect(await list(at(-3))).toEqual([idNota]);
    // The refusal is tried before the good take: once he holds an order, a refusal could have
    // another cause. An order never offered to him gets the same answer as a wrong number.
    expect(
      await c.workers[0].post("takeOrder", {
        token: rider.token,
        type: "vride",
        id_nota: unseen.body.order.id_nota,
      }),
    ).toMatchObject({
      status: false,
      message: "ID Nota salah",
    });
    expect(
      await c.workers.at(-1)!.post("takeOrder", { token: rider.token, type: "vride", id_nota: idNota }),
    ).toMatchObject({
      status: true,
    });
  });
});

describe(`notices with restraint (${WORKERS} server process${WORKERS > 1 ? "es" : ""})`, () => {
  const cluster = useCluster();
  let spot = 0;
  // Negative distances at bearing 90 lead west: 50 km, then 80 km.
  const nextSpot = (): LatLon => offsetBy(MONAS, -50 - 30 * spot++, 90);

  it(`reach a rider at most once in ${DEFAULT_NOTICE_MIN_SECONDS} s, also through two processes at once`, async () => {
    const c = cluster();
    const pickup = nextSpot();
    const rider = await c.newRider(positionText(offsetBy(pickup, 0.3, 0)));
    c.clearNotices();
    const placeVia = (i: number) =>
      c.workers[i % WORKERS].admin("POST", "/admin/orders", orderBody({ from: place(pickup) }));
    // Two orders at the same moment, through both processes: one notice.
    await Promise.all([placeVia(0), placeVia(1)]);
    expect(c.pagesTo(rider.device)).toEqual(["listOrderNear"]);
    // One millisecond short of the interval, the third order must still bring no notice.
    c.advance(DEFAULT_NOTICE_MIN_SECONDS * 1000 - 1);
    await placeVia(0);
    expect(c.pagesTo(rider.device)).toHaveLength(1);
    // Now exactly the full interval has passed since the first notice, and that is enough. It also
    // shows that the notice held back a millisecond ago did not restart the wait.
    c.advance(1);
    await placeVia(1);
    expect(c.pagesTo(rider.device)).toHaveLength(2);
    // Both orders he was not told of are in his list all the same.
    const listed = (await c.workers[0].post("listOrderNear", {
      token: rider.token,
      latlon: positionText(offsetBy(pickup, 0.3, 0)),
    })) as unknown as Listed;
    // Two placed together, one held back and one announced make four orders, for two notices.
    expect(listed.order).toHaveLength(4);
  });

  it("spare a rider who holds an order; the notice of its cancellation is never held back", async () => {
    const c = cluster();
    const pickup = nextSpot();
    const rider = await c.newRider(positionText(offsetBy(pickup, 0.3, 0)));
    const first = await c.workers[0].admin("POST", "/admin/orders", orderBody({ from: place(pickup) }));
    const idNota = first.body.order.id_nota;
    expect(
      await c.workers[0].post("takeOrder", { token: rider.token, type: "vride", id_nota: idNota }),
    ).toMatchObject({
      status: true,
    });
    c.clearNotices();
    // The second order is placed 60 s on, and the rings are widened 30 s after that, when the 4 km
    // ring is due too. Neither step may reach him while he holds the first order.
    c.advance(60_000);
    await c.workers[0].admin("POST", "/admin/orders", orderBody({ from: place(pickup) }));
    c.advance(30_000);
    await Promise.all(c.workers.map((w) => widenRings(w.deps)));
    expect(c.pagesTo(rider.device)).toEqual([]);
    // Cancelled a moment after a near notice would have been: told at once.
    await c.workers.at(-1)!.admin("POST", `/admin/orders/${idNota}/cancel`, {});
    expect(c.pagesTo(rider.device)).toEqual(["cancelOrder-vride"]);
  });
});

describe(`position trust (${WORKERS} server process${WORKERS > 1 ? "es" : ""})`, () => {
  const cluster = useCluster();

  it("marks a rider whose far reports go through the processes in turn, and the operator's clearing reaches them all", async () => {
    const c = cluster();
    const start = offsetBy(MONAS, 90, 180);
    const far = offsetBy(start, 25, 0);
    const rider = await c.newRider(positionText(start));
    const suspectAt = async () =>
      (
        await c.db
          .selectFrom("riders")
          .select("suspect_at")
          .where("id", "=", rider.id)
          .executeTakeFirstOrThrow()
      ).suspect_at;
    const via = (i: number) => c.workers[i % WORKERS];
    // 25 km in 5 s is no real ride. With two processes the reports go to 1, 0 and 1, so neither
    // sees all three and the mark depends on a count they share. The check before each report
    // shows that the first two leave him unmarked; the third marks him with the current clock
    // time.
    for (const i of [1, 2, 3]) {
      c.advance(5_000);
      expect(await suspectAt()).toBeNull();
      await via(i).post("updateLoc", {
        token: rider.token,
        latlon: positionText(offsetBy(far, 0.01 * i, 0)),
      });
    }
    expect(await suspectAt()).toBe(c.clock().toISOString());
    expect((await via(0).admin("POST", `/admin/riders/${rider.idRider}/position-clear`)).status).toBe(200);
    // Each process takes his next report from the far place, whatever it held of him before.
    for (const i of [1, 2]) {
      c.advance(5_000);
      // 50 m and 60 m past `far`, apart from the earlier reports at 10 to 30 m, so a matching
      // `last_lat` can only come from this report having been taken.
      const at = offsetBy(far, 0.04 + 0.01 * i, 0);
      await via(i).post("updateLoc", { token: rider.token, latlon: positionText(at) });
      const row = await c.db
        .selectFrom("riders")
        .select(["last_lat", "suspect_at"])
        .where("id", "=", rider.id)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ last_lat: at.lat, suspect_at: null });
    }
  });
});
