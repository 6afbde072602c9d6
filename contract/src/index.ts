// The wire between the rider app and the operator server, typed once for both sides.

import type { Static } from "typebox";
import type {
  apiReply,
  appConfig,
  chatMessage,
  chatMessageWire,
  groupReply,
  loginReply,
  profileFields,
  profileReply,
  pushNotice,
  versionReply,
} from "./replies";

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

export type ApiReply = Static<typeof apiReply>;

export type LoginReply = Static<typeof loginReply>;

export type ProfileFields = Static<typeof profileFields>;
export type ProfileReply = Static<typeof profileReply>;

export type VersionReply = Static<typeof versionReply>;

export type AppConfig = Static<typeof appConfig>;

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

export type PushNotice = Static<typeof pushNotice>;

/** The net-list download under `apiUrl`: `downloadCSV/<key>/<period>`, each a single path segment. */
export const NETLIST_PATH = "downloadCSV/";

export type GroupReply = Static<typeof groupReply>;

export type ChatMessage = Static<typeof chatMessage>;
/** A message of the thread as the server sends it. */
export type ChatMessageWire = Static<typeof chatMessageWire>;

export * from "./admin.js";
export type {
  HeatCell,
  HeatmapReply,
  PositionJump,
  RiderDay,
  ServiceLevel,
  ServiceLevelsReply,
  ServiceWindow,
  SuspectRider,
  SuspectsReply,
} from "./dispatch.js";
export { formatUang, RUPIAH } from "./money.js";
export * from "./orders.js";
export { positionText } from "./position.js";
