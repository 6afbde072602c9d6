import type { SuspectsReply } from "@rider/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fleetCounters } from "../src/fleet/counters.js";
import { type LatLon, offsetBy, positionText } from "../src/orders/geo.js";
import { ADMIN_KEY } from "./helpers.js";
import { MONAS, type OrdersServer, orderBody, startOrdersServer } from "./orders-fixture.js";

const HOUR = 3_600_000;

/** One report of a trace: seconds after the one before, and km north of where the rider started. */
type Step = [seconds: number, km: number];

interface Trace {
  name: string;
  steps: Step[];
  /** What became of each report: "taken" as his position, "held" back, or "marked" him. */
  outcome: string;
  /** What the operator or time does after the steps, before the last look. */
  afterwards?: "operator clears" | `${number} hours pass`;
  /** Whether he may take an order placed where his last report was, at the end. */
  takes: boolean;
  counts: Partial<Record<"positionGlitches" | "positionMarks" | "positionClears", number>>;
}

const TRACES: Trace[] = [
  {
    name: "a glitch that comes back",
    steps: [
      [5, 20],
      [5, 0.05],
      [5, 0.1],
    ],
    outcome: "taken held taken taken",
    takes: true,
    counts: { positionGlitches: 1, positionMarks: 0 },
  },
  {
    name: "a jump that stays",
    steps: [
      [5, 20],
      [5, 20.02],
      [5, 20.04],
    ],
    outcome: "taken held held marked",
    takes: false,
    counts: { positionGlitches: 0, positionMarks: 1 },
  },
  {
    name: "hops within the GPS noise, many a second: their slack does not add up",
    steps: [
      [0.1, 0.25],
      [0.1, 0.5],
      [0.1, 0.75],
      [0.1, 1],
    ],
    outcome: "taken taken held held marked",
    takes: false,
    counts: { positionGlitches: 0, positionMarks: 1 },
  },
  {
    name: "a long gap that makes the speed plausible",
    steps: [
      [30 * 60, 20],
      [5, 20.02],
    ],
    outcome: "taken taken taken",
    takes: true,
    counts: { positionGlitches: 0, positionMarks: 0 },
  },
  {
    name: "a jump that stays, then a way back in a hop from there",
    // Back within 1 km of where he started after 20 minutes at the far place: not consistent
    // with the time he was shown to be there, so still held back.
    steps: [
      [5, 20],
      [5, 20],
      [5, 20],
      [20 * 60, 20],
      [5, 1],
    ],
    outcome: "taken held held marked held held",
    takes: false,
    counts: { positionMarks: 1, positionClears: 0 },
  },
  {
    name: "the operator clearing a mark",
    steps: [
      [5, 20],
      [5, 20.02],
      [5, 20.04],
      [5, 20.06],
    ],
    outcome: "taken held held marked held",
    afterwards: "operator clears",
    takes: true,
    counts: { positionMarks: 1, positionClears: 1 },
  },
  {
    name: "the mark running out",
    steps: [
      [5, 20],
      [5, 20.02],
      [5, 20.04],
    ],
    outcome: "taken held held marked",
    afterwards: "12 hours pass",
    takes: true,
    counts: { positionMarks: 1, positionClears: 1 },
  },
];

describe("position trust, trace by trace", () => {
  let s: OrdersServer;
  beforeAll(async () => {
    s = await startOrdersServer();
  });
  afterAll(() => s.close());
  let spot = 0;

  it.each(TRACES.map((t) => [t.name, t]))("%s", async (_name, trace) => {
    const start = offsetBy(MONAS, 100 + 60 * spot++, 90);
    const at = (km: number): LatLon => offsetBy(start, Math.abs(km), km < 0 ? 180 : 0);
    const before = { ...fleetCounters };
    // A long quiet time first: his first report is taken wherever the last case left the clock.
    s.advance(HOUR);
    const rider = await s.newRider({ at: positionText(start) });
    const { id } = await s.rider(rider.idRider);
    const outcome = ["taken"];
    let last = start;
    for (const [seconds, km] of trace.steps) {
      s.advance(seconds * 1000);
      last = at(km);
      expect(await s.post("updateLoc", { token: rider.token, latlon: positionText(last) })).toMatchObject({
        status: true,
      });
      const row = await s.db
        .selectFrom("riders")
        .select(["last_lat", "suspect_at"])
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      const marked = row.suspect_at === s.clock().toISOString();
      outcome.push(marked ? "marked" : row.last_lat === last.lat ? "taken" : "held");
    }
    expect(outcome.join(" ")).toBe(trace.outcome);

    const suspects = async () => (await s.admin("GET", "/admin/suspects")).body as unknown as SuspectsReply;
    if (trace.outcome.includes("marked")) {
      const listed = (await suspects()).riders.find((r) => r.id_rider === rider.idRider);
      // The jump: from the last report taken before the first held back, to the one that marked.
      const held = outcome.indexOf("held");
      const marking = outcome.indexOf("marked");
      const from = held === 1 ? start : at(trace.steps[held - 2][1]);
      expect(listed?.jump).toMatchObject({
        from: { lat: from.lat, lon: from.lon },
        seconds: trace.steps[held - 1][0],
      });
      expect(listed?.jump?.km).toBeCloseTo(
        Math.abs(trace.steps[marking - 1][1] - (held === 1 ? 0 : trace.steps[held - 2][1])),
        1,
      );
      // While marked his list is empty, whatever is near him.
      await s.order(orderBody({ from: { location: "Dekat", ...last } }));
      expect(
        (await s.post("listOrderNear", { token: rider.token, latlon: positionText(last) })).order,
      ).toEqual([]);
    }
    if (trace.afterwards === "operator clears") {
      expect((await s.admin("POST", `/admin/riders/${rider.idRider}/position-clear`)).status).toBe(200);
      expect((await s.admin("POST", `/admin/riders/${rider.idRider}/position-clear`)).status).toBe(409);
      s.advance(5_000);
      last = at(trace.steps.at(-1)![1] + 0.02);
      await s.post("updateLoc", { token: rider.token, latlon: positionText(last) });
    } else if (trace.afterwards?.endsWith("hours pass")) {
      s.advance(Number.parseFloat(trace.afterwards) * HOUR);
      expect((await suspects()).riders.map((r) => r.id_rider)).not.toContain(rider.idRider);
      await s.post("updateLoc", { token: rider.token, latlon: positionText(last) });
    }
    const idNota = await s.order(orderBody({ from: { location: "Di sini", ...last } }));
    expect(await s.post("takeOrder", { token: rider.token, type: "vride", id_nota: idNota })).toMatchObject(
      trace.takes ? { status: true } : { status: false, message: "ID Nota salah" },
    );
    for (const [counter, n] of Object.entries(trace.counts))
      expect(
        fleetCounters[counter as keyof typeof fleetCounters] - before[counter as keyof typeof before],
        counter,
      ).toBe(n);
    if (trace.afterwards)
      expect((await suspects()).riders.map((r) => r.id_rider)).not.toContain(rider.idRider);
  });

  it("counts the glitches and the marks in the metrics", async () => {
    const text = (await s.app.inject({ url: "/metrics", headers: { authorization: `Bearer ${ADMIN_KEY}` } }))
      .body;
    expect(text).toMatch(/^rider_position_glitches_total [1-9]/m);
    expect(text).toMatch(/^rider_position_suspect_marks_total [1-9]/m);
    expect(text).toMatch(/^rider_near_notices_total /m);
  });
});
