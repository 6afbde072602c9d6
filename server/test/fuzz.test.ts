import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { riderEndpoints } from "@rider/contract";
import fc from "fast-check";
import type { RouteOptions } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.js";
import type { Db } from "../src/db/index.js";
import { mediaDirOf } from "../src/media.js";
import { seedDemoRiders } from "../src/seed/riders.js";
import { ADMIN_KEY, FORM_TYPE, form, PASSWORD, START, tempDir, testConfig } from "./helpers.js";
import { onPostgres, openTestDatabase, type TestDatabase } from "./test-database.js";
import { jpeg } from "./upload-fixture.js";

/**
 * Every route of the server, as a hostile client would call it: bodies of every wrong shape,
 * encoding and size, under every content type, with the right key, a wrong one or none. No
 * answer may be a server failure, the server must go on answering, and a refused request must
 * leave the database as it was.
 */

const RUNS = 2500;
const STREAMS = ["/admin/live", "/push/events/:id"];

/** Percent-encodes any text, lone surrogates included (they go as U+FFFD, as a browser sends them). */
const encode = (text: string) => encodeURIComponent(Buffer.from(text, "utf8").toString("utf8"));
const TIME_LIMIT_MS = 25_000;

/** Tables a refusal changes by design: failed password checks count, code checks count. */
const COUNTERS = new Set(["login_failures", "password_resets"]);

/** A digest of every table's rows (in any order) but the counters. */
async function snapshot(db: Db): Promise<string> {
  const tables = onPostgres
    ? await sql<{
        name: string;
      }>`select table_name as name from information_schema.tables where table_schema = 'public' order by 1`.execute(
        db,
      )
    : await sql<{ name: string }>`select name from sqlite_master where type = 'table' order by name`.execute(
        db,
      );
  const hash = createHash("sha256");
  for (const { name } of tables.rows) {
    if (COUNTERS.has(name) || name.startsWith("sqlite_") || name.startsWith("kysely_")) continue;
    const rows = await sql.raw(`select * from "${name}"`).execute(db);
    hash.update(name).update(
      rows.rows
        .map((row) => JSON.stringify(row))
        .sort()
        .join("\n"),
    );
  }
  return hash.digest("hex");
}

const texts = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.constantFrom("", " ", "0", "-1", "1e309", "NaN", "null", "undefined", "true", "[]", "{}", "skip", "0,0"),
  fc.constantFrom(
    "-6.1754,106.8272",
    "91,0",
    "1,2,3",
    "vride",
    "vcorp",
    "ongoing",
    "finish",
    "100000",
    "150000",
  ),
  fc.constantFrom(
    "../../etc/passwd",
    "%00",
    "a\u0000b",
    "\ud800",
    "<script>alert(1)</script>",
    "' or 1=1 --",
  ),
  fc.string({ maxLength: 5000 }),
);

/** The field names that matter anywhere, and random ones. */
const FIELD_NAMES = [...new Set(Object.values(riderEndpoints).flat())];
const fieldName = fc.oneof(
  fc.constantFrom(
    ...FIELD_NAMES,
    "id",
    "amount",
    "reference",
    "message",
    "state",
    "type",
    "near",
    "at",
    "destinations",
    "additionalData",
    "__proto__",
    "constructor",
  ),
  fc.string({ maxLength: 12 }),
);

interface Case {
  route: number;
  params: string[];
  key: "live" | "wrong" | "none";
  body: {
    kind: "form" | "json" | "multipart" | "raw" | "none" | "huge";
    fields: [string, unknown][];
    raw: Uint8Array;
    type: string;
  };
}

const caseArb = (routes: number) =>
  fc.record<Case>({
    route: fc.nat({ max: routes - 1 }),
    params: fc.array(fc.oneof(texts, fc.constant("REAL")), { minLength: 3, maxLength: 3 }),
    key: fc.constantFrom("live", "live", "wrong", "none"),
    body: fc.record({
      kind: fc.constantFrom(
        ...([
          "form",
          "form",
          "form",
          "json",
          "json",
          "json",
          "multipart",
          "multipart",
          "raw",
          "raw",
        ] as const),
        ...(["none", "none", "huge"] as const),
      ),
      fields: fc.array(
        fc.tuple(
          fieldName,
          fc.oneof(texts, fc.jsonValue({ maxDepth: 2 }), fc.array(texts, { maxLength: 3 })),
        ),
        { maxLength: 8 },
      ),
      raw: fc.uint8Array({ maxLength: 2000 }),
      type: fc.constantFrom(
        "application/x-www-form-urlencoded",
        "application/json",
        "multipart/form-data; boundary=zzz",
        "multipart/form-data",
        "text/plain",
        "application/octet-stream",
        "image/jpeg",
        "application/json; charset=utf-16",
        "",
        "x/\u00ff",
      ),
    }),
  });

/** A console build of one page, enough for the console's routes to be registered and served. */
function builtConsole(dataDir: string): string {
  const dir = join(dataDir, "console-dist");
  mkdirSync(join(dir, "assets"), { recursive: true });
  writeFileSync(join(dir, "index.html"), '<!doctype html><div id="app"></div>');
  return dir;
}

describe("fuzz of every route", () => {
  const routes: Pick<RouteOptions, "method" | "url">[] = [];
  let app: ReturnType<typeof buildServer>;
  let db: Db;
  let database: TestDatabase;
  let dataDir: string;
  let token = "";
  const real: Record<string, string> = {};

  const signIn = async (email: string) => {
    const res = await app.inject({
      method: "POST",
      url: "/api/rider/loginRider",
      headers: FORM_TYPE,
      payload: form({ email, password: PASSWORD, device_id: "" }),
    });
    return res.json().token as string;
  };

  beforeAll(async () => {
    dataDir = tempDir();
    database = await openTestDatabase();
    db = database.db;
    const emails = await seedDemoRiders(db, {
      password: PASSWORD,
      mediaDir: mediaDirOf(dataDir),
      now: START,
    });
    app = buildServer({
      db,
      clock: () => START,
      // A console build, so that its page is served as in a real start (without one it answers 503).
      config: testConfig(dataDir, { adminKey: ADMIN_KEY, consoleDist: builtConsole(dataDir) }),
      logger: false,
    });
    app.addHook("onRoute", (route) => {
      // Event streams stay open by design; the stream caps have tests of their own.
      if (STREAMS.includes(route.url)) return;
      for (const method of [route.method].flat())
        if (method !== "HEAD") routes.push({ method, url: route.url });
    });
    await app.ready();
    token = await signIn(emails[0]);
    const rider = await db
      .selectFrom("riders")
      .select("id_rider")
      .where("email", "=", emails[0])
      .executeTakeFirstOrThrow();
    real.id_rider = rider.id_rider;
    const placed = await app.inject({
      method: "POST",
      url: "/admin/orders",
      headers: { authorization: `Bearer ${ADMIN_KEY}` },
      payload: { type: "vcorp", near: rider.id_rider, destinations: 2 },
    });
    real.id_nota = placed.json().order.id_nota;
    real.email = emails[0];
  });
  afterAll(async () => {
    await app.close();
    await database.drop();
  });

  it(`answers ${RUNS} hostile requests without a server failure, and refusals change nothing`, async () => {
    let tried = 0;
    let refused = 0;
    let before = await snapshot(db);
    const outcome = await fc.check(
      fc.asyncProperty(caseArb(routes.length), async (c) => {
        tried++;
        const route = routes[c.route];
        let n = 0;
        const path = route.url.startsWith("/") ? route.url : `/${route.url}`;
        const url = path.replace(/:([A-Za-z_]+)|\*/g, (_m, name: string | undefined) => {
          const value = c.params[n++ % 3];
          if (value !== "REAL") return encode(value);
          return name === "key" ? token : encode(real[name ?? ""] ?? real.id_nota);
        });
        const key = c.key === "live" ? token : c.key === "wrong" ? "bukan-kunci" : undefined;
        const fields = Object.fromEntries(c.body.fields);
        if (key !== undefined && c.body.kind !== "raw") fields.token = key;
        const headers: Record<string, string> = {};
        if (c.key === "live")
          headers.authorization =
            url.startsWith("/admin") || url.startsWith("/metrics")
              ? `Bearer ${ADMIN_KEY}`
              : `Bearer ${token}`;
        let payload: string | Buffer | undefined;
        switch (c.body.kind) {
          case "form":
            headers["content-type"] = "application/x-www-form-urlencoded";
            payload = Object.entries(fields)
              .flatMap(([k, v]) =>
                [v]
                  .flat()
                  .map((x) => `${encode(k)}=${encode(typeof x === "string" ? x : JSON.stringify(x))}`),
              )
              .join("&");
            break;
          case "json":
            headers["content-type"] = "application/json";
            payload = JSON.stringify(fields);
            break;
          case "multipart": {
            const boundary = "fuzzBoundary";
            headers["content-type"] = `multipart/form-data; boundary=${boundary}`;
            const parts = Object.entries(fields).map(
              ([k, v]) =>
                `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${typeof v === "string" ? v : JSON.stringify(v)}\r\n`,
            );
            const file = c.body.raw.length % 2 === 0 ? Buffer.from(c.body.raw) : jpeg(c.body.raw.length + 8);
            payload = Buffer.concat([
              Buffer.from(parts.join("")),
              Buffer.from(
                `--${boundary}\r\ncontent-disposition: form-data; name="order_image"; filename="a.jpg"\r\n\r\n`,
              ),
              file,
              // Cut short now and then.
              Buffer.from(c.body.raw.length % 3 === 0 ? "" : `\r\n--${boundary}--\r\n`),
            ]);
            break;
          }
          case "raw":
            if (c.body.type !== "") headers["content-type"] = c.body.type;
            payload = Buffer.from(c.body.raw);
            break;
          case "huge":
            headers["content-type"] = c.body.type || "application/octet-stream";
            payload = Buffer.alloc(6 * 1024 * 1024 + c.body.raw.length, 0x61);
            break;
          case "none":
            break;
        }
        const res = await app.inject({ method: route.method as "GET", url, headers, payload });
        // 503 is a deliberate "not now" (a part not built, the database away); anything else 5xx is a fault.
        if (res.statusCode !== 503) expect(res.statusCode, `${route.method} ${url}`).toBeLessThan(500);

        let accepted = res.statusCode < 400;
        const type = String(res.headers["content-type"] ?? "");
        if (accepted && type.startsWith("application/json")) {
          const body = res.json() as Record<string, unknown>;
          if (body.status === false || (typeof body.errcode === "string" && body.errcode !== "OK"))
            accepted = false;
        }
        const after = await snapshot(db);
        if (!accepted) {
          refused++;
          expect(after, `${route.method} ${url} was refused but changed the database`).toBe(before);
        }
        before = after;
        // Keep a live key for the next cases (a fuzzed sign-in or sign-out may have ended it).
        if (accepted && /loginRider|logoutRider|verifyUser|updatePasswordRider/.test(url)) {
          token = await signIn(real.email);
          before = await snapshot(db);
        }
      }),
      {
        numRuns: RUNS,
        interruptAfterTimeLimit: TIME_LIMIT_MS,
        includeErrorInReport: true,
        seed: Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31),
      },
    );
    if (outcome.failed) throw new Error(fc.defaultReportMessage(outcome));
    expect((await app.inject({ method: "GET", url: "/readyz" })).statusCode).toBe(200);
    console.info(
      `fuzz: ${tried} requests over ${routes.length} routes, ${refused} refused; none failed, no refusal changed the database`,
    );
    // Bounded in time, so how many cases fit depends on the machine (the count is printed above);
    // this only guards against a run that tried nothing at all.
    expect(tried).toBeGreaterThan(0);
  }, 60_000);
});
