import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import { configFor } from "@rider/contract";
import type { FastifyInstance } from "fastify";
import { originOf } from "../config.js";
import type { ServerContext } from "../context.js";
import { MEDIA_PATH } from "../media.js";
import { serveBuild } from "./built-files.js";

export const APP_NOT_BUILT = "The rider app is not built yet: run `npm run build` at the repository root.\n";

/**
 * The built app at `/`, its `config.json` pointing at this server, and the media files (portraits)
 * under `/media/`, except the proof photos.
 */
export async function appHost(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get("/config.json", async (request, reply) =>
    reply
      .header("cache-control", "no-store")
      .send(configFor(originOf(request, ctx.config), { mapsApiKey: ctx.config.mapsApiKey ?? "" })),
  );

  await app.register(fastifyStatic, {
    root: ctx.mediaDir,
    prefix: MEDIA_PATH,
    decorateReply: false,
    dotfiles: "deny",
    index: false,
    cacheControl: true,
    maxAge: "1h",
    // Proof photos of deliveries are the operator's: the console serves them behind its key.
    allowedPath: (path) => !/^\/proofs(\/|$)/i.test(path),
  });

  if (existsSync(ctx.config.appDist)) {
    const assets = join(ctx.config.appDist, "assets", "/");
    await serveBuild(app, {
      root: ctx.config.appDist,
      prefix: "/",
      headers(reply, path) {
        // The page must be fetched fresh; the files it loads carry content hashes in their names.
        if (path.endsWith(".html")) reply.header("cache-control", "no-cache");
        else if (path.startsWith(assets))
          reply.header("cache-control", "public, max-age=31536000, immutable");
      },
    });
  } else {
    app.get("/", async (_request, reply) => reply.type("text/plain; charset=utf-8").send(APP_NOT_BUILT));
  }
}
