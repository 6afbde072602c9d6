/*
 * Tests how riders' position reports are batched, stored, kept as history and counted, from the
 * single batcher up to a killed server process. Most suites post updateLoc to an in-process test
 * server and then read the rider's row, the admin track or the fleet counters. The batch-size
 * suite replaces the database writer with one it releases by hand, and the crash suite starts a
 * separate process and reads the database after that has ended. The in-process suites move a test
 * clock instead of waiting, so the times in a case add up from one step to the next.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { TOKEN_REJECTED } from "@rider/contract";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { settingsFromEnv } from "../src/config.js";
import { openDatabase } from "../src/db/index.js";
import { fleetCounters, SummaryWindow } from "../src/fleet/counters.js";
import type { BatchReport, BatchWriter } from "../src/fleet/position-writer.js";
import { PositionBatcher, sweepHistory } from "../src/fleet/positions.js";
import { FORM_TYPE, form, START, type TestServer, tempDir, useServer } from "./helpers.js";
import { onPostgres, openTestDatabase } from "./test-database.js";

/**
 * Reads the rider's row directly from the database, so the checks see what was stored and not what
 * the server may hold in memory. An unknown e-mail address throws.
 */
const position = (s: TestServer, email: string) =>
  s.db
    .selectFrom("riders")
    .select(["last_lat", "last_lon", "online"])
    .where("email", "=", email)
    .executeTakeFirstOrThrow();

/** Sends the requests at the same moment, as many phones do. */
const together = (s: TestServer, requests: { endpoint: string; fields: Record<string, string> }[]) =>
  Promise.all(requests.map(({ endpoint, fields }) => s.post(endpoint, fields)));

// The server process writes them on a thread of its own on SQLite; on this event loop otherwise.
const WRITERS = onPostgres ? [false] : [false, true];

// The whole suite runs once per entry: twice on SQLite, without and with the writing thread, and
// once on PostgreSQL.
describe.each(WRITERS)("position reports in batches (on a thread: %s)", (positionThread) => {
  const server = useServer({ positionThread });
  // The cases share the riders: an hour between them lets each start anywhere (the speed check).
  beforeEach(() => server().advance(3_600_000));

  it("writes the reports that arrive together in one batch and answers each once it is stored", async () => {
    const s = server();
    const tokens = await Promise.all(s.emails.map((email) => s.signIn(email)));
    // Each key is looked up once, at its first request; after that a report waits for nothing but its batch.
    for (const token of tokens) await s.post("updateLoc", { token, latlon: "-6,106" });
    // The counters belong to the process and are not reset between cases, so only the difference
    // from this value means anything.
    const batchesBefore = fleetCounters.positionBatches;
    const replies = await together(
      s,
      tokens.map((token, i) => ({
        endpoint: "updateLoc",
        fields: { token, latlon: `-6.000${i + 1},106.0001` },
      })),
    );
    expect(replies.every((r) => r.status === true)).toBe(true);
    // Fewer batches than reports proves that some shared one. An exact count would depend on how
    // the requests happen to arrive.
    expect(fleetCounters.positionBatches - batchesBefore).toBeLessThan(tokens.length);
    for (const [i, email] of s.emails.entries()) {
      expect(await position(s, email)).toEqual({
        last_lat: Number(`-6.000${i + 1}`),
        last_lon: 106.0001,
        online: 1,
      });
    }
  });

  it("keeps the latest of several reports of one rider in a batch and answers all of them", async () => {
    const s = server();
    const email = s.emails[0];
    const token = await s.signIn(email);
    // The key is looked up once; after that the reports reach the batcher in the order sent.
    expect((await s.post("updateLoc", { token, latlon: "-6.1,106" })).status).toBe(true);
    // Four reports of one rider, with 0,0 among them, are all answered with true. Only the last,
    // -6.1004, has to be found in the row afterwards.
    const replies = await together(
      s,
      ["-6.1001,106.0001", "-6.1002,106.0002", "0,0", "-6.1004,106.0004"].map((latlon) => ({
        endpoint: "updateLoc",
        fields: { token, latlon },
      })),
    );
    expect(replies.map((r) => r.status)).toEqual([true, true, true, true]);
    expect(await position(s, email)).toEqual({ last_lat: -6.1004, last_lon: 106.0004, online: 1 });
  });

  it("refuses a replaced or ended key on its very next request, whatever was looked up before", async () => {
    const s = server();
    const email = s.emails[1];
    const first = await s.signIn(email);
    // The first key is now held in memory.
    expect((await s.post("profileRider", { token: first })).status).toBe(true);
    expect((await s.post("updateLoc", { token: first, latlon: "-6.3,106.9" })).status).toBe(true);

    // Signing in again replaces the first key, although the server has just used that key
    // successfully and may still remember it.
    const second = await s.signIn(email);
    for (const endpoint of ["updateLoc", "profileRider", "listOrderNear"]) {
      expect(await s.post(endpoint, { token: first, latlon: "-6.3001,106.9001" })).toMatchObject({
        status: false,
        message: TOKEN_REJECTED,
      });
    }
    // The refused report of -6.3001 left no trace: the row still has the latitude stored under the
    // first key while it was valid.
    expect(await position(s, email)).toMatchObject({ last_lat: -6.3 });
    expect((await s.post("updateLoc", { token: second, latlon: "-6.3002,106.9002" })).status).toBe(true);

    // A key replaced behind this process's back (by another process) is refused by the batch.
    expect((await s.post("profileRider", { token: second })).status).toBe(true);
    const rider = await s.rider(email);
    // Changing the row directly in the database bypasses the server, so nothing tells it that the
    // key it looked up a moment ago has ended.
    await s.db
      .updateTable("sessions")
      .set({ token_hash: "0".repeat(64) })
      .where("rider_id", "=", rider.id)
      .execute();
    expect(await s.post("updateLoc", { token: second, latlon: "-6.3003,106.9003" })).toMatchObject({
      message: TOKEN_REJECTED,
    });
    // Once the batch has refused the key, other endpoints must refuse it too, and the position
    // stays at the last accepted -6.3002.
    expect(await s.post("profileRider", { token: second })).toMatchObject({ message: TOKEN_REJECTED });
    expect(await position(s, email)).toMatchObject({ last_lat: -6.3002 });

    // A new sign-in works again after the forced change. Logging out then ends this key at once,
    // even though a report has just been accepted with it.
    const third = await s.signIn(email);
    expect((await s.post("updateLoc", { token: third, latlon: "-6.3004,106.9004" })).status).toBe(true);
    expect((await s.post("logoutRider", { token: third })).status).toBe(true);
    expect(await s.post("updateLoc", { token: third, latlon: "-6.3005,106.9005" })).toMatchObject({
      message: TOKEN_REJECTED,
    });
  });

  it("of two keys of one rider in one batch, stores the live one's report only", async () => {
    const s = server();
    const email = s.emails[2];
    const old = await s.signIn(email);
    // Makes the server look the old key up while it is still valid, before the next sign-in
    // replaces it.
    expect((await s.post("updateLoc", { token: old, latlon: "-6.4,106.4" })).status).toBe(true);
    const live = await s.signIn(email);
    // The old key's report is sent last on purpose. If the latest report per rider were chosen
    // before the keys are checked, -6.49 would displace the live report or cause it to be lost.
    const [a, b] = await together(s, [
      { endpoint: "updateLoc", fields: { token: live, latlon: "-6.4001,106.4001" } },
      { endpoint: "updateLoc", fields: { token: old, latlon: "-6.49,106.49" } },
    ]);
    expect([a.status, b.message]).toEqual([true, TOKEN_REJECTED]);
    expect(await position(s, email)).toMatchObject({ last_lat: -6.4001, last_lon: 106.4001 });
  });
});

describe("the batches of many reports at once", () => {
  /** A writer that holds each batch until it is let go, and records what it was given. */
  const heldWriter = () => {
    // Holds the batches in the order the batcher handed them over; their lengths are what the case
    // checks.
    const batches: BatchReport[][] = [];
    const release: (() => void)[] = [];
    const writer: BatchWriter = {
      // The promise stays open until its release function is called, which keeps the batcher in
      // the middle of a write. On release all hashes of the batch are accepted, so each waiting
      // report is answered with true.
      write: (batch) =>
        new Promise((resolve) => {
          batches.push(batch);
          release.push(() =>
            resolve({
              accepted: batch.map((p) => p.hash),
              heldBack: 0,
              glitches: 0,
              marks: 0,
              clears: 0,
              historyRows: 0,
            }),
          );
        }),
      close: async () => {},
    };
    /** Lets the batches go, one per turn of the event loop, until `done` resolves. */
    const drain = async (done: Promise<void>) => {
      let over = false;
      void done.then(() => {
        over = true;
      });
      // Each round releases at most one write and then yields, which gives the batcher time to
      // hand over its next batch. If nothing is waiting, shift() returns undefined and the round
      // only yields.
      while (!over) {
        release.shift()?.();
        await new Promise((r) => setImmediate(r));
      }
    };
    return { writer, batches, drain };
  };
  const at = new Date(START);
  // A different latitude for each n, so a stored fix shows which report it came from: fix(999) is
  // -6.999.
  const fix = (n: number) => ({ lat: -6 - n / 1000, lon: 106 });

  it("writes half of what waits at a time, and a key reported again during its batch's write goes in a later batch", async () => {
    const { writer, batches, drain } = heldWriter();
    // The database can be null here because the injected writer takes over all the writing.
    const batcher = new PositionBatcher(null as never, { error: () => {} }, { writer });
    const answers = Array.from({ length: 10 }, (_, n) => batcher.report(n, `k${n}`, fix(n), at));
    // Yields one turn so that the first ten reports leave as a batch. Without it the later reports
    // would join them and nothing would wait behind a running write.
    await new Promise((r) => setImmediate(r));
    // A lone batch is with the writer; 100 more wait behind it, among them a key of that batch.
    const more = Array.from({ length: 100 }, (_, n) => batcher.report(100 + n, `k${100 + n}`, fix(n), at));
    const again = batcher.report(3, "k3", fix(999), at);
    await drain(batcher.flush());
    expect(await Promise.all([...answers, ...more, again])).toEqual(Array(111).fill(true));
    // The first 10 go alone. Of the 101 then waiting, half rounded up is 51, which leaves 50; half
    // of those is 25, which leaves 25. Half of that would be 13, but 16 go, so small batches have
    // a floor, and the last 9 follow.
    expect(batches.map((b) => b.length)).toEqual([10, 51, 25, 16, 9]);
    const written = batches.flat();
    expect(written).toHaveLength(111);
    // There are 111 reports but 110 keys, because k3 was reported twice. Both its reports were
    // written, the newer one last.
    expect(new Set(written.map((p) => p.hash)).size).toBe(110);
    expect(written.filter((p) => p.hash === "k3").at(-1)?.fix).toEqual(fix(999));
  });
});

describe("position history", () => {
  const server = useServer({ config: { positionHistoryHours: 2, positionHistoryEveryMs: 30_000 } });

  it("keeps one point per rider per interval, none for 0,0, and the sweep removes the expired ones", async () => {
    const s = server();
    const email = s.emails[0];
    const token = await s.signIn(email);
    const { id_rider } = await s.rider(email);
    // The clock moves before the report is sent, so afterMs is the time since the previous report.
    const send = async (latlon: string, afterMs: number) => {
      s.advance(afterMs);
      expect((await s.post("updateLoc", { token, latlon })).status).toBe(true);
    };
    await send("-6.1,106.1", 0);
    await send("-6.1005,106.1", 10_000); // within the interval: not kept
    // This is 25 seconds after the previous report but 35 after the last point kept. The 30-second
    // interval runs from the kept point, so this one is stored.
    await send("-6.101,106.1", 25_000);
    await send("0,0", 30_000);
    await send("-6.4,106.4", 60 * 60_000);

    const track = await s.admin("GET", `/admin/riders/${id_rider}/positions?hours=3`);
    expect(track.status).toBe(200);
    // The latest position is -6.4, from the final report; the 0,0 before it shows up neither here
    // nor among the points.
    expect(track.body).toMatchObject({
      latest: { lat: -6.4, lon: 106.4 },
      online: true,
      history_hours: 2,
    });
    expect((track.body.points as { lat: number }[]).map((p) => p.lat)).toEqual([-6.1, -6.101, -6.4]);

    // An hour and a half later the first two are past the two hours; the last is not.
    s.advance(90 * 60_000);
    // Repeats the advances made above, 2 h 31 min 5 s in all. The points at 0 s and 35 s are then
    // older than two hours, while the one at 1 h 1 min 5 s is only 90 minutes old.
    const now = new Date(START.getTime() + 10_000 + 25_000 + 30_000 + 60 * 60_000 + 90 * 60_000);
    expect(await sweepHistory(s.db, 2, now)).toBe(2);
    // A second sweep at the same moment finds nothing, so the first removed all that had expired.
    expect(await sweepHistory(s.db, 2, now)).toBe(0);
    // Asks for five hours, further back than the age of the removed points, so that the sweep and
    // not the requested period explains their absence.
    const after = await s.admin("GET", `/admin/riders/${id_rider}/positions?hours=5`);
    expect((after.body.points as { lat: number }[]).map((p) => p.lat)).toEqual([-6.4]);
  });

  it("sweeps in chunks until every expired point is gone", async () => {
    const s = server();
    const { id } = await s.rider(s.emails[1]);
    // Five hours before START, well past the two hours kept, so all 12,000 rows are due for
    // removal.
    const old = new Date(START.getTime() - 5 * 3_600_000).toISOString();
    const rows = Array.from({ length: 12_000 }, (_, i) => ({
      rider_id: id,
      lat: -6,
      lon: 106 + i / 1e5,
      reported_at: old,
    }));
    // Inserted 1,000 rows at a time, 4,000 bound values, because databases limit how many values
    // one statement may bind.
    for (let i = 0; i < rows.length; i += 1_000) {
      await s.db
        .insertInto("position_reports")
        .values(rows.slice(i, i + 1_000))
        .execute();
    }
    // The result is the total over all chunks, not the size of the last one.
    expect(await sweepHistory(s.db, 2, START)).toBe(12_000);
  });
});

const serverDir = fileURLToPath(new URL("..", import.meta.url));

/** The real server in a process of its own, on a database file, for crash tests. */
async function startProcess(
  dataDir: string,
  databaseUrl = "",
): Promise<{ child: ChildProcess; origin: string; emails: string[] }> {
  // Port 0 lets the system choose a free port, so the address has to be read from the server's
  // output. Standard output is piped for that purpose, while errors go straight to the test's own
  // output.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      PORT: "0",
      HOST: "127.0.0.1",
      DEMO_PASSWORD: "crash-Sandi-31",
      DEMAND_SIMULATOR: "0",
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  const started = await new Promise<{ origin: string; emails: string[] }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 30_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the text is collected and searched as a whole.
      // Both patterns need a character after the value, a slash or a line break, and so cannot
      // match a half-received one.
      output += chunk.toString();
      const origin = /listening on (http:\/\/[^/\s]+)\//.exec(output);
      const emails = /Demo riders: (.*)\n/.exec(output);
      if (origin && emails) {
        clearTimeout(timer);
        resolve({ origin: origin[1], emails: emails[1].split(", ") });
      }
    });
    // Fails at once if the server ends before it is ready. After the promise has resolved, a later
    // exit changes nothing here, so the test may kill the process freely.
    child.once("exit", (code) => reject(new Error(`server ended with ${code}: ${output}`)));
  });
  return { child, ...started };
}

describe("a server ended during position reports", () => {
  const dirs: string[] = [];
  let child: ChildProcess | undefined;
  // Ends a server left running by a failed case before its data directory is removed.
  afterAll(() => {
    child?.kill("SIGKILL");
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Killed without warning, it keeps every report it had answered; stopped, it also writes out
  // what it had taken and ends cleanly (on SQLite, with the thread that writes the batches).
  it.each([
    ["SIGKILL", null],
    ["SIGTERM", 0],
  ] as const)(
    "by %s keeps every position report it had answered",
    { timeout: 60_000 },
    async (signal, code) => {
      const dataDir = tempDir();
      dirs.push(dataDir);
      const database = onPostgres ? await openTestDatabase() : undefined;
      const started = await startProcess(dataDir, database?.url);
      // Kept outside the case so that afterAll can still reach the process if an expectation below
      // fails.
      child = started.child;
      const { origin, emails: riders } = started;
      const post = async (endpoint: string, fields: Record<string, string>) => {
        const res = await fetch(`${origin}/api/rider/${endpoint}`, {
          method: "POST",
          headers: FORM_TYPE,
          body: form(fields),
        });
        return (await res.json()) as { status: boolean; token?: string };
      };
      const tokens = await Promise.all(
        riders.map(
          async (email) =>
            (await post("loginRider", { email, password: "crash-Sandi-31", device_id: "" })).token ?? "",
        ),
      );
      expect(tokens.every((t) => t !== "")).toBe(true);

      // Every rider reports without pause, each report a step (about a metre) further; the process gets the
      // signal the moment the 40th answer of any rider arrives.
      const answered = tokens.map(() => 0);
      let killed = false;
      // Listening starts before the signal is sent; otherwise the exit could pass unseen and the
      // wait below would never end.
      const exited = once(started.child, "exit");
      await Promise.all(
        tokens.map(async (token, r) => {
          for (let n = 1; !killed; n++) {
            let reply: { status: boolean };
            try {
              // Step n is written into the decimals: n = 1 gives -6.10001 and n = 40 gives
              // -6.10040. Starting from 10,000 keeps them at five digits.
              reply = await post("updateLoc", { token, latlon: `-6.${10_000 + n},106.8` });
            } catch {
              return; // the connection died with the process
            }
            if (!reply.status) {
              // A stopping server refuses the requests that come after the signal (503).
              if (killed && signal === "SIGTERM") return;
              throw new Error("report refused");
            }
            answered[r] = n;
            if (n === 40 && !killed) {
              killed = true;
              started.child.kill(signal);
            }
          }
        }),
      );
      const [exitCode] = await exited;
      // Node reports a null exit code for a process ended by a signal. SIGTERM must instead lead
      // to a regular exit with 0.
      expect(exitCode).toBe(code);

      // The process has ended by now, so this reads what it left behind: the test database on
      // PostgreSQL, otherwise the file in the data directory.
      const db = database?.db ?? openDatabase(join(dataDir, "rider.db"));
      try {
        for (const [r, email] of riders.entries()) {
          const row = await db
            .selectFrom("riders")
            .select("last_lat")
            .where("email", "=", email)
            .executeTakeFirstOrThrow();
          // The stored step is the last answered one or, for a report stored but not yet answered, later.
          const step = Math.round((-(row.last_lat ?? 0) - 6) * 100_000) - 10_000;
          expect(step).toBeGreaterThanOrEqual(answered[r]);
        }
      } finally {
        await (database ? database.drop() : db.destroy());
      }
    },
  );
});

describe("fleet settings", () => {
  it.each([
    [{}, "info", undefined],
    [{ LOG_LEVEL: "WARN", POSITION_HISTORY_HOURS: "24" }, "warn", 24],
    [{ LOG_LEVEL: "silent", POSITION_HISTORY_HOURS: "0" }, "silent", 0],
  ])("reads %j", (env, level, hours) => {
    // An unset history period stays undefined, whereas "0" is read as the number 0. The log level
    // is accepted in capitals and returned in lower case.
    const settings = settingsFromEnv(env, "/srv");
    expect(settings.logLevel).toBe(level);
    expect(settings.config.positionHistoryHours).toBe(hours);
  });

  it.each([
    [{ LOG_LEVEL: "verbose" }, /LOG_LEVEL/],
    [{ POSITION_HISTORY_HOURS: "1.5" }, /POSITION_HISTORY_HOURS/],
    [{ POSITION_HISTORY_HOURS: "9000" }, /POSITION_HISTORY_HOURS/],
  ])("refuses %j", (env, message) => {
    // The error must name the variable at fault. A fraction and a number of hours that is too
    // large are both refused, not rounded or capped.
    expect(() => settingsFromEnv(env, "/srv")).toThrow(message);
  });
});

describe("the answers of the hot endpoints", () => {
  const server = useServer();

  it("carry the same security headers as every other answer of the rider API", async () => {
    const s = server();
    const token = await s.signIn();
    const headersOf = async (endpoint: string) => {
      const res = await s.app.inject({
        method: "POST",
        url: `/api/rider/${endpoint}`,
        headers: FORM_TYPE,
        payload: form({ token, latlon: "-6.2,106.8" }),
      });
      // Date, length and etag vary with the moment and the body, so they are left out before the
      // headers are compared.
      const { date: _date, "content-length": _length, etag: _etag, ...rest } = res.headers;
      return rest;
    };
    const reference = await headersOf("profileRider");
    // Without this check, two answers that both lack the header would still compare as equal.
    expect(reference["content-security-policy"]).toBeTruthy();
    for (const endpoint of ["updateLoc", "listOrderNear"])
      expect(await headersOf(endpoint)).toEqual(reference);
  });
});

describe("the summary line of the hot paths", () => {
  const server = useServer();

  it("counts the reports, refusals and list polls of its minute, and says nothing of a quiet one", async () => {
    const s = server();
    const window = new SummaryWindow();
    try {
      const token = await s.signIn();
      // The reports are awaited one after another, so the two valid ones make two batches of one
      // report each. The unreadable position counts as refused and adds no batch.
      for (const latlon of ["-6.2,106.8", "-6.21,106.81", "bukan-posisi"])
        await s.post("updateLoc", { token, latlon });
      await s.post("listOrderNear", { token, latlon: "-6.2,106.8" });
      expect(window.take()).toMatchObject({ reports: 2, refused: 1, listPolls: 1, batches: 2, maxBatch: 1 });
      // Taking the summary also starts a new count, so a second call straight afterwards has
      // nothing to report and returns null.
      expect(window.take()).toBeNull();
    } finally {
      // Stopped even when an expectation fails, so that the window does not outlive its case.
      window.stop();
    }
  });
});
