import type { FastifyCompressOptions } from "@fastify/compress";

/** Answers from this size on are worth the time it takes to compress them. */
export const DEFAULT_COMPRESS_MIN_BYTES = 1024;

/**
 * The API's larger JSON answers (histories, threads, the console's tables) compressed for a
 * client that accepts it: brotli at a quick level, else gzip. The hot paths opt out on their
 * routes (`QUIET_ENDPOINTS`). A built file goes out as its compressed copy from the build; only a
 * text file without one (a build made without `npm run build`'s last step, a portrait in SVG) is
 * compressed as it is sent. Event streams and images are never compressed. Request bodies are
 * never inflated: a small compressed body could unpack past the body limits.
 */
export function compressionOptions(minBytes: number): FastifyCompressOptions {
  return {
    global: true,
    threshold: minBytes,
    encodings: ["br", "gzip"],
    globalDecompression: false,
  };
}
