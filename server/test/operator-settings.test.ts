import { describe, expect, it } from "vitest";
import { settingsFromEnv } from "../src/config.js";
import { MONTHLY, nextPeriod, periodAt, previousPeriod, spanOfName } from "../src/group/periods.js";
import { bonusesFor, DEFAULT_BONUS_RULE, parseBonusRule, rankFor } from "../src/group/rule.js";
import { splitFare } from "../src/wallet/earnings.js";

describe("operator settings", () => {
  it("reads each from the environment", () => {
    const { config } = settingsFromEnv(
      {
        COMMISSION_PERCENT: "12.5",
        ORDER_EXPIRY_MINUTES: "30",
        NETWORK_PERIOD: "7d",
        NETWORK_BONUS_RULE: '{"sharingPercent":2,"pointRequirement":80}',
        SMTP_URL: "smtps://relay:rahasia@mail.example.id:465",
        MAIL_FROM: "Rider <cs@example.id>",
        METRICS_KEY: "metrics-key-0123456789",
        OPERATOR_TIME_ZONE: "Asia/Makassar",
        MAP_TILES_URL: "https://tiles.example.id/{z}/{x}/{y}.png",
        CITY_NAME: "Surabaya",
        CITY_BOUNDS: "-7.35,112.6,-7.15,112.85",
      },
      "/srv",
    );
    expect(config).toMatchObject({
      commissionPercent: 12.5,
      orderExpiryMinutes: 30,
      networkPeriod: { unit: "days", days: 7 },
      bonusRule: { ...DEFAULT_BONUS_RULE, sharingPercent: 2, pointRequirement: 80 },
      smtpUrl: "smtps://relay:rahasia@mail.example.id:465",
      mailFrom: "Rider <cs@example.id>",
      metricsKey: "metrics-key-0123456789",
      operatorTimeZone: "Asia/Makassar",
      mapTilesUrl: "https://tiles.example.id/{z}/{x}/{y}.png",
      city: { name: "Surabaya", bounds: { south: -7.35, west: 112.6, north: -7.15, east: 112.85 } },
    });
    expect(settingsFromEnv({}, "/srv").config).toMatchObject({
      commissionPercent: undefined,
      orderExpiryMinutes: undefined,
      networkPeriod: undefined,
      bonusRule: DEFAULT_BONUS_RULE,
      smtpUrl: undefined,
    });
  });

  it.each([
    [{ COMMISSION_PERCENT: "101" }, /COMMISSION_PERCENT/],
    [{ COMMISSION_PERCENT: "-5" }, /COMMISSION_PERCENT/],
    [{ ORDER_EXPIRY_MINUTES: "0" }, /ORDER_EXPIRY_MINUTES/],
    [{ ORDER_EXPIRY_MINUTES: "1.5" }, /ORDER_EXPIRY_MINUTES/],
    [{ NETWORK_PERIOD: "weekly" }, /NETWORK_PERIOD/],
    [{ NETWORK_PERIOD: "0d" }, /NETWORK_PERIOD/],
    [{ NETWORK_BONUS_RULE: "{" }, /NETWORK_BONUS_RULE/],
    [{ NETWORK_BONUS_RULE: '{"sharingPercent":200}' }, /sharingPercent/],
    [{ NETWORK_BONUS_RULE: '{"bonus":1}' }, /unknown field bonus/],
    [{ NETWORK_BONUS_RULE: '{"generationPercents":[1,1,1,1,1,1,1,1,1,1,1]}' }, /generationPercents/],
    [{ SMTP_URL: "http://mail.example.id" }, /SMTP_URL/],
    [{ METRICS_KEY: "short" }, /METRICS_KEY/],
    [{ OPERATOR_TIME_ZONE: "Mars/Olympus" }, /OPERATOR_TIME_ZONE/],
    [{ MAP_TILES_URL: "https://tiles.example.id/tile.png" }, /MAP_TILES_URL/],
    [{ MAP_TILES_URL: "javascript:{z}{x}{y}" }, /MAP_TILES_URL/],
    [{ CITY_BOUNDS: "-7.15,112.6,-7.35,112.85" }, /CITY_BOUNDS/],
    [{ CITY_NAME: "Surabaya" }, /CITY_BOUNDS/],
    [{ PORT: "http" }, /PORT/],
    [{ PORT: "65536" }, /PORT/],
    [{ WORKERS: "65" }, /WORKERS/],
    [{ WORKERS: "0" }, /WORKERS/],
    [{ UPLOAD_MAX_BYTES: String(60 * 1024 * 1024) }, /UPLOAD_MAX_BYTES/],
    [{ MAX_CONNECTIONS: "8" }, /MAX_CONNECTIONS/],
    [{ CORS_ORIGINS: "http://localhost:5173,ftp://files.example.id" }, /CORS_ORIGINS/],
    [{ PUBLIC_URL: "rider.example.id" }, /PUBLIC_URL/],
    [{ APP_MIN_VERSION: "1.9.x" }, /APP_MIN_VERSION/],
  ])("refuses %j", (env, message) => {
    expect(() => settingsFromEnv(env, "/srv")).toThrow(message);
  });

  it("names every faulty setting at once, and never a value: some are secrets", () => {
    const refuse = () =>
      settingsFromEnv(
        { SMTP_URL: "http://relay:rahasia@mail.example.id", METRICS_KEY: "rahasia", WORKERS: "x" },
        "/srv",
      );
    for (const name of [/SMTP_URL/, /METRICS_KEY/, /WORKERS/]) expect(refuse).toThrow(name);
    expect(refuse).not.toThrow(/rahasia/);
  });

  it("counts an empty variable as unset", () => {
    const { config, port, workers } = settingsFromEnv(
      { PORT: "", WORKERS: "", ORDER_RADIUS_KM: "", CORS_ORIGINS: "" },
      "/srv",
    );
    expect({ port, workers, orderRadiusKm: config.orderRadiusKm, corsOrigins: config.corsOrigins }).toEqual({
      port: 8080,
      workers: 1,
      orderRadiusKm: undefined,
      corsOrigins: [],
    });
  });
});

describe("network periods", () => {
  it.each([
    // A month runs from local midnight on its first day (UTC+7) to the next month's.
    ["2025-03-31T16:59:59.999Z", MONTHLY, "2025-03", "2025-02-28T17:00:00.000Z", "2025-03-31T17:00:00.000Z"],
    ["2025-03-31T17:00:00.000Z", MONTHLY, "2025-04", "2025-03-31T17:00:00.000Z", "2025-04-30T17:00:00.000Z"],
    ["2024-12-31T18:00:00.000Z", MONTHLY, "2025-01", "2024-12-31T17:00:00.000Z", "2025-01-31T17:00:00.000Z"],
    [
      "2025-03-03T08:00:00.000Z",
      { unit: "days", days: 1 } as const,
      "2025-03-03",
      "2025-03-02T17:00:00.000Z",
      "2025-03-03T17:00:00.000Z",
    ],
    [
      "2025-03-03T08:00:00.000Z",
      { unit: "days", days: 7 } as const,
      "2025-02-27",
      "2025-02-26T17:00:00.000Z",
      "2025-03-05T17:00:00.000Z",
    ],
  ])("%s falls in the period %s of its length", (at, length, periode, starts_at, ends_at) => {
    const span = periodAt(new Date(at), length);
    expect(span).toEqual({ periode: expect.any(String), starts_at, ends_at });
    expect(span.periode).toBe(periode);
    // Periods follow one another without gaps, and a name gives its period back.
    expect(nextPeriod(span, length).starts_at).toBe(ends_at);
    expect(previousPeriod(span, length).ends_at).toBe(starts_at);
    expect(spanOfName(periode, length)).toEqual(span);
  });

  it("knows no period by a name of another form", () => {
    expect(spanOfName("2025-03-01", MONTHLY)).toBeNull();
    expect(spanOfName("2025-03", { unit: "days", days: 7 })).toBeNull();
    expect(spanOfName("2025-03-03", { unit: "days", days: 7 })).toBeNull();
  });
});

describe("the bonus rule and the fare split", () => {
  it("pays generations by their rates and the sharing bonus only at the point requirement", () => {
    const rule = parseBonusRule(undefined);
    expect(bonusesFor(rule, 99, [100_000, 50_000, 10_000])).toEqual({
      generasi: 5000 + 1000 + 100,
      sharing: 0,
      total: 6100,
      network: 160_000,
    });
    expect(bonusesFor(rule, 100, [100_000])).toEqual({
      generasi: 5000,
      sharing: 1000,
      total: 6000,
      network: 100_000,
    });
    expect([0, 49, 50, 100, 150].map((p) => rankFor(rule, p))).toEqual([
      "Bronze",
      "Bronze",
      "Silver",
      "Gold",
      "Platinum",
    ]);
  });

  it.each([
    [15000, 20, 3000, 12000],
    [15001, 20, 3000, 12001],
    [12345, 12.5, 1543, 10802],
    [20000, 0, 0, 20000],
    [20000, 100, 20000, 0],
  ])("splits a fare of %i at %d %% into commission %i and share %i", (fare, percent, commission, share) => {
    expect(splitFare(fare, percent)).toEqual({ commission, share });
  });
});
