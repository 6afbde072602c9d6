// The server's settings, declared once. Each setting is one entry of a schema below: its
// environment variable (`env`), its type, bounds and default, and as `description` its meaning
// as the README's settings table gives it (a test holds the two together). `env-schema` reads
// them from the environment, coerces and checks them, and refuses to start on any fault.
//
// Adding a setting: one entry in `SERVER_SETTINGS` (and its README row). It then stands in
// `ServerConfig` under its key, with the type of its schema, and `ctx.config` carries it.
// A setting whose text turns into something else (a list, an address, a made-up key) goes into
// `SHAPED_SETTINGS` and gets its line in `settingsFromEnv`.

import { randomBytes } from "node:crypto";
import { isIP } from "node:net";
import { resolve } from "node:path";
import type { Bounds } from "@rider/contract";
import type Ajv from "ajv";
import envSchema from "env-schema";
import type { FastifyRequest } from "fastify";
import { type Static, type TObject, Type } from "typebox";
import type { OrderType } from "./db/schema.js";
import { MONTHLY, type PeriodLength } from "./group/periods.js";
import { type BonusRule, parseBonusRule } from "./group/rule.js";
import type { ConnectionLimits } from "./limits.js";
import { parseVersion, type Version } from "./version.js";

export const DEFAULT_TRACKING_CLOSE_MINUTES = 30;
export const DEFAULT_COMMISSION_PERCENT = 20;
export const DEFAULT_ORDER_EXPIRY_MINUTES = 15;
export const DEFAULT_TIME_ZONE = "Asia/Jakarta";
export const DEFAULT_MAIL_FROM = "Rider <no-reply@rider.invalid>";

/** Most server processes accepted from the settings. */
export const MAX_WORKERS = 64;
/** Longest position history accepted from the settings: a year. */
export const MAX_POSITION_HISTORY_HOURS = 8760;
/** Shortest admin key accepted from the settings. */
export const MIN_ADMIN_KEY_LENGTH = 16;
/** Shortest secrets key accepted from the settings. */
export const MIN_SECRETS_KEY_LENGTH = 32;
/** Proof photo limit when the settings name none: 5 MB. */
export const DEFAULT_UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
/** Largest proof photo limit accepted from the settings: 50 MB. */
export const MAX_UPLOAD_MAX_BYTES = 50 * 1024 * 1024;
/** Largest order radius accepted from the settings. */
export const MAX_ORDER_RADIUS_KM = 50;

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

// ---- checks beyond what a schema says ----------------------------------------------------------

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

/** `CITY_BOUNDS`: south,west,north,east in degrees, south of north and west of east; null when not. */
function boundsOf(text: string): Bounds | null {
  const parts = text.split(",").map((p) => Number(p.trim()));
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
  return ok ? { south, west, north, east } : null;
}

/** The origin of an http(s) address, without trailing slash; null when it is none. */
function originOrNull(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** The origin part of an http(s) address, without trailing slash. */
export function normaliseOrigin(text: string, setting: string): string {
  const origin = originOrNull(text);
  if (origin === null)
    throw new Error(`${setting} must be an http or https address: ${JSON.stringify(text)}`);
  return origin;
}

/** `MAP_TILES_URL`: an http(s) address with {z}, {x} and {y} in its path. */
function isTileAddress(text: string): boolean {
  return (
    originOrNull(text.replace(/\{[a-z]\}/g, "0")) !== null &&
    /^https?:\/\/[^/]+\/.*\{z\}.*\{x\}.*\{y\}/.test(text)
  );
}

function isTimeZone(text: string): boolean {
  try {
    new Intl.DateTimeFormat("en", { timeZone: text });
    return true;
  } catch {
    return false;
  }
}

function isSmtpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "smtp:" || protocol === "smtps:";
  } catch {
    return false;
  }
}

/** The formats the schemas name, each with the words that tell an operator what is wanted. */
const FORMATS: Record<string, { valid: (text: string) => boolean; wanted: string }> = {
  "app-version": {
    valid: (text) => parseVersion(text) !== null,
    wanted: 'a version such as "1.9.09"',
  },
  "http-origin": { valid: (text) => originOrNull(text) !== null, wanted: "an http or https address" },
  "http-origins": {
    valid: (text) => listOf(text).every((entry) => originOrNull(entry) !== null),
    wanted: "a comma list of http or https addresses",
  },
  "log-level": {
    valid: (text) => LOG_LEVELS.some((level) => level === text.toLowerCase()),
    wanted: `one of ${LOG_LEVELS.join(", ")}`,
  },
  "time-zone": { valid: isTimeZone, wanted: 'a time zone such as "Asia/Jakarta"' },
  "smtp-url": { valid: isSmtpUrl, wanted: "an address that starts with smtp:// or smtps://" },
  "tile-url": { valid: isTileAddress, wanted: "a tile address with {z}, {x} and {y}" },
  "city-bounds": { valid: (text) => boundsOf(text) !== null, wanted: "south,west,north,east in degrees" },
  "proxy-list": {
    valid: (text) => {
      try {
        trustProxyOf(text);
        return true;
      } catch {
        return false;
      }
    },
    wanted: "a hop count or a comma list of proxy addresses, ranges, loopback, linklocal or uniquelocal",
  },
};

const listOf = (text: string): string[] =>
  text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");

// ---- the settings ------------------------------------------------------------------------------

/** Settings of the process around the server: where it listens, how many of it run, its log. */
const PROCESS_SETTINGS = Type.Object({
  port: Type.Integer({
    env: "PORT",
    minimum: 0,
    maximum: 65535,
    default: 8080,
    description: "port to listen on (`0`: any free port)",
  }),
  host: Type.String({
    env: "HOST",
    default: "127.0.0.1",
    description: "address to listen on (`0.0.0.0` to reach it from a phone on the same network)",
  }),
  demoRiders: Type.Enum(["0", "1"], {
    env: "DEMO_RIDERS",
    default: "1",
    description:
      "`0`: no demo riders are written at start (a production server); `1`: the demo riders are written or refreshed at every start",
  }),
  demoPassword: Type.Optional(
    Type.String({
      env: "DEMO_PASSWORD",
      description:
        "the demo riders' password; when unset, a new random one is made and printed at each start (one from the setting is never printed)",
    }),
  ),
  logLevel: Type.String({
    env: "LOG_LEVEL",
    format: "log-level",
    default: "info",
    description:
      "least severe log line written: `fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`; position reports and order list polls are counted in a summary line once a minute, not logged one by one",
  }),
  shutdownDrainMs: Type.Integer({
    env: "SHUTDOWN_DRAIN_MS",
    minimum: 0,
    maximum: 30_000,
    default: 0,
    description:
      "on SIGTERM, how long the server goes on serving while `/readyz` already answers 503, so that a load balancer takes it out before it stops taking connections (`3000` behind haproxy's 1 s checks)",
  }),
  workers: Type.Integer({
    env: "WORKERS",
    minimum: 1,
    maximum: MAX_WORKERS,
    default: 1,
    description: "server processes on the one port, PostgreSQL only (see below)",
  }),
  databaseUrl: Type.Optional(
    Type.String({
      env: "DATABASE_URL",
      description:
        "`postgres://user:password@host:5432/database`: PostgreSQL instead of the SQLite file in `DATA_DIR` (same schema and migrations, run at start)",
    }),
  ),
});

/** Settings that `ServerConfig` carries as they stand, under their keys. */
const SERVER_SETTINGS = Type.Object({
  latestVersion: Type.String({
    env: "APP_LATEST_VERSION",
    format: "app-version",
    default: "1.9.09",
    description: "newest app version",
  }),
  minVersion: Type.String({
    env: "APP_MIN_VERSION",
    format: "app-version",
    default: "1.9.09",
    description: "oldest app version that may still run without a forced update",
  }),
  orderRadiusKm: Type.Optional(
    Type.Number({
      env: "ORDER_RADIUS_KM",
      exclusiveMinimum: 0,
      maximum: MAX_ORDER_RADIUS_KM,
      description: `how far from a rider the order list reaches (at most ${MAX_ORDER_RADIUS_KM})`,
    }),
  ),
  uploadMaxBytes: Type.Optional(
    Type.Integer({
      env: "UPLOAD_MAX_BYTES",
      minimum: 1,
      maximum: MAX_UPLOAD_MAX_BYTES,
      description: "largest proof photo a rider may upload",
    }),
  ),
  commissionPercent: Type.Optional(
    Type.Number({
      env: "COMMISSION_PERCENT",
      minimum: 0,
      maximum: 100,
      description:
        "share of an order's fare the operator keeps; the rest is credited to the rider's wallet with the delivery",
    }),
  ),
  orderExpiryMinutes: Type.Optional(
    Type.Integer({
      env: "ORDER_EXPIRY_MINUTES",
      minimum: 1,
      maximum: 7 * 24 * 60,
      description: "an open order that no rider took in this time expires",
    }),
  ),
  positionHistoryHours: Type.Optional(
    Type.Integer({
      env: "POSITION_HISTORY_HOURS",
      minimum: 0,
      maximum: MAX_POSITION_HISTORY_HOURS,
      description:
        "hours the riders' past positions are kept (one point per rider per 30 s) for the admin API's `GET /admin/riders/<id>/positions`; `0` keeps only each rider's latest position",
    }),
  ),
  smtpUrl: Type.Optional(
    Type.String({
      env: "SMTP_URL",
      format: "smtp-url",
      description:
        "mail server for the outbox (`smtp://user:password@host:587`, `smtps://…`): mails are sent with retries; unset, they stay in the outbox",
    }),
  ),
  mailFrom: Type.Optional(Type.String({ env: "MAIL_FROM", description: "sender address of outgoing mail" })),
  metricsKey: Type.Optional(
    Type.String({
      env: "METRICS_KEY",
      minLength: MIN_ADMIN_KEY_LENGTH,
      description: `a key (at least ${MIN_ADMIN_KEY_LENGTH} characters) that opens \`/metrics\` besides the admin key`,
    }),
  ),
  operatorTimeZone: Type.Optional(
    Type.String({
      env: "OPERATOR_TIME_ZONE",
      format: "time-zone",
      description: "time zone of every time the console shows",
    }),
  ),
  mapTilesUrl: Type.Optional(
    Type.String({
      env: "MAP_TILES_URL",
      format: "tile-url",
      description:
        "map tiles of the console (`https://tiles.example/{z}/{x}/{y}.png`); none: a plain background with grid, city bounds and scale",
    }),
  ),
  mapsApiKey: Type.Optional(
    Type.String({
      env: "MAPS_API_KEY",
      description:
        "the browser key of the maps service, handed to the app in `config.json`; the app's content security policy then admits the map library's hosts",
    }),
  ),
  compressMinBytes: Type.Optional(
    Type.Integer({
      env: "COMPRESS_MIN_BYTES",
      minimum: 0,
      maximum: 1 << 30,
      description:
        "answers from this size on (JSON, and a text file of a build that has no compressed copy of it) go out compressed (brotli or gzip) to a client that accepts it, except those of the hot paths `updateLoc` and `listOrderNear`; `0` sends every answer as it is (a proxy in front compresses)",
    }),
  ),
  trackingSecret: Type.Optional(
    Type.String({
      env: "TRACKING_SECRET",
      minLength: MIN_ADMIN_KEY_LENGTH,
      description: `the secret from which the customers' tracking links are derived (at least ${MIN_ADMIN_KEY_LENGTH} characters); derived from the admin key when unset; changing it changes every open link`,
    }),
  ),
  trackingCloseMinutes: Type.Optional(
    Type.Integer({
      env: "TRACKING_CLOSE_MINUTES",
      minimum: 0,
      maximum: 7 * 24 * 60,
      description: "a tracking page answers 410 Gone this many minutes after its order ended",
    }),
  ),
  offerRingSeconds: Type.Optional(
    Type.Integer({
      env: "OFFER_RING_SECONDS",
      minimum: 1,
      maximum: 3600,
      description:
        'how long a new order waits in one offer ring before the next; the riders a ring newly covers get the "listOrderNear" notice',
    }),
  ),
  noticeMinSeconds: Type.Optional(
    Type.Integer({
      env: "NOTICE_MIN_SECONDS",
      minimum: 0,
      maximum: 3600,
      description:
        'least time between two "listOrderNear" notices to one rider; a rider who holds an order gets none',
    }),
  ),
  maxSpeedKmh: Type.Optional(
    Type.Number({
      env: "MAX_SPEED_KMH",
      minimum: 0,
      maximum: 1000,
      description:
        'a reported position that would mean a faster move from the last accepted one is not taken for orders; kept up for 3 reports, it marks the rider "position suspect"; `0` takes every position',
    }),
  ),
  suspectHours: Type.Optional(
    Type.Number({
      env: "SUSPECT_HOURS",
      exclusiveMinimum: 0,
      maximum: 720,
      description: 'hours after which a "position suspect" mark runs out',
    }),
  ),
  etaRoadFactor: Type.Optional(
    Type.Number({
      env: "ETA_ROAD_FACTOR",
      minimum: 1,
      maximum: 5,
      description: "the road's length against the straight line, for ETAs",
    }),
  ),
  etaSpeedKmh: Type.Optional(
    Type.Number({
      env: "ETA_SPEED_KMH",
      minimum: 1,
      maximum: 200,
      description: "the fastest a rider is reckoned to go in km/h, and his speed while his own is unknown",
    }),
  ),
  partnerRatePerMinute: Type.Optional(
    Type.Integer({
      env: "PARTNER_RATE_PER_MINUTE",
      minimum: 1,
      maximum: 1_000_000,
      description:
        "requests one partner may send to the partner API in a minute, counted for all server processes together; past it, 429 with `Retry-After`",
    }),
  ),
  secretsKey: Type.Optional(
    Type.String({
      env: "SECRETS_KEY",
      minLength: MIN_SECRETS_KEY_LENGTH,
      description: `the key (at least ${MIN_SECRETS_KEY_LENGTH} characters) under which the partners' webhook secrets are stored encrypted; unset, a key file \`secrets.key\` made in \`DATA_DIR\`; servers on several machines sharing one PostgreSQL need the same one`,
    }),
  ),
  etaPickupMinutes: Type.Optional(
    Type.Integer({
      env: "ETA_PICKUP_MINUTES",
      minimum: 0,
      maximum: 120,
      description: "minutes an ETA allows at a pick-up",
    }),
  ),
});

/** Settings whose text `settingsFromEnv` turns into the value that `ServerConfig` carries. */
const SHAPED_SETTINGS = Type.Object({
  dataDir: Type.String({
    env: "DATA_DIR",
    default: "./data",
    description: "the database `rider.db` and stored files",
  }),
  appDist: Type.Optional(
    Type.String({ env: "APP_DIST", description: "folder of the built app, served at `/`" }),
  ),
  consoleDist: Type.Optional(
    Type.String({
      env: "CONSOLE_DIST",
      description: "folder of the built operator console, served at `/console`",
    }),
  ),
  trackDist: Type.Optional(
    Type.String({
      env: "TRACK_DIST",
      description: "folder of the built tracking page, served at `/track/<token>`",
    }),
  ),
  publicUrl: Type.Optional(
    Type.String({
      env: "PUBLIC_URL",
      format: "http-origin",
      description: "the origin the app is told to use in `config.json`",
    }),
  ),
  corsOrigins: Type.Optional(
    Type.String({
      env: "CORS_ORIGINS",
      format: "http-origins",
      description:
        "origins other than the server's own that may call the API (e.g. `http://localhost:5173` for `vite dev`)",
    }),
  ),
  adminKey: Type.Optional(
    Type.String({
      env: "ADMIN_KEY",
      minLength: MIN_ADMIN_KEY_LENGTH,
      description: `the operator's key for the admin API (\`authorization: Bearer <key>\`); printed at start only when generated; at least ${MIN_ADMIN_KEY_LENGTH} characters`,
    }),
  ),
  fcmServiceAccountFile: Type.Optional(
    Type.String({
      env: "FCM_SERVICE_ACCOUNT_FILE",
      description:
        "a Firebase service account file: turns on push to phones (browsers always get push over the server's own channel)",
    }),
  ),
  webhookAllowPrivate: Type.Optional(
    Type.Enum(["0", "1"], {
      env: "WEBHOOK_ALLOW_PRIVATE",
      description:
        "`1` lets webhooks go to this machine and to private, link-local and multicast addresses (tests, local use); otherwise such addresses are refused, also after DNS resolution",
    }),
  ),
  demandSimulator: Type.Optional(
    Type.Enum(["0", "1"], {
      env: "DEMAND_SIMULATOR",
      description:
        "places demo orders near each ready rider every ~20 s (set in `server/demo/start.env`; the environment wins)",
    }),
  ),
  networkPeriod: Type.Optional(
    Type.String({
      env: "NETWORK_PERIOD",
      pattern: "^(month|[1-9]\\d{0,2}d)$",
      description:
        "length of a network bonus period: `month`, or days such as `7d`; a period closes at its end and its bonuses go into the wallets",
    }),
  ),
  bonusRule: Type.Optional(
    Type.String({
      env: "NETWORK_BONUS_RULE",
      description:
        "JSON with any of `generationPercents`, `sharingPercent`, `pointRequirement`, `omzetRequirement`, `pointsPerOrder`, `ranks`, `baseRank`",
    }),
  ),
  cityName: Type.Optional(
    Type.String({ env: "CITY_NAME", description: "the name of the city the console's map frames" }),
  ),
  cityBounds: Type.Optional(
    Type.String({
      env: "CITY_BOUNDS",
      format: "city-bounds",
      description: "the bounds of the city the console's map frames, as south,west,north,east",
    }),
  ),
  trustProxy: Type.Optional(
    Type.String({
      env: "TRUST_PROXY",
      format: "proxy-list",
      description:
        "the proxies in front of the server (a hop count, or a comma list of addresses and ranges such as `10.0.0.0/8` or `loopback`); per-address limits then see the client's forwarded address",
    }),
  ),
  promiseMinutes: Type.Optional(
    Type.String({
      env: "PROMISE_MINUTES",
      description:
        'JSON minutes per service from placing within which an order should be delivered, such as `{"vride":30,"vmeal":45}`; the others keep vride 30, vmeal 45, vsend and vstore 60, vcorp 120',
    }),
  ),
  offerRingsKm: Type.Optional(
    Type.String({
      env: "OFFER_RINGS_KM",
      pattern: "^\\s*\\d+(\\.\\d+)?(\\s*,\\s*\\d+(\\.\\d+)?)*\\s*$",
      description:
        "the offer rings in km, growing, such as `1,2.5,5`: a new order is offered first within the first of its pick-up, one ring wider every `OFFER_RING_SECONDS`; none wider than `ORDER_RADIUS_KM`",
    }),
  ),
  maxConnections: Type.Optional(
    Type.Integer({
      env: "MAX_CONNECTIONS",
      minimum: 16,
      maximum: 1_000_000,
      description:
        "open connections at most (keep it below the open-file limit); one address may hold 256 of them unless `TRUST_PROXY` is set",
    }),
  ),
});

const GROUPS = [PROCESS_SETTINGS, SERVER_SETTINGS, SHAPED_SETTINGS] as const;

/** One setting as the README documents it. */
export interface SettingEntry {
  env: string;
  description: string;
  default?: unknown;
}

/** Every setting of the server, in the order of the schemas. */
export const SETTINGS: readonly SettingEntry[] = GROUPS.flatMap((group) =>
  Object.values(group.properties).map((schema) => {
    const {
      env,
      description,
      default: fallback,
    } = schema as { env: string; description: string; default?: unknown };
    return { env, description, default: fallback };
  }),
);

/** The settings keyed by their variables: the schema that `env-schema` checks the environment against. */
function environmentSchema(): TObject {
  const properties = Object.fromEntries(
    GROUPS.flatMap((group) => Object.values(group.properties)).map((schema) => [
      (schema as { env: string }).env,
      schema,
    ]),
  );
  return Type.Object(properties);
}

function withFormats(ajv: Ajv): Ajv {
  ajv.addKeyword({ keyword: "env", schemaType: "string" });
  for (const [name, { valid }] of Object.entries(FORMATS))
    ajv.addFormat(name, { type: "string", validate: valid });
  return ajv;
}

interface SchemaError {
  instancePath: string;
  keyword: string;
  message?: string;
  params: Record<string, unknown>;
}

/** The refusal of a setting: its variable, what is wrong, and (for a format) what is wanted. Values are not echoed: some are secrets. */
function refusalOf(errors: readonly SchemaError[]): string {
  const lines = errors.map((e) => {
    const name = e.instancePath.replace(/^\//, "");
    if (e.keyword === "format")
      return `${name} must be ${FORMATS[String(e.params.format)]?.wanted ?? e.message}`;
    if (e.keyword === "enum")
      return `${name} must be one of ${(e.params.allowedValues as string[]).join(", ")}`;
    if (e.keyword === "pattern") {
      const entry = SETTINGS.find((s) => s.env === name);
      return `${name} is not valid: ${entry?.description ?? e.message}`;
    }
    return `${name} ${e.message}`;
  });
  return [...new Set(lines)].join("; ");
}

type ProcessValues = Static<typeof PROCESS_SETTINGS>;
type ServerValues = Static<typeof SERVER_SETTINGS>;
type ShapedValues = Static<typeof SHAPED_SETTINGS>;

/** The settings of the environment, checked and keyed as the schemas key them. Throws on a fault. */
function readEnvironment(env: NodeJS.ProcessEnv): ProcessValues & ServerValues & ShapedValues {
  // An empty variable counts as unset, as a shell's `X= command` means it.
  const given = Object.fromEntries(
    Object.entries(env).filter(([, value]) => value !== undefined && value !== ""),
  );
  let read: Record<string, unknown>;
  try {
    read = envSchema({
      schema: environmentSchema(),
      data: given,
      env: false,
      ajv: { customOptions: withFormats },
    });
  } catch (error) {
    const errors = (error as { errors?: SchemaError[] }).errors;
    throw errors ? new Error(refusalOf(errors)) : error;
  }
  const values: Record<string, unknown> = {};
  for (const group of GROUPS)
    for (const [key, schema] of Object.entries(group.properties)) {
      values[key] = read[(schema as { env: string }).env];
    }
  return values as ProcessValues & ServerValues & ShapedValues;
}

// ---- what the server and its process see -------------------------------------------------------

/** Settings of a running server. */
export interface ServerConfig extends ServerValues {
  /** Folder of the SQLite database and the stored files. */
  dataDir: string;
  /** Folder of the built app, served at `/`. */
  appDist: string;
  /** Folder of the built operator console, served at `/console`. */
  consoleDist?: string;
  /** Folder of the built tracking page, served at `/track/<token>`. */
  trackDist?: string;
  /** Origins allowed to call the API from a browser. */
  corsOrigins: readonly string[];
  /** Origin the app should use (`https://rider.example.id`); derived from the request's Host when absent. */
  publicUrl?: string;
  /** Key of the operator's admin API (`authorization: Bearer <key>`); the admin API is closed without one. */
  adminKey?: string;
  /**
   * Service account key file of the operator's Firebase project, for push notices to phones
   * (FCM). Without it only browsers, through the server's own channel, get notices.
   */
  fcmServiceAccountFile?: string;
  /** Places demonstration orders near the ready riders every 20 seconds. Off unless set. */
  demandSimulator?: boolean;
  /** Length of a network period (default a calendar month). */
  networkPeriod?: PeriodLength;
  /** How a closed period's figures turn into bonuses (default `DEFAULT_BONUS_RULE`). */
  bonusRule?: BonusRule;
  /**
   * Runs the timed steps while the server runs: order expiry, closing of network periods, the
   * mail relay. Off unless set, so that tests drive the steps themselves.
   */
  scheduledSteps?: boolean;
  /**
   * Checks every answer against its route's reply schema and answers a mismatch as a server
   * fault. For tests: it costs time per answer.
   */
  checkReplies?: boolean;
  /** The operator's city, as the console's map frames it (default Jakarta). */
  city?: { name: string; bounds: Bounds };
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
  /** The offer rings in km, growing (default 1, 2.5, 5; none wider than `orderRadiusKm`). */
  offerRingsKm?: readonly number[];
  /** Minutes from placing within which an order of a service should be delivered; the rest default. */
  promiseMinutes?: Partial<Record<OrderType, number>>;
  /** Webhooks may go to this machine and to private networks (tests, local use). Off unless set. */
  webhookAllowPrivate?: boolean;
  /** Delivers the webhook outbox while the server runs; on with `scheduledSteps` too. */
  webhookDelivery?: boolean;
}

/** Settings of the process around the server. */
export interface ProcessSettings {
  port: number;
  host: string;
  /** Whether the demo riders are written at start (`DEMO_RIDERS`, on unless `0`). */
  demoRiders: boolean;
  /** The demo riders' password; `generated` when it was made up at this start. */
  demoPassword: string;
  demoPasswordGenerated: boolean;
  /** True when no `ADMIN_KEY` was set and the key in `config` was made up at this start. */
  adminKeyGenerated: boolean;
  /** Least severe log level written: fatal, error, warn, info (the default), debug, trace or silent. */
  logLevel: LogLevel;
  /** Server processes on the one port (PostgreSQL only); 1 by default. */
  workers: number;
  /** On SIGTERM: milliseconds of serving on while `/readyz` answers 503, before the server closes. */
  shutdownDrainMs: number;
  config: ServerConfig;
}

export function versionOf(text: string, setting: string): Version {
  const v = parseVersion(text);
  if (v === null) throw new Error(`${setting} is not a version: ${JSON.stringify(text)}`);
  return v;
}

function periodLengthOf(text: string | undefined): PeriodLength | undefined {
  if (text === undefined) return undefined;
  return text === "month" ? MONTHLY : { unit: "days", days: Number(text.slice(0, -1)) };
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

/** `OFFER_RINGS_KM`: growing distances in km above 0, none past the largest order radius. */
export function ringsOf(text: string | undefined): number[] | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  const km = text.split(",").map((p) => Number(p.trim()));
  if (!km.every((k, i) => k > 0 && k <= MAX_ORDER_RADIUS_KM && (i === 0 || k > km[i - 1])))
    throw new Error(
      `OFFER_RINGS_KM must be growing distances in km above 0 and at most ${MAX_ORDER_RADIUS_KM}`,
    );
  return km;
}

function cityOf(name: string | undefined, bounds: string | undefined): ServerConfig["city"] {
  if (bounds === undefined) {
    if (name) throw new Error("CITY_NAME needs CITY_BOUNDS (south,west,north,east)");
    return undefined;
  }
  return { name: name || "Kota", bounds: boundsOf(bounds) as Bounds };
}

/** Reads the settings from the environment. `serverDir` is the folder of the server package. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, serverDir: string): ProcessSettings {
  // The process's settings and the shaped ones, each turned into its value below; the rest stand
  // in the config as read.
  const {
    port,
    host,
    demoRiders,
    demoPassword,
    logLevel,
    workers,
    shutdownDrainMs,
    databaseUrl: _,
    dataDir,
    appDist,
    consoleDist,
    trackDist,
    publicUrl,
    corsOrigins,
    adminKey,
    fcmServiceAccountFile,
    demandSimulator,
    webhookAllowPrivate,
    networkPeriod,
    bonusRule,
    cityName,
    cityBounds,
    trustProxy,
    promiseMinutes,
    offerRingsKm,
    maxConnections,
    ...plain
  } = readEnvironment(env);
  return {
    port,
    host,
    demoRiders: demoRiders === "1",
    demoPassword: demoPassword ?? randomBytes(12).toString("base64url"),
    demoPasswordGenerated: demoPassword === undefined,
    adminKeyGenerated: adminKey === undefined,
    logLevel: logLevel.toLowerCase() as LogLevel,
    workers,
    shutdownDrainMs,
    config: {
      ...plain,
      dataDir: resolve(dataDir),
      appDist: appDist ? resolve(appDist) : resolve(serverDir, "../app/dist"),
      consoleDist: consoleDist ? resolve(consoleDist) : resolve(serverDir, "../console/dist"),
      trackDist: trackDist ? resolve(trackDist) : resolve(serverDir, "../track/dist"),
      corsOrigins: listOf(corsOrigins ?? "").map((origin) => normaliseOrigin(origin, "CORS_ORIGINS")),
      publicUrl: publicUrl ? normaliseOrigin(publicUrl, "PUBLIC_URL") : undefined,
      adminKey: adminKey ?? randomBytes(24).toString("base64url"),
      fcmServiceAccountFile: fcmServiceAccountFile ? resolve(fcmServiceAccountFile) : undefined,
      demandSimulator: demandSimulator === "1",
      webhookAllowPrivate: webhookAllowPrivate === "1",
      networkPeriod: periodLengthOf(networkPeriod),
      bonusRule: parseBonusRule(bonusRule),
      scheduledSteps: true,
      city: cityOf(cityName, cityBounds),
      trustProxy: trustProxyOf(trustProxy),
      promiseMinutes: promiseMinutesOf(promiseMinutes),
      offerRingsKm: ringsOf(offerRingsKm),
      limits: maxConnections === undefined ? {} : { maxConnections },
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
