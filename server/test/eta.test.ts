/*
 * Checks how long a rider needs to his next stop and to the end of his work, first as plain
 * arithmetic and then through a running server. The pure cases build a rider and stops around
 * MONAS, hand them to etaOf and pass one result on to isLate. The server cases send position
 * reports under a clock moved by hand, then read the stored marks, etasOf, the admin list and the
 * live snapshot. The clock has to move before a report of movement, since pace is distance over
 * the time between reports.
 */
import { describe, expect, it } from "vitest";
import { liveSnapshot } from "../src/console/live.js";
import {
  DEFAULT_ETA_SETTINGS,
  type EtaSettings,
  etaOf,
  etaSettingsOf,
  etasOf,
  isLate,
  meanSpeedKmh,
  type RiderPace,
  type Stop,
} from "../src/dispatch/eta.js";
import { offsetBy, positionText } from "../src/orders/geo.js";
import { MONAS, startOrdersServer } from "./orders-fixture.js";

const T0 = "2025-03-03T08:00:00.000Z";
/**
 * Gives ISO strings in UTC, the form the rider's marks take here: at(120) is
 * 2025-03-03T08:02:00.000Z.
 */
const at = (seconds: number) => new Date(Date.parse(T0) + seconds * 1000).toISOString();

/** A rider at MONAS, last heard at T0 + 120 s, with a path of `metres` over the `seconds` before. */
const rider = (
  pace: { metres: number; seconds: number } | null,
  extra: Partial<RiderPace> = {},
): RiderPace => ({
  last_lat: MONAS.lat,
  last_lon: MONAS.lon,
  last_position_at: at(120),
  odometer_m: 10_000,
  pace_odo_m: pace ? 10_000 - pace.metres : null,
  pace_at: pace ? at(120 - pace.seconds) : null,
  ...extra,
});

/**
 * Stops lie due east of MONAS, where the rider stands, so km is the straight-line distance and the
 * road is km times roadFactor: stopAt(10) at 1.3 means 13 km.
 */
const stopAt = (km: number, pickup = false): Stop => ({ ...offsetBy(MONAS, km, 90), pickup });
/**
 * Later keys win, so a case fixes just the numbers it depends on and takes the rest from the
 * defaults.
 */
const settings = (s: Partial<EtaSettings> = {}): EtaSettings => ({ ...DEFAULT_ETA_SETTINGS, ...s });

describe("the ETA to the next stop", () => {
  // 13 km of road at 26 km/h is 30 minutes: the numbers are chosen so that each case is plain.
  it.each([
    {
      case: "unknown pace: the set speed",
      rider: rider(null),
      stops: [stopAt(10)],
      settings: settings({ roadFactor: 1.3, speedKmh: 26 }),
      minutes: 30,
    },
    {
      case: "the road factor stretches the straight line",
      rider: rider(null),
      stops: [stopAt(10)],
      settings: settings({ roadFactor: 2.6, speedKmh: 26 }),
      minutes: 60,
    },
    {
      case: "his own slower pace: 13 km/h over two minutes",
      rider: rider({ metres: 433.33, seconds: 120 }),
      stops: [stopAt(10)],
      settings: settings({ roadFactor: 1.3, speedKmh: 26 }),
      minutes: 60,
    },
    {
      case: "a faster pace is bounded by the set speed",
      rider: rider({ metres: 3000, seconds: 120 }),
      stops: [stopAt(10)],
      settings: settings({ roadFactor: 1.3, speedKmh: 26 }),
      minutes: 30,
    },
    {
      case: "standing still is reckoned at walking pace, not forever",
      rider: rider({ metres: 0, seconds: 120 }),
      stops: [stopAt(1)],
      settings: settings({ roadFactor: 1.3, speedKmh: 26 }),
      minutes: 16,
    },
    {
      case: "a pace older than ten minutes says nothing",
      rider: rider({ metres: 100, seconds: 11 * 60 }),
      stops: [stopAt(10)],
      settings: settings({ roadFactor: 1.3, speedKmh: 26 }),
      minutes: 30,
    },
    {
      case: "the allowance at a pick-up",
      rider: rider(null),
      stops: [stopAt(10, true)],
      settings: settings({ roadFactor: 1.3, speedKmh: 26, pickupMinutes: 4 }),
      minutes: 34,
    },
    {
      case: "at the stop itself",
      rider: rider(null),
      stops: [stopAt(0)],
      settings: settings(),
      minutes: 0,
    },
  ])("$case", ({ rider: r, stops, settings: s, minutes }) => {
    // A null result becomes undefined here and fails the case, so a missing ETA cannot pass for 0
    // minutes. Worked through: 433.33 m in 120 s is 13 km/h, so 13 km take 60 minutes; 3000 m in
    // 120 s would be 90 km/h but counts as 26, giving 30. Standing still, 1.3 km come to 16
    // minutes, close to 5 km/h.
    expect(etaOf(r, stops, s)?.minutes).toBe(minutes);
  });

  it.each([
    {
      case: "no position yet",
      rider: rider(null, { last_lat: null, last_lon: null, last_position_at: null }),
    },
    { case: "he left the app", rider: rider(null, { last_lat: null, last_lon: null }) },
  ])("has none when $case", ({ rider: r }) => {
    // The second case keeps last_position_at, so a time without coordinates must not be enough for
    // an ETA.
    expect(etaOf(r, [stopAt(3)], settings())).toBeNull();
  });

  it("counts the legs after the next stop into the time of delivery", () => {
    const eta = etaOf(
      rider(null),
      [stopAt(5, true), stopAt(10)],
      settings({ speedKmh: 26, pickupMinutes: 3 }),
    );
    // The first leg is 5 km × 1.3 = 6.5 km, 15 minutes at 26 km/h, plus 3 at the pick-up: 18. The
    // second stop is 5 km further on the same line, another 15 minutes, hence 33. The road factor
    // is not set in this case, so a changed default changes both numbers.
    expect(eta).toEqual({ minutes: 18, finishMinutes: 33 });
    // Placed 20 minutes ago with a 45-minute promise: delivered at 53 minutes, late.
    const placed = new Date(Date.parse(T0) - 20 * 60_000).toISOString();
    const now = new Date(T0);
    // Both checks use the same age and the same ETA, so the differing answers come from the
    // service type alone.
    expect(isLate({ type: "vmeal", created_at: placed }, eta!, now, settings())).toBe(true);
    expect(isLate({ type: "vsend", created_at: placed }, eta!, now, settings())).toBe(false);
  });
});

describe("a rider's pace from his reports", () => {
  it("is his path over his last minutes, shared through the database, and reaches the ETA of his order", async () => {
    const s = await startOrdersServer();
    try {
      const { token } = await s.newRider();
      const idNota = await s.order();
      expect((await s.post("takeOrder", { token, id_nota: idNota, type: "vride" })).status).toBe(true);
      // Eastwards at 18 km/h: 25 m a report, every 5 s, for three minutes.
      let place = MONAS;
      // Each step starts from the previous place, so the reports add up to 36 × 25 m = 900 m in
      // 180 s.
      for (let i = 0; i < 36; i++) {
        s.advance(5_000);
        place = offsetBy(place, 0.025, 90);
        await s.post("updateLoc", { token, latlon: positionText(place) });
      }
      // The rider is found by the time of his last report, which equals the clock because nothing
      // has advanced it since the loop.
      const row = await s.db
        .selectFrom("riders")
        .select(["last_lat", "last_lon", "last_position_at", "odometer_m", "pace_odo_m", "pace_at"])
        .where("last_position_at", "=", s.clock().toISOString())
        .executeTakeFirstOrThrow();
      // Zero digits accept a difference below 0.5 km/h, which leaves room for rounding along the
      // way.
      expect(meanSpeedKmh(row)).toBeCloseTo(18, 0);

      const { id } = await s.db
        .selectFrom("orders")
        .select("id")
        .where("id_nota", "=", idNota)
        .executeTakeFirstOrThrow();
      // The set speed differs from the measured one on purpose: at 25 km/h the same 1.17 km would
      // take 2.8 minutes, 5.8 with the allowance, and round to 6. The 7 expected below therefore
      // needs the rider's own pace.
      const etas = await etasOf(s.db, [id], settings({ speedKmh: 25, pickupMinutes: 3, roadFactor: 1.3 }));
      // Back to the pick-up (0.9 km × 1.3 at 18 km/h ≈ 3.9 min) and the allowance.
      expect(etas.get(id)?.minutes).toBe(7);

      // Leaving the app ends his marks; the ETA then has no position to start from.
      await s.post("updateLoc", { token, latlon: "0,0" });
      expect((await etasOf(s.db, [id], settings())).get(id)).toBeUndefined();
    } finally {
      await s.close();
    }
  });
});

describe("the console's running orders", () => {
  it("carry the ETA and the late flag past the promise of their service, in the list and on the live map", async () => {
    const s = await startOrdersServer({ config: { promiseMinutes: { vride: 12 } } });
    try {
      // 2.2 km east of the pick-up: 7 minutes there, 3 at it, and the ride to Blok M after.
      const { token } = await s.newRider();
      const ride = await s.order();
      const parcel = await s.order({ type: "vsend" });
      expect((await s.post("takeOrder", { token, type: "vride", id_nota: ride })).status).toBe(true);
      // A minute on, as fast as a position may move.
      s.advance(60_000);
      await s.post("updateLoc", { token, latlon: positionText(offsetBy(MONAS, 2.2, 90)) });
      // The parcel has no rider and stays open, so the filter must name that state too for both
      // orders to be listed.
      const list = await s.admin("GET", "/admin/orders?state=taken,picked_up,open");
      const rows = list.body.orders as {
        id_nota: string;
        eta_minutes: number | null;
        late: boolean;
        tracking_url: string;
      }[];
      // Reaching and leaving the pick-up takes 7 + 3 = 10 minutes, and the order is one minute
      // old: 11, still inside the promise of 12. The flag is true because lateness counts up to
      // the delivery, after the ride itself.
      expect(rows.find((o) => o.id_nota === ride)).toMatchObject({ eta_minutes: 10, late: true });
      expect(rows.find((o) => o.id_nota === parcel)).toMatchObject({ eta_minutes: null, late: false });
      expect(rows.find((o) => o.id_nota === ride)?.tracking_url).toMatch(
        /^http:\/\/localhost(:\d+)?\/track\/[\w-]{32}$/,
      );
      // The snapshot is called directly, not through the server, so the 12-minute promise is
      // passed again; a different value here could make the map disagree with the list.
      const map = await liveSnapshot(s.db, {
        clock: s.clock,
        expiryMinutes: 15,
        eta: etaSettingsOf({ promiseMinutes: { vride: 12 } }),
      });
      expect(map.orders.find((o) => o.id_nota === ride)).toMatchObject({ eta_minutes: 10, late: true });
    } finally {
      await s.close();
    }
  });
});
