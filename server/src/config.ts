import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import type { FastifyRequest } from "fastify";
import { parseVersion, type Version } from "./version.js";

/** Settings of a running server. */
export interface ServerConfig {
  /** Folder of the SQLite database and the stored files. */
  dataDir: string;
  /** Folder of the built app, served at `/`. */
  appDist: string;
  /** Origins allowed to call the API from a browser. */
  corsOrigins: readonly string[];
  /** Newest app version ("1.9.09"). */
  latestVersion: string;
  /** Oldest app version still allowed without a forced update. */
  minVersion: string;
  /** Origin the app should use (`https://rider.example.id`); derived from the request's Host when absent. */
  publicUrl?: string;
  /** Key of the operator's admin API (`authorization: Bearer <key>`); the admin API is closed without one. */
  adminKey?: string;
  /**
   * Service account key file of the operator's Firebase project, for push notices to phones
   * (FCM). Without it only browsers, through the server's own channel, get notices.
   */
  fcmServiceAccountFile?: string;
  /** Riders see, and are told of, the open orders whose pick-up lies within this many km (default 5). */
  orderRadiusKm?: number;
  /** Places demonstration orders near the ready riders every 20 seconds. Off unless set. */
  demandSimulator?: boolean;
  /** Largest proof photo a rider may upload, in bytes (default `DEFAULT_UPLOAD_MAX_BYTES`). */
  uploadMaxBytes?: number;
}

/** Settings of the process around the server. */
export interface ProcessSettings {
  port: number;
  host: string;
  /** The demo riders' password; `generated` when it was made up at this start. */
  demoPassword: string;
  demoPasswordGenerated: boolean;
  /** True when no `ADMIN_KEY` was set and the key in `config` was made up at this start. */
  adminKeyGenerated: boolean;
  config: ServerConfig;
}

/** Shortest admin key accepted from the settings. */
export const MIN_ADMIN_KEY_LENGTH = 16;

/** Proof photo limit when the settings name none: 5 MB. */
export const DEFAULT_UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
/** Largest proof photo limit accepted from the settings: 50 MB. */
export const MAX_UPLOAD_MAX_BYTES = 50 * 1024 * 1024;

function uploadMaxOf(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return undefined;
  const bytes = Number(text);
  if (!/^\d+$/.test(text) || bytes < 1 || bytes > MAX_UPLOAD_MAX_BYTES) {
    throw new Error(`UPLOAD_MAX_BYTES must be a byte count from 1 to ${MAX_UPLOAD_MAX_BYTES}: ${text}`);
  }
  return bytes;
}

/** Largest order radius accepted from the settings. */
export const MAX_ORDER_RADIUS_KM = 50;

function orderRadiusOf(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return undefined;
  const km = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || km <= 0 || km > MAX_ORDER_RADIUS_KM) {
    throw new Error(
      `ORDER_RADIUS_KM must be a distance in km above 0 and at most ${MAX_ORDER_RADIUS_KM}: ${text}`,
    );
  }
  return km;
}

function switchOf(text: string | undefined, setting: string): boolean {
  if (text === undefined || text === "" || text === "0") return false;
  if (text === "1") return true;
  throw new Error(`${setting} must be 1 (on) or 0 (off): ${JSON.stringify(text)}`);
}

export function versionOf(text: string, setting: string): Version {
  const v = parseVersion(text);
  if (v === null) throw new Error(`${setting} is not a version: ${JSON.stringify(text)}`);
  return v;
}

/** The origin part of an http(s) address, without trailing slash. */
export function normaliseOrigin(text: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${setting} is not an address: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${setting} must be an http or https address: ${JSON.stringify(text)}`);
  }
  return url.origin;
}

/** Reads the settings from the environment. `serverDir` is the folder of the server package. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, serverDir: string): ProcessSettings {
  const portText = env.PORT ?? "8080";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`PORT is not a port number: ${portText}`);
  const latestVersion = env.APP_LATEST_VERSION ?? "1.9.09";
  const minVersion = env.APP_MIN_VERSION ?? "1.9.09";
  versionOf(latestVersion, "APP_LATEST_VERSION");
  versionOf(minVersion, "APP_MIN_VERSION");
  const corsOrigins = (env.CORS_ORIGINS ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "")
    .map((s) => normaliseOrigin(s, "CORS_ORIGINS"));
  const demoPassword = env.DEMO_PASSWORD ?? "";
  const adminKey = env.ADMIN_KEY ?? "";
  if (adminKey !== "" && adminKey.length < MIN_ADMIN_KEY_LENGTH) {
    throw new Error(`ADMIN_KEY must be at least ${MIN_ADMIN_KEY_LENGTH} characters long`);
  }
  return {
    port,
    host: env.HOST ?? "127.0.0.1",
    demoPassword: demoPassword !== "" ? demoPassword : randomBytes(12).toString("base64url"),
    demoPasswordGenerated: demoPassword === "",
    adminKeyGenerated: adminKey === "",
    config: {
      dataDir: resolve(env.DATA_DIR ?? "./data"),
      appDist: env.APP_DIST ? resolve(env.APP_DIST) : resolve(serverDir, "../app/dist"),
      corsOrigins,
      latestVersion,
      minVersion,
      publicUrl: env.PUBLIC_URL ? normaliseOrigin(env.PUBLIC_URL, "PUBLIC_URL") : undefined,
      adminKey: adminKey !== "" ? adminKey : randomBytes(24).toString("base64url"),
      fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE ? resolve(env.FCM_SERVICE_ACCOUNT_FILE) : undefined,
      orderRadiusKm: orderRadiusOf(env.ORDER_RADIUS_KM),
      demandSimulator: switchOf(env.DEMAND_SIMULATOR, "DEMAND_SIMULATOR"),
      uploadMaxBytes: uploadMaxOf(env.UPLOAD_MAX_BYTES),
    },
  };
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The origin under which the app reaches this server: the configured public address, or the
 * request's own Host. A Host that is not a plain host name falls back to the local address.
 */
export function originOf(request: FastifyRequest, config: ServerConfig): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.headers.host ?? "";
  return HOST_HEADER.test(host) ? `http://${host}` : "http://127.0.0.1";
}
