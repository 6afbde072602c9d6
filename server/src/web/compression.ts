import type { FastifyCompressOptions } from "@fastify/compress";
import { API_RIDER_PATH } from "@rider/contract";
import type { FastifyInstance } from "fastify";

/** JSON answers from this size on are worth the time it takes to compress them. */
export const DEFAULT_COMPRESS_MIN_BYTES = 1024;

/**
 * The hot paths answer as they are. Compressing a full near list (24 KB to 3 KB) cost a fifth of
 * the list's closed-loop rate even at the quickest levels (`npm run bench:compress`); position
 * reports answer a few bytes and are spared the hooks.
 */
export const UNCOMPRESSED_ENDPOINTS = ["updateLoc", "listOrderNear"] as const;

/**
 * JSON only: the app's and the console's files are compressed once when they are built, and
 * event streams must reach the client as they are written.
 */
const JSON_TYPE = /^application\/(?:[\w.-]+\+)?json(?:;|$)/;

/**
 * The API's larger JSON answers (histories, threads, the console's tables) compressed for a
 * client that accepts it: brotli at a quick level, else gzip. Request bodies are never inflated:
 * a small compressed body could unpack past the body limits.
 */
export function compressionOptions(minBytes: number): FastifyCompressOptions {
  return {
    global: true,
    threshold: minBytes,
    customTypes: JSON_TYPE,
    encodings: ["br", "gzip"],
    globalDecompression: false,
  };
}

/**
 * Marks the hot paths' routes uncompressed. Added on the root before the compression plugin, so
 * that it sees each route first.
 */
export function spareHotPaths(app: FastifyInstance): void {
  const hot = new Set<string>(UNCOMPRESSED_ENDPOINTS.map((name) => `${API_RIDER_PATH}${name}`));
  app.addHook("onRoute", (route) => {
    if (hot.has(route.url)) route.compress = false;
  });
}
