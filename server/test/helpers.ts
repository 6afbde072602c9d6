import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ApiReply } from "@rider/contract";
import type { FastifyInstance } from "fastify";
import type { KyselyPlugin } from "kysely";
import { afterAll, beforeAll } from "vitest";
import { buildServer } from "../src/app.js";
import type { ServerConfig } from "../src/config.js";
import { type Db, migrateToLatest, openDatabase, type Rider } from "../src/db/index.js";
import { PositionThread } from "../src/fleet/position-thread.js";
import type { LogSettings } from "../src/logging.js";
import { mediaDirOf } from "../src/media.js";
import type { PushHub } from "../src/push/hub.js";
import { seedDemoRiders } from "../src/seed/riders.js";
import { openTestDatabase } from "./test-database.js";

export const PASSWORD = "uji-Sandi-42";
export const ADMIN_KEY = "admin-Kunci-uji-0123456789";
export const START = new Date("2025-03-03T08:00:00.000Z");

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  emails: string[];
  dataDir: string;
  /** Moves the injected clock on. */
  advance(ms: number): void;
  /** The injected clock. */
  clock: () => Date;
  post(
    endpoint: string,
    fields?: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<ApiReply>;
  signIn(email?: string): Promise<string>;
  /** A group API request: the JSON text under the form content type, as the phone sends it. */
  group(script: string, body: unknown): Promise<Record<string, unknown>>;
  /** An admin API request with the given key (the test key by default; `null` for none). */
  admin(
    method: "GET" | "POST",
    url: string,
    body?: unknown,
    key?: string | null,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** The rider row of an e-mail or `id_rider`. */
  rider(emailOrId: string): Promise<Rider>;
  close(): Promise<void>;
}

export const tempDir = (): string => mkdtempSync(join(tmpdir(), "rider-server-"));

export function testConfig(dataDir: string, extra: Partial<ServerConfig> = {}): ServerConfig {
  return {
    dataDir,
    appDist: join(dataDir, "no-app-here"),
    corsOrigins: [],
    latestVersion: "1.9.09",
    minVersion: "1.9.09",
    checkReplies: true,
    ...extra,
  };
}

export const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
export const FORM_TYPE = { "content-type": "application/x-www-form-urlencoded" };

/**
 * Makes every query answer on a later turn of the event loop, as a database across a network does,
 * so that requests sent at the same moment really interleave.
 */
const yieldingQueries: KyselyPlugin = {
  transformQuery: (args) => args.node,
  transformResult: async (args) => {
    await new Promise((resolve) => setImmediate(resolve));
    return args.result;
  },
};

export interface ServerOptions {
  config?: Partial<ServerConfig>;
  logger?: LogSettings | false;
  /** Lets concurrent requests interleave at every query. */
  interleave?: boolean;
  /** The push hub; the server's own default when absent. */
  push?: PushHub;
  /** A plugin on the server's database connection, e.g. to make chosen statements fail. */
  dbPlugin?: KyselyPlugin;
  /**
   * Position batches written on a thread of their own, as the server process does on SQLite: the
   * database is then a file in the data folder. Only on SQLite.
   */
  positionThread?: boolean;
}

/** The thread's module, run from the sources. */
const WRITER_THREAD = new URL("../src/writer-thread.ts", import.meta.url);

/** A migrated SQLite database in a file of `dir`, for a server that writes from a thread. */
async function fileDatabase(dir: string) {
  const file = join(dir, "rider.db");
  const db = openDatabase(file);
  await migrateToLatest(db);
  return { db, file, drop: () => db.destroy() };
}

/** A server on a fresh in-memory database with the demo riders. */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = tempDir();
  const threaded = options.positionThread ? await fileDatabase(dataDir) : undefined;
  const database = threaded ?? (await openTestDatabase());
  const { db } = database;
  let now = START.getTime();
  const clock = () => new Date(now);
  const emails = await seedDemoRiders(db, {
    password: PASSWORD,
    mediaDir: mediaDirOf(dataDir),
    now: clock(),
  });
  let served = options.interleave ? db.withPlugin(yieldingQueries) : db;
  if (options.dbPlugin) served = served.withPlugin(options.dbPlugin);
  const app = buildServer({
    db: served,
    clock,
    config: testConfig(dataDir, { adminKey: ADMIN_KEY, ...options.config }),
    logger: options.logger ?? false,
    push: options.push,
    positionWriter: threaded
      ? (writer) => new PositionThread(WRITER_THREAD, db, threaded.file, writer)
      : undefined,
  });
  await app.ready();

  const post: TestServer["post"] = async (endpoint, fields = {}, headers = {}) => {
    const res = await app.inject({
      method: "POST",
      url: `/api/rider/${endpoint}`,
      headers: { ...FORM_TYPE, ...headers },
      payload: form(fields),
    });
    if (res.statusCode !== 200) throw new Error(`${endpoint} answered HTTP ${res.statusCode}: ${res.body}`);
    return res.json();
  };

  return {
    app,
    db,
    emails,
    dataDir,
    async close() {
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    advance: (ms) => {
      now += ms;
    },
    clock,
    post,
    async group(script, body) {
      const res = await app.inject({
        method: "POST",
        url: `/api/group/${script}`,
        headers: FORM_TYPE,
        payload: typeof body === "string" ? body : JSON.stringify(body),
      });
      if (res.statusCode !== 200) throw new Error(`${script} answered HTTP ${res.statusCode}: ${res.body}`);
      return res.json();
    },
    async admin(method, url, body, key = ADMIN_KEY) {
      const res = await app.inject({
        method,
        url,
        headers: key === null ? {} : { authorization: `Bearer ${key}` },
        ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      });
      return { status: res.statusCode, body: res.json() };
    },
    rider: (emailOrId) =>
      db
        .selectFrom("riders")
        .selectAll()
        .where(emailOrId.includes("@") ? "email" : "id_rider", "=", emailOrId)
        .executeTakeFirstOrThrow(),
    async signIn(email = emails[0]) {
      const reply = await post("loginRider", { email, password: PASSWORD, device_id: "" });
      if (!reply.status || typeof reply.token !== "string")
        throw new Error(`sign-in failed: ${reply.message}`);
      return reply.token;
    },
  };
}

/** A fresh server for the enclosing suite: started before its tests, closed after them. */
export function useServer(options: Parameters<typeof startServer>[0] = {}): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startServer(options);
  });
  afterAll(() => server?.close());
  return () => {
    if (!server) throw new Error("server not started");
    return server;
  };
}
