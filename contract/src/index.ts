// The wire between the rider app and the operator server, typed once for both sides.

/** Paths under the server's origin. `apiUrl` and `apiGroupUrl` end with their own separator. */
export const API_RIDER_PATH = "/api/rider/";
export const API_GROUP_PATH = "/api/group/";

/** The message with which the server refuses a sign-in key it no longer accepts. */
export const TOKEN_REJECTED = "token salah";

export {
  type RiderBody,
  type RiderEndpoint,
  type RiderFields,
  riderEndpoints,
} from "./endpoints.js";

/** Scripts of the network-group API (`apiGroupUrl` + script), JSON bodies. */
export const groupEndpoints = {
  "api_grup_rider.php": ["id", "token"],
  "api_vwallet.php": ["id", "token"],
} as const satisfies Record<string, readonly string[]>;
export type GroupEndpoint = keyof typeof groupEndpoints;

/** Paths on the operator's web host. */
export const webPaths = {
  listBank: "db/listBank",
  qrcode: "qrcode.php",
  privacy: "privacy.php",
  terms: "terms.php",
} as const;

/** The reply record of every form endpoint. */
export interface ApiReply {
  status: boolean;
  message: string;
  [field: string]: unknown;
}

export interface LoginReply extends ApiReply {
  token?: string;
}

/** What the profile endpoint describes of a rider. */
export interface ProfileFields {
  id_rider: string;
  name: string;
  nompol: string;
  motor: string;
  pasfoto: string;
  is_ready: number | string | boolean;
  bank_name: string;
  bill_name: string;
  bill_no: string;
}
export type ProfileReply = ApiReply & Partial<ProfileFields>;

export interface VersionReply extends ApiReply {
  version?: string;
  force_update?: string | number;
}

/** `config.json`, read by the app at start beside its `index.html`. */
export interface AppConfig {
  apiUrl: string;
  apiGroupUrl: string;
  webHost: string;
  mapsApiKey: string;
  pushSenderId: string;
  trackerId: string;
  vaPrefix: string;
  storePackageId: string;
  requestTimeoutMs: number;
}

export const configKeys = [
  "apiUrl",
  "apiGroupUrl",
  "webHost",
  "mapsApiKey",
  "pushSenderId",
  "trackerId",
  "vaPrefix",
  "storePackageId",
  "requestTimeoutMs",
] as const satisfies readonly (keyof AppConfig)[];

/** The configuration a server hands to the app it serves, all addresses under `origin`. */
export function configFor(origin: string, extra: Partial<AppConfig> = {}): AppConfig {
  const base = origin.replace(/\/+$/, "");
  return {
    apiUrl: base + API_RIDER_PATH,
    apiGroupUrl: base + API_GROUP_PATH,
    webHost: `${base}/`,
    mapsApiKey: "",
    pushSenderId: "",
    trackerId: "",
    vaPrefix: "",
    storePackageId: "id.rider.app",
    requestTimeoutMs: 60000,
    ...extra,
  };
}

/**
 * The server's own push channel for web devices: a device asks for a registration identifier,
 * then listens on a server-sent event stream under it. Each event's data is a `PushNotice`.
 */
export const pushPaths = {
  /** POST: answers `{ registrationId }`. */
  register: "/push/register",
  /** GET, `text/event-stream`: `push/events/<registrationId>`. */
  events: "/push/events/",
} as const;

/**
 * The page values of push notices (`additionalData.page`) the app reacts to: an order near the
 * rider, and a ride or courier order of his that was finished or cancelled.
 */
export const pushPages = [
  "listOrderNear",
  "deliverOrder-vsend",
  "cancelOrder-vsend",
  "deliverOrder-vride",
  "cancelOrder-vride",
] as const;
export type PushPage = (typeof pushPages)[number];

/** A push notice as the app's notice handler receives it. */
export interface PushNotice {
  title?: string;
  message?: string;
  additionalData: { page?: string; [field: string]: unknown };
}

/** The net-list download under `apiUrl`: `downloadCSV/<key>/<period>`, each a single path segment. */
export const NETLIST_PATH = "downloadCSV/";

/** The network API's envelope: `errcode` "OK" with the payload, or another code with a text. */
export interface GroupReply {
  errcode: string;
  content?: unknown;
  [field: string]: unknown;
}

/** A message of the customer-service thread ("historyChat" `history`). */
export interface ChatMessage {
  is_reply: string | number;
  message: string;
  log_time: string;
}

export * from "./admin.js";
export { formatUang, RUPIAH } from "./money.js";
export * from "./orders.js";
