import { readFileSync } from "node:fs";
import type { FastifyInstance, FastifyReply } from "fastify";

/** Where the operator's dispatch console is served. */
export const CONSOLE_PATH = "/console";

const file = (name: string) => readFileSync(new URL(`./public/${name}`, import.meta.url), "utf8");

/**
 * The page runs only its own script and talks only to this server; nothing else may frame it,
 * and it is not kept in caches. The admin key never appears in it: the operator types it in.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join("; ");

const secured = (reply: FastifyReply, type: string) =>
  reply
    .type(type)
    .header("content-security-policy", CONTENT_SECURITY_POLICY)
    .header("x-content-type-options", "nosniff")
    .header("referrer-policy", "no-referrer")
    .header("cache-control", "no-store");

/** The dispatch console: one page with its script and style, which call the admin API. */
export async function consolePage(app: FastifyInstance): Promise<void> {
  const assets = {
    html: file("index.html"),
    js: file("console.js"),
    css: file("console.css"),
  };
  app.get(CONSOLE_PATH, async (_request, reply) =>
    secured(reply, "text/html; charset=utf-8").send(assets.html),
  );
  app.get(`${CONSOLE_PATH}/`, async (_request, reply) => reply.redirect(CONSOLE_PATH));
  app.get(`${CONSOLE_PATH}/console.js`, async (_request, reply) =>
    secured(reply, "text/javascript; charset=utf-8").send(assets.js),
  );
  app.get(`${CONSOLE_PATH}/console.css`, async (_request, reply) =>
    secured(reply, "text/css; charset=utf-8").send(assets.css),
  );
}
