/*
 * Checks who may read the metrics endpoint and what its text reports after a known series of
 * requests. One server with a metrics key is shared by the suite, and a second, short-lived one
 * covers the case without keys. scrape fetches the endpoint with a given key and sample picks one
 * value out of the text. The exact counts in the last test hold because no earlier test signs in a
 * rider, places an order or causes the same refusals on the shared server.
 */
import { describe, expect, it } from "vitest";
import { METRICS_KEY_WRONG } from "../src/metrics/metrics.js";
import { ADMIN_KEY, startServer, useServer } from "./helpers.js";

const METRICS_KEY = "metrics-Kunci-uji-0123456789";

describe("/metrics", () => {
  const server = useServer({ config: { metricsKey: METRICS_KEY } });
  // A null key leaves the authorization header out altogether, which is a different case from
  // sending a wrong one.
  const scrape = async (key: string | null) => {
    const res = await server().app.inject({
      method: "GET",
      url: "/metrics",
      headers: key === null ? {} : { authorization: `Bearer ${key}` },
    });
    return { status: res.statusCode, type: res.headers["content-type"], body: res.body };
  };
  /** The value of one sample line, e.g. `rider_riders{state="ready"}`. */
  const sample = (text: string, series: string) => {
    // The trailing space makes the whole series match, so a name that merely begins the same way
    // is not taken. Labels must be written in the order the server prints them.
    const line = text.split("\n").find((l) => l.startsWith(`${series} `));
    // For a line that reads rider_orders, its label and then 1, the slice starts after the space
    // and gives 1. A missing series gives undefined, so a check for 0 fails when the series is
    // absent.
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };

  it.each([
    ["no key", null],
    ["a wrong key", "metrics-Kunci-salah-0123456789"],
    ["a rider's sign-in key", "x".repeat(43)],
  ])("is refused with %s", async (_case, key) => {
    const res = await scrape(key);
    expect(res.status).toBe(401);
    expect(res.body).toBe(`${METRICS_KEY_WRONG}\n`);
    // Metric names share this prefix, so its absence shows that the refusal carries no samples.
    expect(res.body).not.toContain("rider_");
  });

  it("is closed when the server has neither key", async () => {
    // This server gets no metrics key and has its admin key removed. The answer is then 403, not
    // the 401 given for a wrong key. The finally block closes the server even when the expectation
    // fails.
    const s = await startServer({ config: { adminKey: undefined } });
    try {
      expect((await s.app.inject({ method: "GET", url: "/metrics" })).statusCode).toBe(403);
    } finally {
      await s.close();
    }
  });

  it("opens to the metrics key and to the admin key, in the Prometheus text format", async () => {
    for (const key of [METRICS_KEY, ADMIN_KEY]) {
      const res = await scrape(key);
      expect(res.status).toBe(200);
      expect(res.type).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(res.body).toContain("# TYPE rider_http_request_duration_seconds histogram");
    }
  });

  it("counts requests by route with their latency, refusals by kind, and the riders and orders as they stand", async () => {
    const s = server();
    const token = await s.signIn();
    // This call and the next put the one signed-in rider into the ready and reporting states that
    // are counted below.
    await s.post("siapKerja", { token });
    await s.post("updateLoc", { token, latlon: "-6.1754,106.8272" });
    // Three refusals of different kinds follow: an unknown sign-in key counts as token, an order
    // number that does not exist as rule, and a wrong admin key as key.
    await s.post("profileRider", { token: "bukan-kunci" });
    await s.post("takeOrder", { token, type: "vride", id_nota: "000000000000" });
    await s.admin("POST", "/admin/orders", { type: "vride", at: "-6.1754,106.8272" });
    await s.admin("GET", "/admin/outbox", undefined, "salah-salah-salah-salah");

    const { body } = await scrape(METRICS_KEY);
    expect(
      sample(body, 'rider_http_requests_total{route="/api/rider/loginRider",method="POST",status="200"}'),
    ).toBeGreaterThanOrEqual(1);
    expect(
      sample(body, 'rider_http_request_duration_seconds_count{route="/api/rider/loginRider",method="POST"}'),
    ).toBeGreaterThanOrEqual(1);
    expect(sample(body, 'rider_refusals_total{kind="token",route="/api/rider/profileRider"}')).toBe(1);
    expect(sample(body, 'rider_refusals_total{kind="rule",route="/api/rider/takeOrder"}')).toBe(1);
    expect(sample(body, 'rider_refusals_total{kind="key",route="/admin/outbox"}')).toBe(1);
    expect(sample(body, 'rider_riders{state="signed_in"}')).toBe(1);
    expect(sample(body, 'rider_riders{state="ready"}')).toBe(1);
    expect(sample(body, 'rider_riders{state="reporting"}')).toBe(1);
    expect(sample(body, 'rider_orders{state="open"}')).toBe(1);
    expect(sample(body, 'rider_orders{state="running"}')).toBe(0);
    // The position sent above is written through a batch, so a count of at least one shows that a
    // flush was measured before the scrape.
    expect(sample(body, "rider_position_batch_size_count")).toBeGreaterThanOrEqual(1);
    expect(sample(body, "rider_position_flush_seconds_count")).toBeGreaterThanOrEqual(1);
    expect(sample(body, 'rider_push_streams{channel="push"}')).toBe(0);
    // No rider's key, e-mail or position is part of any series.
    expect(body).not.toContain(token);
    expect(body).not.toContain("@rider.test");
    // The same longitude was sent as the rider's position and as the order's place, so this one
    // search covers both.
    expect(body).not.toContain("106.8272");
  });
});
