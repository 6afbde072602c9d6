import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ApiReply } from "@rider/contract";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll } from "vitest";
import { buildServer } from "../src/app.js";
import type { ServerConfig } from "../src/config.js";
import { type Db, migrateToLatest, openDatabase } from "../src/db/index.js";
import { seedDemoRiders } from "../src/db/seed.js";
import type { LogSettings } from "../src/logging.js";
import { mediaDirOf } from "../src/media.js";

export const PASSWORD = "uji-Sandi-42";
export const START = new Date("2025-03-03T08:00:00.000Z");

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  emails: string[];
  dataDir: string;
  /** Moves the injected clock on. */
  advance(ms: number): void;
  post(
    endpoint: string,
    fields?: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<ApiReply>;
  signIn(email?: string): Promise<string>;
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
    ...extra,
  };
}

export const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
export const FORM_TYPE = { "content-type": "application/x-www-form-urlencoded" };

/** A server on a fresh in-memory database with the demo riders. */
export async function startServer(
  options: { config?: Partial<ServerConfig>; logger?: LogSettings | false } = {},
): Promise<TestServer> {
  const dataDir = tempDir();
  const db = openDatabase(":memory:");
  await migrateToLatest(db);
  let now = START.getTime();
  const clock = () => new Date(now);
  const emails = await seedDemoRiders(db, {
    password: PASSWORD,
    mediaDir: mediaDirOf(dataDir),
    now: clock(),
  });
  const app = buildServer({
    db,
    clock,
    config: testConfig(dataDir, options.config),
    logger: options.logger ?? false,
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
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
    advance: (ms) => {
      now += ms;
    },
    post,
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
