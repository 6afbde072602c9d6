import { mkdirSync } from "node:fs";
import { API_RIDER_PATH } from "@rider/contract";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServerConfig } from "./config.js";
import type { ServerContext } from "./context.js";
import type { Db } from "./db/index.js";
import { type LogSettings, loggerOptions } from "./logging.js";
import { mediaDirOf } from "./media.js";
import { riderApi } from "./rider/index.js";
import { appHost } from "./web/app-host.js";
import { installCors } from "./web/cors.js";
import { qrcodePage } from "./web/qrcode.js";

export interface ServerDeps {
  /** An open, migrated database. */
  db: Db;
  clock: () => Date;
  config: ServerConfig;
  /** Log destination and level; `false` for no log. Info to standard output when absent. */
  logger?: LogSettings | false;
}

/**
 * The operator server. Its parts load on `ready`, `listen` or the first `inject`; loading errors
 * surface there.
 */
export function buildServer({ db, clock, config, logger = {} }: ServerDeps): FastifyInstance {
  const mediaDir = mediaDirOf(config.dataDir);
  mkdirSync(mediaDir, { recursive: true });
  const ctx: ServerContext = { db, clock, config, mediaDir };

  const app = Fastify({ logger: loggerOptions(logger), trustProxy: false });

  installCors(app, config.corsOrigins);
  app.register(riderApi, { ...ctx, prefix: API_RIDER_PATH.replace(/\/$/, "") });
  app.register(qrcodePage);
  app.register(appHost, ctx);

  app.setNotFoundHandler(async (request, reply) => {
    if (request.url.startsWith("/api/"))
      return reply.code(404).send({ status: false, message: "Tidak ditemukan" });
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found\n");
  });

  return app;
}
