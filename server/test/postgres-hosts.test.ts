/*
 * Runs the compiled server as real child processes against PostgreSQL and checks two situations:
 * three processes starting together on one empty database, and a database that stops and returns
 * under a running server. Both suites run only when the test run uses PostgreSQL. Requests travel
 * over HTTP through small helpers that give up after a time limit, and the sign-in address is read
 * from the banner the process printed. The outage suite shares one database, one server and one
 * key, and its second test begins with the database its first test resumed.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { openPostgres } from "../src/db/postgres.js";
import { SERVER_FAILURE } from "../src/refusal-texts.js";
import { type RunningPostgres, startEmbeddedPostgres } from "./embedded-postgres.js";
import { type ServerProcess, startProcess, stopProcess } from "./process.js";
import { onPostgres } from "./test-database.js";

const PASSWORD = "sandi-Uji-hosts-42";
const ADMIN_KEY = "kunci-admin-uji-hosts-0123456789";
/** Far above a refusal's time and far below the request limit (60 s): a hang fails the test. */
const HANG_MS = 15_000;

type Reply = Record<string, unknown> & { status?: boolean; message?: string };

/**
 * An HTTP error status does not throw here: status and parsed body come back together, so the
 * outage test can compare both. A reply that is not JSON, or none within `HANG_MS`, rejects.
 */
async function post(origin: string, endpoint: string, fields: Record<string, string>) {
  const res = await fetch(`${origin}/api/rider/${endpoint}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
    signal: AbortSignal.timeout(HANG_MS),
  });
  return { http: res.status, body: (await res.json()) as Reply };
}

const ready = async (origin: string) =>
  (await fetch(`${origin}/readyz`, { signal: AbortSignal.timeout(HANG_MS) })).status;

const firstEmail = (p: ServerProcess) => /^Demo riders: ([^,\s]+)/m.exec(p.stdout())?.[1] ?? "";

async function signIn(p: ServerProcess): Promise<string> {
  const login = await post(p.origin, "loginRider", {
    email: firstEmail(p),
    password: PASSWORD,
    device_id: "",
  });
  expect(login.body.status).toBe(true);
  return String(login.body.token);
}

/**
 * Repeats `attempt` every 200 ms until `ok` accepts its value. An attempt that throws counts as
 * "not yet" and is kept for the final message. The deadline is looked at only between attempts, so
 * one begun at 29.9 s may still run to its own time limit before this gives up.
 */
async function eventually<T>(
  what: string,
  attempt: () => Promise<T>,
  ok: (value: T) => boolean,
  ms = 30_000,
) {
  const end = Date.now() + ms;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const value = await attempt();
      if (ok(value)) return value;
      last = value;
    } catch (err) {
      last = err;
    }
    await new Promise((next) => setTimeout(next, 200));
  }
  throw new Error(`${what} not within ${ms} ms; last: ${JSON.stringify(last) ?? String(last)}`);
}

describe.runIf(onPostgres)("three server processes started at once on an empty database", () => {
  it("one migrates, the others wait for it, and all of them serve", { timeout: 120_000 }, async () => {
    // Five random bytes give ten hex digits, so the name is a valid unquoted identifier and
    // differs from run to run. It is put into the SQL text because a database name cannot be a
    // query parameter.
    const name = `rider_start_${randomBytes(5).toString("hex")}`;
    const admin = new pg.Client({ connectionString: inject("postgresUrl") });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const url = new URL(inject("postgresUrl"));
    url.pathname = `/${name}`;
    const env = { DATABASE_URL: url.toString(), DEMO_PASSWORD: PASSWORD, ADMIN_KEY, LOG_LEVEL: "info" };
    // With `Promise.all` one failed start would reject at once and lose the handles of the
    // processes that did start; `allSettled` keeps them, so the `finally` below can stop them.
    const started = await Promise.allSettled([startProcess(env), startProcess(env), startProcess(env)]);
    const processes = started.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
    try {
      // Comparing the reasons with an empty list, rather than counting failures, makes a failed
      // start show its error text.
      expect(
        started
          .filter((s) => s.status === "rejected")
          .map((s) => String((s as PromiseRejectedResult).reason)),
      ).toEqual([]);
      // A process without this log line gives `Number(undefined)`, which is NaN and counts neither
      // as above zero nor as zero. Counts such as [0, 12, 0] pass; [0, 12, NaN] fails the second
      // check.
      const applied = processes.map((p) =>
        Number(/"msg":"database migrated","applied":(\d+)/.exec(p.stderr())?.[1]),
      );
      expect(applied.filter((n) => n > 0)).toHaveLength(1);
      expect(applied.filter((n) => n === 0)).toHaveLength(2);
      const migrated = new pg.Client({ connectionString: url.toString() });
      await migrated.connect();
      const twice = await migrated
        .query("select name from kysely_migration group by name having count(*) > 1")
        .finally(() => migrated.end());
      expect(twice.rows).toEqual([]);
      for (const p of processes) {
        expect(await ready(p.origin)).toBe(200);
        const token = await signIn(p);
        expect((await post(p.origin, "profileRider", { token })).body.status).toBe(true);
      }
    } finally {
      // The order matters: the processes end first and release their connections, then the
      // database goes. `with (force)` ends sessions that are still open, which would otherwise
      // make the drop fail.
      await Promise.all(processes.map((p) => stopProcess(p)));
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  });
});

describe.runIf(onPostgres)("the database going away and coming back", () => {
  // A server of its own: stopping it must not disturb the other suites.
  const dir = mkdtempSync(join(tmpdir(), "rider-outage-"));
  let database: RunningPostgres;
  let server: ServerProcess;
  let token: string;

  beforeAll(async () => {
    database = await startEmbeddedPostgres(join(dir, "data"));
    server = await startProcess({
      DATABASE_URL: database.url,
      DEMO_PASSWORD: PASSWORD,
      ADMIN_KEY,
      LOG_LEVEL: "fatal",
    });
    token = await signIn(server);
  }, 120_000);

  afterAll(async () => {
    // The guards cover a `beforeAll` that failed halfway, so its own error is not hidden by one
    // from here.
    if (server) await stopProcess(server);
    await database?.stop();
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it("refuses at once while it is down, says not ready, and serves again by itself once it is back", {
    timeout: 120_000,
  }, async () => {
    expect(await ready(server.origin)).toBe(200);
    await database.halt();

    // Each kind of request a few times: an idle pool connection, a fresh one, the cached key.
    for (let round = 0; round < 3; round++) {
      expect(await ready(server.origin)).toBe(503);
      for (const [endpoint, fields] of [
        ["profileRider", { token }],
        ["getVwallet", { token }],
        ["updateLoc", { token, latlon: "-6.2,106.85" }],
        ["loginRider", { email: firstEmail(server), password: PASSWORD, device_id: "" }],
      ] as const) {
        const { http, body } = await post(server.origin, endpoint, fields);
        // The endpoint is part of the compared object so that a mismatch names the request that
        // caused it. Exact equality also rules out extra fields in the body, such as details of
        // the database error.
        expect({ endpoint, http, body }).toEqual({
          endpoint,
          http: 500,
          body: { status: false, message: SERVER_FAILURE },
        });
      }
    }
    // The two probes differ on purpose: /healthz stays 200 during the outage while /readyz turned
    // to 503.
    expect((await fetch(`${server.origin}/healthz`)).status).toBe(200);

    await database.resume();
    await eventually(
      "ready again",
      () => ready(server.origin),
      (status) => status === 200,
    );
    // The key signed in before the outage still holds; reads and writes work again.
    await eventually(
      "the profile again",
      () => post(server.origin, "profileRider", { token }),
      (r) => r.body.status === true,
    );
    expect((await post(server.origin, "updateLoc", { token, latlon: "-6.2,106.85" })).body.status).toBe(true);
    // A null exit code shows that the process started in `beforeAll` lived through the outage and
    // was not replaced.
    expect(server.child.exitCode).toBeNull();
  });
  it("a connection that breaks inside a transaction fails that transaction, not the process", {
    timeout: 60_000,
  }, async () => {
    const db = openPostgres(database.url, { maxConnections: 2 });
    try {
      const inside = db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx);
        // The database shuts down while this connection is handed out, between two statements.
        await database.halt();
        // The pause lets the break reach the client while no statement is running, so the error
        // arrives with no query to report it to. The next statement then meets a connection
        // already broken.
        await new Promise((next) => setTimeout(next, 300));
        await sql`select 2`.execute(trx);
      });
      await expect(inside).rejects.toThrow();
      await database.resume();
      // The broken connection was dropped: the next statement gets a new one.
      await eventually(
        "a fresh connection",
        () => sql<{ n: number }>`select 3 as n`.execute(db),
        (r) => r.rows[0]?.n === 3,
      );
    } finally {
      // Needed when an expectation failed before the resume above. A rejection is swallowed so
      // that the pool is still destroyed.
      await database.resume().catch(() => undefined);
      await db.destroy();
    }
  });
});
