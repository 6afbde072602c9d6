import type { FastifyCompressOptions } from "@fastify/compress";

/** JSON answers from this size on are worth the time it takes to compress them. */
export const DEFAULT_COMPRESS_MIN_BYTES = 1024;

/**
 * JSON only: the app's and the console's files are compressed once when they are built, and
 * event streams must reach the client as they are written.
 */
const JSON_TYPE = /^application\/(?:[\w.-]+\+)?json(?:;|$)/;

/**
 * The API's larger JSON answers (histories, threads, the console's tables) compressed for a
 * client that accepts it: brotli at a quick level, else gzip. The hot paths opt out on their
 * routes (`QUIET_ENDPOINTS`). Request bodies are never inflated: a small compressed body could
 * unpack past the body limits.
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
