import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

/** The compressed copies `npm run build` writes beside each text file of a static build. */
const COPY = /\.(br|gz)$/;

export interface BuiltFiles {
  /** The build's folder. */
  root: string;
  /** Where it is served, ending in "/". */
  prefix: string;
  /** Whether a folder's address answers its index.html (the app's page at "/"). */
  index?: boolean;
  /** Which of its paths may be fetched at all (the copies never on their own). */
  allowedPath?: (path: string) => boolean;
  /** Headers of a file, by its own path (not the compressed copy's). */
  headers?: (reply: FastifyReply, path: string) => void;
}

/**
 * A static build served as built: each file in the encoding the client accepts from the copies
 * beside it (brotli, then gzip), else as it is, always with `Vary: accept-encoding`. Nothing is
 * compressed per request.
 */
export async function serveBuild(app: FastifyInstance, build: BuiltFiles): Promise<void> {
  const allowed = build.allowedPath;
  await app.register(fastifyStatic, {
    root: build.root,
    prefix: build.prefix,
    decorateReply: false,
    dotfiles: "deny",
    preCompressed: true,
    ...(build.index === false ? { index: false } : {}),
    allowedPath: (path) => !COPY.test(path) && (allowed ? allowed(path) : true),
    setHeaders: (reply, path) => build.headers?.(reply, path.replace(COPY, "")),
  });
}
