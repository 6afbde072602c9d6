import type { FastifyCorsOptions } from "@fastify/cors";
import { pushPaths, webPaths } from "@rider/contract";

/** The headers a page of another origin may send, by the part it calls. */
const API_HEADERS = ["key", "content-type"];
const PUSH_HEADERS = ["authorization", "content-type"];
const PUSH_PREFIX = pushPaths.register.slice(0, pushPaths.register.lastIndexOf("/") + 1);

/** The headers another origin may send to a path; undefined where no other origin may call. */
function headersFor(url: string): string[] | undefined {
  const path = url.split("?", 1)[0];
  if (path.startsWith("/api/") || path === `/${webPaths.qrcode}`) return API_HEADERS;
  if (path.startsWith(PUSH_PREFIX)) return PUSH_HEADERS;
  return undefined;
}

/**
 * Cross-origin access (`@fastify/cors`, registered on the root so that refusals and 404s carry it
 * too): for the listed origins only, and only to the APIs, the push channel and the QR image;
 * preflights included. Everything else, and every other origin, gets no grant at all.
 */
export function corsOptions(origins: readonly string[]): FastifyCorsOptions {
  const allowed = new Set(origins);
  return {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const headers = headersFor(request.url);
      if (headers === undefined || typeof origin !== "string" || !allowed.has(origin)) {
        callback(null, { origin: false });
        return;
      }
      callback(null, {
        origin,
        methods: ["GET", "POST", "OPTIONS"],
        allowedHeaders: headers,
        maxAge: 600,
        strictPreflight: false,
      });
    },
  };
}
