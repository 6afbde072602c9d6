import { randomBytes } from "node:crypto";
import { isIP } from "node:net";
import { resolve } from "node:path";
import type { Bounds } from "@rider/contract";
import type { FastifyRequest } from "fastify";
import type { OrderType } from "./db/schema.js";
import { MONTHLY, type PeriodLength } from "./group/periods.js";
import { type BonusRule, parseBonusRule } from "./group/rule.js";
import type { ConnectionLimits } from "./limits.js";
import { parseVersion, type Version } from "./version.js";

/** Settings of a running server. */
export interface ServerConfig {
  /** Folder of the SQLite database and the stored files. */
  dataDir: string;
  /** Folder of the built app, served at `/`. */
  appDist: string;
  /** Folder of the built operator console, served at `/console`. */
  consoleDist?: string;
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
  /** Percent of an order's fare that the operator keeps; the rest goes to the rider's wallet (default 20). */
  commissionPercent?: number;
  /** An open order that no rider took within this many minutes expires (default 15). */
  orderExpiryMinutes?: number;
  /** Length of a network period (default a calendar month). */
  networkPeriod?: PeriodLength;
  /** How a closed period's figures turn into bonuses (default `DEFAULT_BONUS_RULE`). */
  bonusRule?: BonusRule;
  /**
   * Runs the timed steps while the server runs: order expiry, closing of network periods, the
   * mail relay. Off unless set, so that tests drive the steps themselves.
   */
  scheduledSteps?: boolean;
  /** Mail server for the outbox relay ("smtp://user:pass@host:587", "smtps://..."); none: mails stay in the outbox. */
  smtpUrl?: string;
  /** Sender address of outgoing mail. */
  mailFrom?: string;
  /** Key that opens `/metrics` besides the admin key. */
  metricsKey?: string;
  /** Time zone in which the console shows times (default Asia/Jakarta). */
  operatorTimeZone?: string;
  /** The operator's city, as the console's map frames it (default Jakarta). */
  city?: { name: string; bounds: Bounds };
  /** Map tiles of the console ("https://tiles.example/{z}/{x}/{y}.png"); none: a plain background. */
  mapTilesUrl?: string;
  /** Hours the riders' position history is kept; 0 or absent keeps none, only each rider's latest. */
  positionHistoryHours?: number;
  /** Shortest time between two history points of one rider (default 30 s). */
  positionHistoryEveryMs?: number;
  /**
   * The proxies in front of the server whose forwarded client address is believed: a count of
   * hops, or addresses and ranges ("10.0.0.0/8", "loopback"). Per-address limits then see the real
   * client; without it they see the connection's peer.
   */
  trustProxy?: number | string[];
  /** Timeouts and caps of the connections (`DEFAULT_LIMITS` where absent). */
  limits?: Partial<ConnectionLimits>;
  /** The browser key of the maps service, handed to the app in `config.json`; no map library without it. */
  mapsApiKey?: string;
  /**
   * The secret from which the customers' tracking links are derived (at least 16 characters);
   * derived from the admin key when absent. Changing it changes every open link.
   */
  trackingSecret?: string;
  /** A tracking page answers 410 Gone this many minutes after its order ended (default 30). */
  trackingCloseMinutes?: number;
  /** The road's length against the straight line, for ETAs (default 1.3). */
  etaRoadFactor?: number;
  /** The fastest a rider is reckoned to go, and his speed while his own is unknown (default 25 km/h). */
  etaSpeedKmh?: number;
  /** Minutes an ETA allows at a pick-up (default 3). */
  etaPickupMinutes?: number;
  /** Minutes from placing within which an order of a service should be delivered; the rest default. */
  promiseMinutes?: Partial<Record<OrderType, number>>;
}

export const DEFAULT_TRACKING_CLOSE_MINUTES = 30;

export const DEFAULT_COMMISSION_PERCENT = 20;
export const DEFAULT_ORDER_EXPIRY_MINUTES = 15;
export const DEFAULT_TIME_ZONE = "Asia/Jakarta";
export const DEFAULT_MAIL_FROM = "Rider <no-reply@rider.invalid>";

/** Settings of the process around the server. */
export interface ProcessSettings {
  port: number;
  host: string;
  /** The demo riders' password; `generated` when it was made up at this start. */
  demoPassword: string;
  demoPasswordGenerated: boolean;
  /** True when no `ADMIN_KEY` was set and the key in `config` was made up at this start. */
  adminKeyGenerated: boolean;
  /** Least severe log level written: fatal, error, warn, info (the default), debug, trace or silent. */
  logLevel: LogLevel;
  /** Server processes on the one port (PostgreSQL only); 1 by default. */
  workers: number;
  config: ServerConfig;
}

/** Most server processes accepted from the settings. */
export const MAX_WORKERS = 64;

function workersOf(text: string | undefined): number {
  if (text === undefined || text === "") return 1;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > MAX_WORKERS) {
    throw new Error(`WORKERS must be a number of processes from 1 to ${MAX_WORKERS}: ${text}`);
  }
  return n;
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevelOf(text: string | undefined): LogLevel {
  if (text === undefined || text === "") return "info";
  const level = LOG_LEVELS.find((l) => l === text.toLowerCase());
  if (!level) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}: ${JSON.stringify(text)}`);
  return level;
}

/** Longest position history accepted from the settings: a year. */
export const MAX_POSITION_HISTORY_HOURS = 8760;

function historyHoursOf(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return undefined;
  const hours = Number(text);
  if (!/^\d+$/.test(text) || hours > MAX_POSITION_HISTORY_HOURS) {
    throw new Error(
      `POSITION_HISTORY_HOURS must be a whole number of hours from 0 to ${MAX_POSITION_HISTORY_HOURS}: ${text}`,
    );
  }
  return hours;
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

function numberOf(
  text: string | undefined,
  setting: string,
  { min, max, whole }: { min: number; max: number; whole: boolean },
): number | undefined {
  if (text === undefined || text === "") return undefined;
  const n = Number(text);
  const pattern = whole ? /^\d+$/ : /^\d+(\.\d+)?$/;
  if (!pattern.test(text) || n < min || n > max) {
    throw new Error(
      `${setting} must be ${whole ? "a whole number" : "a number"} from ${min} to ${max}: ${text}`,
    );
  }
  return n;
}

function periodLengthOf(text: string | undefined): PeriodLength | undefined {
  if (text === undefined || text === "" || text === "month") return text ? MONTHLY : undefined;
  const m = /^([1-9]\d{0,2})d$/.exec(text);
  if (!m) throw new Error(`NETWORK_PERIOD must be "month" or a number of days such as "7d": ${text}`);
  return { unit: "days", days: Number(m[1]) };
}

function timeZoneOf(text: string | undefined): string | undefined {
  if (text === undefined || text === "") return undefined;
  try {
    new Intl.DateTimeFormat("en", { timeZone: text });
  } catch {
    throw new Error(`OPERATOR_TIME_ZONE is not a time zone: ${text}`);
  }
  return text;
}

function smtpUrlOf(text: string | undefined): string | undefined {
  if (text === undefined || text === "") return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("SMTP_URL is not an address");
  }
  if (url.protocol !== "smtp:" && url.protocol !== "smtps:")
    throw new Error("SMTP_URL must start with smtp:// or smtps://");
  return text;
}

const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isProxyAddress(text: string): boolean {
  if (PROXY_NAMES.has(text)) return true;
  const [address, bits, ...rest] = text.split("/");
  const kind = isIP(address);
  if (kind === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128);
}

/** `TRUST_PROXY`: a hop count, or a comma list of proxy addresses and ranges. */
export function trustProxyOf(text: string | undefined): number | string[] | undefined {
  if (text === undefined || text.trim() === "" || text.trim() === "0") return undefined;
  const value = text.trim();
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const list = value.split(",").map((s) => s.trim());
  const wrong = list.find((entry) => !isProxyAddress(entry));
  if (wrong !== undefined) {
    throw new Error(
      `TRUST_PROXY must be a hop count or a comma list of proxy addresses, ranges, loopback, linklocal or uniquelocal: ${JSON.stringify(wrong)}`,
    );
  }
  return list;
}

function countOf(text: string | undefined, setting: string, min: number, max: number): number | undefined {
  if (text === undefined || text === "") return undefined;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max)
    throw new Error(`${setting} must be a whole number from ${min} to ${max}: ${text}`);
  return n;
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

function metricsKeyOf(text: string | undefined): string | undefined {
  if (text === undefined || text === "") return undefined;
  if (text.length < MIN_ADMIN_KEY_LENGTH)
    throw new Error(`METRICS_KEY must be at least ${MIN_ADMIN_KEY_LENGTH} characters long`);
  return text;
}

function cityOf(name: string | undefined, bounds: string | undefined): ServerConfig["city"] {
  if (!bounds) {
    if (name) throw new Error("CITY_NAME needs CITY_BOUNDS (south,west,north,east)");
    return undefined;
  }
  const parts = bounds.split(",").map((p) => Number(p.trim()));
  const [south, west, north, east] = parts;
  const ok =
    parts.length === 4 &&
    parts.every(Number.isFinite) &&
    south >= -90 &&
    north <= 90 &&
    south < north &&
    west >= -180 &&
    east <= 180 &&
    west < east;
  if (!ok) throw new Error(`CITY_BOUNDS must be south,west,north,east in degrees: ${bounds}`);
  return { name: name || "Kota", bounds: { south, west, north, east } };
}

function mapTilesOf(text: string | undefined): string | undefined {
  if (text === undefined || text === "") return undefined;
  const probe = text.replace(/\{[a-z]\}/g, "0");
  normaliseOrigin(probe, "MAP_TILES_URL");
  if (!/^https?:\/\/[^/]+\/.*\{z\}.*\{x\}.*\{y\}/.test(text))
    throw new Error("MAP_TILES_URL must be a tile address with {z}, {x} and {y}");
  return text;
}

const SERVICES: readonly OrderType[] = ["vride", "vsend", "vmeal", "vstore", "vcorp"];

/** `PROMISE_MINUTES`: JSON minutes per service, `{"vride":30,"vmeal":45}`. */
export function promiseMinutesOf(text: string | undefined): Partial<Record<OrderType, number>> | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`PROMISE_MINUTES must be JSON such as {"vride":30,"vmeal":45}: ${text}`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(`PROMISE_MINUTES must be a JSON object of minutes per service: ${text}`);
  const out: Partial<Record<OrderType, number>> = {};
  for (const [service, minutes] of Object.entries(value)) {
    if (!(SERVICES as readonly string[]).includes(service))
      throw new Error(
        `PROMISE_MINUTES names an unknown service ${JSON.stringify(service)} (${SERVICES.join(", ")})`,
      );
    if (typeof minutes !== "number" || !Number.isInteger(minutes) || minutes < 1 || minutes > 24 * 60)
      throw new Error(`PROMISE_MINUTES of ${service} must be whole minutes from 1 to 1440`);
    out[service as OrderType] = minutes;
  }
  return out;
}

function trackingSecretFrom(text: string | undefined): string | undefined {
  if (text === undefined || text === "") return undefined;
  if (text.length < MIN_ADMIN_KEY_LENGTH)
    throw new Error(`TRACKING_SECRET must be at least ${MIN_ADMIN_KEY_LENGTH} characters long`);
  return text;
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
    logLevel: logLevelOf(env.LOG_LEVEL),
    workers: workersOf(env.WORKERS),
    config: {
      dataDir: resolve(env.DATA_DIR ?? "./data"),
      appDist: env.APP_DIST ? resolve(env.APP_DIST) : resolve(serverDir, "../app/dist"),
      consoleDist: env.CONSOLE_DIST ? resolve(env.CONSOLE_DIST) : resolve(serverDir, "../console/dist"),
      corsOrigins,
      latestVersion,
      minVersion,
      publicUrl: env.PUBLIC_URL ? normaliseOrigin(env.PUBLIC_URL, "PUBLIC_URL") : undefined,
      adminKey: adminKey !== "" ? adminKey : randomBytes(24).toString("base64url"),
      fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE ? resolve(env.FCM_SERVICE_ACCOUNT_FILE) : undefined,
      orderRadiusKm: orderRadiusOf(env.ORDER_RADIUS_KM),
      demandSimulator: switchOf(env.DEMAND_SIMULATOR, "DEMAND_SIMULATOR"),
      uploadMaxBytes: uploadMaxOf(env.UPLOAD_MAX_BYTES),
      commissionPercent: numberOf(env.COMMISSION_PERCENT, "COMMISSION_PERCENT", {
        min: 0,
        max: 100,
        whole: false,
      }),
      orderExpiryMinutes: numberOf(env.ORDER_EXPIRY_MINUTES, "ORDER_EXPIRY_MINUTES", {
        min: 1,
        max: 7 * 24 * 60,
        whole: true,
      }),
      networkPeriod: periodLengthOf(env.NETWORK_PERIOD),
      bonusRule: parseBonusRule(env.NETWORK_BONUS_RULE),
      scheduledSteps: true,
      smtpUrl: smtpUrlOf(env.SMTP_URL),
      mailFrom: env.MAIL_FROM || undefined,
      metricsKey: metricsKeyOf(env.METRICS_KEY),
      operatorTimeZone: timeZoneOf(env.OPERATOR_TIME_ZONE),
      mapTilesUrl: mapTilesOf(env.MAP_TILES_URL),
      city: cityOf(env.CITY_NAME, env.CITY_BOUNDS),
      positionHistoryHours: historyHoursOf(env.POSITION_HISTORY_HOURS),
      mapsApiKey: env.MAPS_API_KEY ?? "",
      trustProxy: trustProxyOf(env.TRUST_PROXY),
      trackingSecret: trackingSecretFrom(env.TRACKING_SECRET),
      trackingCloseMinutes: numberOf(env.TRACKING_CLOSE_MINUTES, "TRACKING_CLOSE_MINUTES", {
        min: 0,
        max: 7 * 24 * 60,
        whole: true,
      }),
      etaRoadFactor: numberOf(env.ETA_ROAD_FACTOR, "ETA_ROAD_FACTOR", { min: 1, max: 5, whole: false }),
      etaSpeedKmh: numberOf(env.ETA_SPEED_KMH, "ETA_SPEED_KMH", { min: 1, max: 200, whole: false }),
      etaPickupMinutes: numberOf(env.ETA_PICKUP_MINUTES, "ETA_PICKUP_MINUTES", {
        min: 0,
        max: 120,
        whole: true,
      }),
      promiseMinutes: promiseMinutesOf(env.PROMISE_MINUTES),
      limits: (() => {
        const maxConnections = countOf(env.MAX_CONNECTIONS, "MAX_CONNECTIONS", 16, 1_000_000);
        return maxConnections === undefined ? {} : { maxConnections };
      })(),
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
