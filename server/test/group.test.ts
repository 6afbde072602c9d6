/*
 * Checks the group endpoint, the closing of monthly periods, the net-list download and the CSV
 * writer behind it, using the demo network's fixed figures. Most expectations hang together: a
 * rider's turnover feeds the bonuses of those above him, closing a period freezes those figures
 * and books them in the wallet, and the download lists the same turnover rider by rider. The
 * closing test is one long sequence in which the clock only moves forward, so its steps cannot be
 * reordered.
 */
import { TOKEN_REJECTED } from "@rider/contract";
import { describe, expect, it } from "vitest";
import { ID_MISMATCH } from "../src/group/api.js";
import { closeDuePeriods } from "../src/group/closing.js";
import { csvCell, toCsv } from "../src/group/csv.js";
import { networkSettingsOf } from "../src/group/periods-db.js";
import { FORM_TYPE, type TestServer, useServer } from "./helpers.js";

const BUDI = "R20240100017";
const SITI = "R20240100025";

/**
 * The key travels in the path and no header is sent, so the path alone must identify the rider.
 */
const download = (s: TestServer, key: string, periode: string) =>
  s.app.inject({ method: "GET", url: `/api/rider/downloadCSV/${key}/${periode}` });

/** The rows of a CSV text without its byte-order mark; cells split naively (the fixtures hold no commas). */
const rowsOf = (csv: string) =>
  csv
    .replace(/^\uFEFF/, "")
    .trimEnd()
    .split("\r\n")
    .map((line) => line.split(","));

describe("api_grup_rider.php", () => {
  const server = useServer();

  it("gives the running period, the last closed one and the past periods under the app's names", async () => {
    const s = server();
    // The test clock stands in March 2025; the demo network has figures for it and three months before.
    const reply = await s.group("api_grup_rider.php", { id: BUDI, token: await s.signIn() });
    // pointreq and omzetreq are what is still lacking: 86 + 14 = 100 points and 740000 + 260000 =
    // 1000000. February's generasi follows from the net list tested below: 5% of the first
    // generation's 2415000 is 120750, 2% of the second's 1265000 is 25300, together 146050.
    // alltime covers closed periods, so the running 84700 is not in it.
    expect(reply).toEqual({
      errcode: "OK",
      rank: "Silver",
      point: 86,
      omzet_realtime: { self: 740000, network: 2090000 },
      bonus_realtime: { generasi: 84700, sharing: 0, total: 84700 },
      pointreq: 14,
      omzetreq: 260000,
      last_periode: "2025-02",
      omzet_previous: { self: 1260000, network: 3680000 },
      bonus_previous: { generasi: 146050, sharing: 36800, total: 182850, alltime: 444950 },
      list_periode: { periode0: "2025-02", periode1: "2025-01", periode2: "2024-12" },
    });
  });

  it("a rider without a network has zero figures but the same periods", async () => {
    const s = server();
    const reply = await s.group("api_grup_rider.php", {
      id: "R20240100033",
      token: await s.signIn(s.emails[2]),
    });
    // The same targets hold without a network: 180000 + 820000 = 1000000. toMatchObject looks at
    // the named fields alone, so the others may vary.
    expect(reply).toMatchObject({
      omzet_realtime: { self: 180000, network: 0 },
      bonus_realtime: { generasi: 0, sharing: 0, total: 0 },
      pointreq: 78,
      omzetreq: 820000,
      list_periode: { periode0: "2025-02", periode1: "2025-01", periode2: "2024-12" },
    });
  });

  it("closes March at its end: bonuses from the figures, booked once, and April runs", async () => {
    const s = server();
    const budi = await s.signIn();
    const siti = await s.signIn(s.emails[1]);
    // Siti, in Budi's first generation, delivers a ride of 15000 in March.
    await s.post("siapKerja", { token: siti });
    await s.post("updateLoc", { token: siti, latlon: "-6.1754,106.8272" });
    const placed = await s.admin("POST", "/admin/orders", { type: "vride", at: "-6.1754,106.8272" });
    // The price is taken from the reply, so the sums below follow the fare instead of repeating
    // it.
    const { id_nota, price_total } = placed.body.order as { id_nota: string; price_total: number };
    for (const step of ["takeOrder", "pickupOrder", "deliverOrder"])
      expect(await s.post(step, { token: siti, type: "vride", id_nota })).toMatchObject({ status: true });
    // Budi earns 5% on a first-generation ride: for 15000 that is 750, making 85450. The whole
    // price goes to his network turnover, while his own turnover and points stay as they were.
    const generasi = 84700 + Math.round(price_total * 0.05);
    expect(await s.group("api_grup_rider.php", { id: BUDI, token: budi })).toMatchObject({
      point: 86,
      omzet_realtime: { self: 740000, network: 2090000 + price_total },
      bonus_realtime: { generasi, sharing: 0, total: generasi },
    });

    const settings = networkSettingsOf({});
    // Nothing is due before the end of March in Jakarta: 2025-03-31T17:00Z.
    s.advance(Date.parse("2025-03-31T16:59:59.999Z") - s.clock().getTime());
    expect(await closeDuePeriods(s.db, settings, s.clock())).toEqual([]);
    // One more millisecond reaches the boundary itself, so a period is due at its end and not just
    // after it.
    s.advance(1);
    expect(await closeDuePeriods(s.db, settings, s.clock())).toEqual([
      { periode: "2025-03", riders: expect.any(Number), bonuses: expect.any(Number) },
    ]);
    // A second call at the same instant must find nothing, or a repeated run would pay the bonuses
    // twice.
    expect(await closeDuePeriods(s.db, settings, s.clock())).toEqual([]);

    const april = await s.group("api_grup_rider.php", { id: BUDI, token: budi });
    // The new period starts from zero with the full 100 points to earn, and March's figures move
    // unchanged into the previous ones. alltime grows by exactly the bonus that was running
    // before.
    expect(april).toMatchObject({
      point: 0,
      pointreq: 100,
      omzet_realtime: { self: 0, network: 0 },
      last_periode: "2025-03",
      omzet_previous: { self: 740000, network: 2090000 + price_total },
      bonus_previous: { generasi, sharing: 0, total: generasi, alltime: 444950 + generasi },
    });
    // The list runs from newest to oldest, so closing March shifts each earlier period one place
    // down. toEqual also rules out April, which is still running.
    expect(april.list_periode).toEqual({
      periode0: "2025-03",
      periode1: "2025-02",
      periode2: "2025-01",
      periode3: "2024-12",
    });
    const bonuses = await s.db
      .selectFrom("wallet_entries")
      .innerJoin("riders", "riders.id", "wallet_entries.rider_id")
      .select(["riders.id_rider", "amount"])
      .where("kind", "=", "bonus")
      .execute();
    expect(bonuses).toContainEqual({ id_rider: BUDI, amount: generasi });
    // The line above proves the amount and this one that it was booked once. It also shows that
    // the bonuses of the demo months, though counted in alltime, have no wallet entries of their
    // own.
    expect(bonuses.filter((b) => b.id_rider === BUDI)).toHaveLength(1);
    // The closed period's net list holds Siti's ride.
    const rows = rowsOf((await download(s, budi, "2025-03")).body);
    // Siti's own turnover has grown by the ride, but the last cell stays 510000: it counts just
    // the riders below her, 180000 + 330000.
    expect(rows).toContainEqual([
      "1",
      SITI,
      "Siti Rahmawati",
      BUDI,
      "Silver",
      "65",
      String(520000 + price_total),
      "510000",
    ]);
    // A server that was down over several period ends closes each one in turn.
    s.advance(62 * 24 * 60 * 60_000);
    // April and May have 61 days together, so 62 days on from the start of April is early June.
    // Both months are due, oldest first, and June is left running.
    expect((await closeDuePeriods(s.db, settings, s.clock())).map((c) => c.periode)).toEqual([
      "2025-04",
      "2025-05",
    ]);
  });

  it.each([
    [
      "another rider's id",
      (token: string) => ({ id: SITI, token }),
      { errcode: "ERR_ID", content: ID_MISMATCH },
    ],
    [
      "an unknown key",
      () => ({ id: BUDI, token: "nope" }),
      { errcode: "ERR_TOKEN", content: TOKEN_REJECTED },
    ],
    ["an empty body", () => "", { errcode: "ERR_FORMAT", content: expect.any(String) }],
    ["malformed JSON", () => "{id:", { errcode: "ERR_FORMAT", content: expect.any(String) }],
    [
      "a form body",
      (token: string) => `id=${BUDI}&token=${token}`,
      { errcode: "ERR_FORMAT", content: expect.any(String) },
    ],
    ["null", () => "null", { errcode: "ERR_FORMAT", content: expect.any(String) }],
  ])("refuses %s with a text and no figures", async (_case, body, expected) => {
    const s = server();
    // Each body is built from a live key, so in the first case nothing but the id is wrong.
    // toEqual demands the two fields exactly, so no figures may slip out beside an error.
    expect(await s.group("api_grup_rider.php", body(await s.signIn()))).toEqual(expected);
  });

  it("reads the JSON under any content type, refuses an over-large body and unknown scripts", async () => {
    const s = server();
    const token = await s.signIn();
    const send = (url: string, payload: string, headers: Record<string, string>) =>
      s.app.inject({ method: "POST", url, payload, headers });
    const body = JSON.stringify({ id: BUDI, token });
    for (const type of [
      "application/json",
      "text/plain",
      "application/x-www-form-urlencoded; charset=UTF-8",
    ]) {
      // The app's body counts as JSON whatever its header claims, even when that header announces
      // a form.
      expect(
        (await send("/api/group/api_grup_rider.php", body, { "content-type": type })).json().errcode,
      ).toBe("OK");
    }
    // The body is well-formed and carries a live key, so its size is the one reason for refusal.
    const big = await send(
      "/api/group/api_grup_rider.php",
      JSON.stringify({ id: BUDI, token, pad: "x".repeat(20000) }),
      FORM_TYPE,
    );
    // Refusals inside a known script come with status 200 and are told apart by errcode; an
    // unknown script, below, answers with a real 404.
    expect(big.statusCode).toBe(200);
    expect(big.json()).toEqual({ errcode: "ERR_FORMAT", content: "Permintaan terlalu besar" });
    const unknown = await send("/api/group/api_lain.php", body, FORM_TYPE);
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().errcode).toBe("ERR_NOT_FOUND");
  });
});

describe("net-list download", () => {
  const server = useServer();

  it("is a CSV attachment of the rider's network for the period, generation by generation", async () => {
    const s = server();
    const res = await download(s, await s.signIn(), "2025-02");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(res.headers["content-disposition"]).toBe(`attachment; filename="netlist-${BUDI}-2025-02.csv"`);
    expect(res.headers["cache-control"]).toBe("no-store");
    // rowsOf strips the mark, so it has to be checked on the raw body.
    expect(res.body.startsWith("\uFEFF")).toBe(true);
    // The rows tie in with the group reply: the six own turnovers add up to 3680000, the network
    // figure for February. A rider's last cell sums those below him, for Siti 415000 + 590000 =
    // 1005000. The second generation is grouped by sponsor, which is why 74 comes before 66.
    expect(rowsOf(res.body)).toEqual([
      ["Generasi", "ID Rider", "Nama", "Sponsor", "Peringkat", "Poin", "Omset Pribadi", "Omset Jaringan"],
      ["1", "R20240100025", "Siti Rahmawati", BUDI, "Gold", "108", "1020000", "1005000"],
      ["1", "R20240100041", "Dewi Lestari", BUDI, "Silver", "95", "870000", "260000"],
      ["1", "R20240100058", "Rudi Hartono", BUDI, "Silver", "58", "525000", "0"],
      ["2", "R20240100033", "Agus Setiawan", SITI, "Bronze", "47", "415000", "0"],
      ["2", "R20240100074", "Nur Aini", SITI, "Silver", "66", "590000", "0"],
      ["2", "R20240100066", "Wahyu Pratama", "R20240100041", "Bronze", "30", "260000", "0"],
    ]);
  });

  it("'realtime' gives the running period; a rider sees only his own network", async () => {
    const s = server();
    const res = await download(s, await s.signIn(s.emails[1]), "realtime");
    expect(res.headers["content-disposition"]).toBe(`attachment; filename="netlist-${SITI}-realtime.csv"`);
    // Generations are counted from the rider who asks: Agus and Nur Aini are in the first one here
    // but in the second in Budi's list.
    expect(rowsOf(res.body).slice(1)).toEqual([
      ["1", "R20240100033", "Agus Setiawan", SITI, "Bronze", "22", "180000", "0"],
      ["1", "R20240100074", "Nur Aini", SITI, "Bronze", "40", "330000", "0"],
    ]);
  });

  it("neutralises cells a spreadsheet would run as formulas", async () => {
    const s = server();
    await s.db
      .updateTable("riders")
      .set({ name: '=HYPERLINK("http://x","klik")' })
      .where("id_rider", "=", "R20240100058")
      .execute();
    await s.db
      .updateTable("riders")
      .set({ name: "@SUM(A1)" })
      .where("id_rider", "=", "R20240100041")
      .execute();
    const res = await download(s, await s.signIn(), "realtime");
    // Two steps act on this cell in order. An apostrophe goes in front of the equals sign, then
    // the commas and quotes inside make the whole cell quoted, with each inner quote doubled.
    expect(res.body).toContain('"\'=HYPERLINK(""http://x"",""klik"")"');
    // Without a comma, quote or line break the cell needs no quoting, so the apostrophe alone is
    // added.
    expect(res.body).toContain(",'@SUM(A1),");
    // The pattern looks at cells that follow a comma; the first cell of a row is a generation
    // number or the heading.
    expect(res.body).not.toMatch(/,[=@+-]/);
  });

  it.each([
    ["an unknown key", "A".repeat(43), "2025-02", 403, TOKEN_REJECTED],
    ["a replaced key", "old", "2025-02", 403, TOKEN_REJECTED],
    ["an encoded path", "live", "..%2F..%2Fetc%2Fpasswd", 400, "Periode tidak valid"],
    ["an encoded slash", "live", "2025%2F02", 400, "Periode tidak valid"],
    ["month 13", "live", "2025-13", 400, "Periode tidak valid"],
    ["a day", "live", "2025-02-01", 400, "Periode tidak valid"],
    ["a period with no figures", "live", "2023-01", 404, "Periode tidak ditemukan"],
    ["a future period", "live", "2025-04", 404, "Periode tidak ditemukan"],
  ])("refuses %s", async (_case, which, periode, status, text) => {
    const s = server();
    // Signing in again replaces the earlier key, so the order of these two calls is what makes the
    // first one stale.
    const old = await s.signIn();
    const live = await s.signIn();
    // "live" and "old" stand for the keys just made; other text is sent as the key itself.
    const key = which === "live" ? live : which === "old" ? old : which;
    const res = await download(s, key, periode);
    // Three kinds of refusal are kept apart: 403 for the key, 400 for a period that is not a year
    // and month, and 404 for a well-formed period without figures. Encoded slashes must arrive
    // within the period and fail as 400, not as an unknown route.
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
    // A refusal must not carry the attachment header, or a browser would save the error text as a
    // file.
    expect(res.headers["content-disposition"]).toBeUndefined();
    expect(res.body.trim()).toBe(text);
  });
});

describe("csvCell", () => {
  it.each([
    ["Budi", "Budi"],
    ["=1+1", "'=1+1"],
    ["+62812", "'+62812"],
    ["-5", "'-5"],
    ["@x", "'@x"],
    ["\tTAB", "'\tTAB"],
    ["a,b", '"a,b"'],
    ['kata "kutip"', '"kata ""kutip"""'],
    ["dua\nbaris", '"dua\nbaris"'],
    [-5, "-5"],
    [0, "0"],
  ])("%j → %j", (value, cell) => {
    // The type decides about the minus sign: the text "-5" gets an apostrophe, while the number -5
    // stays a plain number that a spreadsheet can add up.
    expect(csvCell(value)).toBe(cell);
  });

  it("joins rows with CRLF after a byte-order mark", () => {
    // The last row ends with CRLF too, and the mark stands once, before the first cell.
    expect(
      toCsv([
        ["a", 1],
        ["b", 2],
      ]),
    ).toBe("\uFEFFa,1\r\nb,2\r\n");
  });
});
