/*
 * Checks how the server compares app versions, reads a position from text and stores the position
 * a rider reports. The first and last suites go through the API, the middle one calls parseLatLon
 * directly. The parts meet in updateLoc: text that is not a valid position is refused and leaves
 * the rider's row as it was, while 0,0 is valid text with a meaning of its own.
 */
import { describe, expect, it } from "vitest";
import { parseLatLon } from "../src/orders/geo.js";
import { POSITION_INVALID } from "../src/rider/misc.js";
import { START, useServer } from "./helpers.js";

describe("versionRider", () => {
  const server = useServer({ config: { latestVersion: "1.9.09", minVersion: "1.8.0" } });

  // Parts are compared as numbers, so 09, 9 and 009 are equal and 1.10.0 is newer than 1.9.09. A
  // missing part counts as zero: 1.8 equals the minimum 1.8.0 and is not forced. 1.7.99 is below
  // it because the second part decides before the third. Text that is not a plain dotted number
  // counts as older than the minimum.
  it.each([
    // sent, status (current), force_update
    ["1.9.09", true, "0"],
    ["1.9.9", true, "0"],
    ["1.9.009", true, "0"],
    ["1.10.0", true, "0"],
    ["2.0", true, "0"],
    ["1.9.8", false, "0"],
    ["1.8.0", false, "0"],
    ["1.8", false, "0"],
    ["1.7.99", false, "1"],
    ["0.9.10", false, "1"],
    ["", false, "1"],
    ["1.9.x", false, "1"],
    ["v1.9.9", false, "1"],
    ["1..9", false, "1"],
    [" 1.9.9", false, "1"],
    ["undefined", false, "1"],
  ])("version %j: status %s, force_update %s", async (version, status, force) => {
    // The reply names the latest version whatever was sent, and force_update is the text 0 or 1,
    // not a number or a boolean.
    expect(await server().post("versionRider", { version })).toEqual({
      status,
      message: "",
      version: "1.9.09",
      force_update: force,
    });
  });

  it("counts a missing version as older", async () => {
    expect(await server().post("versionRider", {})).toMatchObject({ status: false, force_update: "1" });
  });
});

describe("parseLatLon", () => {
  // Both limits are inclusive. The -0 row needs the sign removed, because toEqual tells -0 from 0.
  // Exponents, a leading plus and a bare trailing dot are accepted.
  it.each([
    ["-6.2,106.85", { lat: -6.2, lon: 106.85 }],
    ["0,0", { lat: 0, lon: 0 }],
    ["-0,0", { lat: 0, lon: 0 }],
    ["90,-180", { lat: 90, lon: -180 }],
    ["-90,180", { lat: -90, lon: 180 }],
    ["1e-7,106", { lat: 1e-7, lon: 106 }],
    ["-6.,+106.5", { lat: -6, lon: 106.5 }],
  ])("reads %j", (text, position) => {
    expect(parseLatLon(text)).toEqual(position);
  });

  // The refusals cover missing and extra parts, a space, another separator, values just out of
  // range and notations such as hexadecimal. 1e400 overflows to Infinity when read as a number, so
  // it has to be refused as well.
  it.each([
    "",
    "-6.2",
    "-6.2,",
    ",106.85",
    "-6.2,106.85,0",
    "-6.2;106.85",
    "-6.2, 106.85",
    "90.0001,0",
    "0,180.5",
    "-91,0",
    "NaN,0",
    "Infinity,0",
    "0x10,0",
    "abc,def",
    "1e400,0",
    "undefined",
    `${"1".repeat(70)},0`,
  ])("refuses %j", (text) => {
    expect(parseLatLon(text)).toBeNull();
  });
});

describe("updateLoc", () => {
  const server = useServer();

  // The server is looked up on each call, because it does not exist yet when this function is
  // defined.
  const riderRow = (email: string) =>
    server()
      .db.selectFrom("riders")
      .select(["id", "last_lat", "last_lon", "last_position_at", "online"])
      .where("email", "=", email)
      .executeTakeFirstOrThrow();

  it("stores the rider's last position and, by default, no history; 0,0 marks him gone", async () => {
    const s = server();
    const email = s.emails[0];
    const token = await s.signIn(email);
    const { id } = await riderRow(email);

    expect(await s.post("updateLoc", { token, latlon: "-6.9,107.6" })).toEqual({ status: true, message: "" });
    expect(await riderRow(email)).toEqual({
      id,
      last_lat: -6.9,
      last_lon: 107.6,
      last_position_at: START.toISOString(),
      online: 1,
    });

    s.advance(30_000);
    // parseLatLon accepts 0,0 as a position, so it is updateLoc that gives it the meaning of
    // leaving: coordinates become null and online 0, but the time is still set to the moment of
    // this report, 30 seconds after START.
    expect((await s.post("updateLoc", { token, latlon: "0,0" })).status).toBe(true);
    const left = new Date(START.getTime() + 30_000).toISOString();
    expect(await riderRow(email)).toEqual({
      id,
      last_lat: null,
      last_lon: null,
      last_position_at: left,
      online: 0,
    });

    const reports = await s.db
      .selectFrom("position_reports")
      .select(["lat", "lon", "reported_at"])
      .where("rider_id", "=", id)
      .orderBy("id")
      .execute();
    expect(reports).toEqual([]);
  });

  // The last case sends no latlon field at all, and must be refused with the same message as a
  // malformed one.
  it.each<Record<string, string>>([{ latlon: "-6.2,200" }, { latlon: "" }, { latlon: "lat,lon" }, {}])(
    "refuses %o and stores nothing",
    async (fields) => {
      const s = server();
      const email = s.emails[1];
      const token = await s.signIn(email);
      // Taken after signing in, so changes made by the sign-in itself do not count as a
      // difference.
      const before = await riderRow(email);
      expect(await s.post("updateLoc", { token, ...fields })).toEqual({
        status: false,
        message: POSITION_INVALID,
      });
      expect(await riderRow(email)).toEqual(before);
      const reports = await s.db
        .selectFrom("position_reports")
        .select("id")
        .where("rider_id", "=", before.id)
        .execute();
      expect(reports).toEqual([]);
    },
  );
});
