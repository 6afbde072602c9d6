import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { CONSOLE_PATH } from "@rider/contract";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServerConfig } from "../config.js";
import { serveBuild } from "../web/built-files.js";
import { consolePolicy } from "../web/security.js";

export { CONSOLE_PATH };

export const CONSOLE_NOT_BUILT =
  "The operator console is not built yet: run `npm run build` at the repository root.\n";

const secure = (reply: FastifyReply, policy: string) =>
  reply
    .header("content-security-policy", policy)
    .header("x-content-type-options", "nosniff")
    .header("referrer-policy", "no-referrer")
    .header("x-frame-options", "DENY");

/**
 * The operator's console: the Vue app built into `consoleDist`, at `/console`. Its page is read
 * fresh each time; the files it loads carry content hashes in their names and are kept.
 */
export function consolePage(config: Pick<ServerConfig, "consoleDist" | "mapTilesUrl">) {
  return async (app: FastifyInstance): Promise<void> => {
    const policy = consolePolicy(config);
    const dist = config.consoleDist;
    const index = dist ? join(dist, "index.html") : "";
    if (!dist || !existsSync(index)) {
      app.get(CONSOLE_PATH, async (_request, reply) =>
        secure(reply, policy).code(503).type("text/plain; charset=utf-8").send(CONSOLE_NOT_BUILT),
      );
      return;
    }
    const page = readFileSync(index, "utf8");
    app.get(CONSOLE_PATH, async (_request, reply) =>
      secure(reply, policy).header("cache-control", "no-store").type("text/html; charset=utf-8").send(page),
    );
    app.get(`${CONSOLE_PATH}/`, async (_request, reply) => reply.redirect(CONSOLE_PATH));
    await serveBuild(app, {
      root: dist,
      prefix: `${CONSOLE_PATH}/`,
      index: false,
      // The page itself only at its own address, with its headers.
      allowedPath: (path) => path !== "/index.html",
      headers(reply) {
        reply.header("content-security-policy", policy);
        reply.header("x-content-type-options", "nosniff");
        reply.header("cache-control", "public, max-age=31536000, immutable");
      },
    });
  };
}
