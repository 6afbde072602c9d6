import type { FastifyHelmetOptions } from "@fastify/helmet";
import type { ServerConfig } from "../config.js";

/** Where the map library loads its code, tiles, fonts and styles from, when the app has a maps key. */
const MAP_SOURCES = {
  script: [
    "https://*.googleapis.com",
    "https://*.gstatic.com",
    "*.google.com",
    "https://*.ggpht.com",
    "*.googleusercontent.com",
    "blob:",
    "'unsafe-eval'",
  ],
  img: ["https://*.googleapis.com", "https://*.gstatic.com", "*.google.com", "*.googleusercontent.com"],
  connect: ["https://*.googleapis.com", "*.google.com", "https://*.gstatic.com", "blob:"],
  frame: ["*.google.com"],
  font: ["https://fonts.gstatic.com"],
  style: ["https://fonts.googleapis.com"],
};

/**
 * The content security policy of the app and of everything else this server answers: its own
 * scripts only, styles inline as the UI library writes them, images from here (portraits, the QR
 * image), from data and from blobs (the camera preview), no plug-ins, no framing by other pages.
 * With a maps key the map library's hosts join in. Plain HTTP stays usable on a local network, so
 * requests are not upgraded to HTTPS.
 */
export function contentSecurityPolicy(withMap: boolean): Record<string, string[]> {
  const map = (kind: keyof typeof MAP_SOURCES) => (withMap ? MAP_SOURCES[kind] : []);
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", ...map("script")],
    "style-src": ["'self'", "'unsafe-inline'", ...map("style")],
    "img-src": ["'self'", "data:", "blob:", ...map("img")],
    "connect-src": ["'self'", "data:", ...map("connect")],
    "font-src": ["'self'", "data:", ...map("font")],
    "frame-src": withMap ? map("frame") : ["'none'"],
    "worker-src": ["'self'", "blob:"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

/**
 * The options of `@fastify/helmet`, registered on the root so that every answer carries them. The portraits and the QR image are
 * loaded by the phone app from its own origin, so resources may be embedded across origins; the
 * referrer carries the origin alone, which a maps key restricted to the operator's site needs.
 * Pages with a stricter policy of their own (the console, the policy pages) set it themselves.
 */
export function securityHeaders(options: { mapsApiKey?: string }): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy((options.mapsApiKey ?? "") !== ""),
    },
    crossOriginResourcePolicy: { policy: "cross-origin" },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    strictTransportSecurity: { maxAge: HSTS_MAX_AGE_S, includeSubDomains: false },
  };
}

/** How long a browser that reached the server over HTTPS keeps to HTTPS. */
const HSTS_MAX_AGE_S = 180 * 24 * 3600;

/**
 * The security headers of the rider API's answers: JSON that no browser shows as a page, so the
 * set for an API rather than a page's: a policy that allows nothing (an answer opened as a page
 * runs nothing and cannot be framed, also where only the older header is known), no copy of a
 * rider's data kept by the browser or anything on the way, HTTPS once reached over it, no type
 * sniffing. Fixed, so set at no cost per answer; the phone calls the API every few seconds.
 */
export const API_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
  "cache-control": "no-store",
  "strict-transport-security": `max-age=${HSTS_MAX_AGE_S}`,
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
};

/**
 * The console, and the tracking page built over its map ground, run only their own scripts and
 * styles and talk only to this server; their map may load images from the tile server of the
 * settings. Nothing may frame them, and no answer of the console names the admin key: the
 * operator types the key in.
 */
export function consolePolicy(config: Pick<ServerConfig, "mapTilesUrl">): string {
  const tiles = config.mapTilesUrl ? ` ${new URL(config.mapTilesUrl.replace(/\{[a-z]\}/g, "0")).origin}` : "";
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "connect-src 'self'",
    `img-src 'self' data: blob:${tiles}`,
    "font-src 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join("; ");
}
