// The admin API's answers about dispatch, declared once as schemas: the riders marked as position
// suspect, the service levels per service and the open orders against the ready riders per grid
// cell. The server sends them, the console shows them.

import { type Static, type TSchema, Type } from "typebox";
import { SERVICE_TYPES } from "./codes";

const nullable = <T extends TSchema>(type: T) => Type.Union([type, Type.Null()]);
const point = Type.Object({ lat: Type.Number(), lon: Type.Number() });

/** The position jump that marked a rider. */
export const positionJump = Type.Object({
  from: point,
  to: point,
  km: Type.Number(),
  /** Between the last accepted report and the first at the far position. */
  seconds: Type.Number(),
  marked_at: Type.String(),
});

export const suspectRider = Type.Object({
  id_rider: Type.String(),
  name: Type.String(),
  nompol: Type.String(),
  suspect_at: Type.String(),
  /** When the mark runs out by itself. */
  until: Type.String(),
  jump: nullable(positionJump),
});

export const suspectsReply = Type.Object({ riders: Type.Array(suspectRider) });

/** Seconds at the 50th and 90th percentile; null without any order to measure. */
const percentiles = Type.Object({ p50: nullable(Type.Number()), p90: nullable(Type.Number()) });

/** One service over one window. */
export const serviceLevel = Type.Object({
  type: Type.Enum(SERVICE_TYPES),
  placed: Type.Integer(),
  delivered: Type.Integer(),
  /** Delivered within the promise. */
  on_time: Type.Integer(),
  /** `on_time` of `delivered`, 0 to 1; null when none was delivered. */
  on_time_share: nullable(Type.Number()),
  promise_minutes: Type.Integer(),
  /** From placing to the take. */
  to_take: percentiles,
  /** From the take to delivery. */
  to_deliver: percentiles,
});

export const serviceWindow = Type.Object({
  name: Type.Enum(["24h", "7d"]),
  since: Type.String(),
  services: Type.Array(serviceLevel),
});

/** What one rider saw, was told of and did on one day (the operator's time zone). */
export const riderDay = Type.Object({
  id_rider: Type.String(),
  name: Type.String(),
  day: Type.String(),
  seen: Type.Integer(),
  notices: Type.Integer(),
  takes: Type.Integer(),
  /** Orders of his cancelled after he took them. */
  cancelled_after_take: Type.Integer(),
});

export const serviceLevelsReply = Type.Object({
  windows: Type.Array(serviceWindow),
  /** The last 7 days, the latest day first, then by takes. */
  riders: Type.Array(riderDay),
});

/** One grid cell of the heatmap: its south-west corner, open orders of the last hour, ready riders. */
export const heatCell = Type.Object({
  south: Type.Number(),
  west: Type.Number(),
  orders: Type.Integer(),
  riders: Type.Integer(),
});

export const heatmapReply = Type.Object({
  /** The side of a cell in degrees. */
  cell_degrees: Type.Number(),
  since: Type.String(),
  cells: Type.Array(heatCell),
  /** How long the server took to count, in milliseconds. */
  took_ms: Type.Number(),
});

export type PositionJump = Static<typeof positionJump>;
export type SuspectRider = Static<typeof suspectRider>;
export type SuspectsReply = Static<typeof suspectsReply>;
export type ServiceLevel = Static<typeof serviceLevel>;
export type ServiceWindow = Static<typeof serviceWindow>;
export type RiderDay = Static<typeof riderDay>;
export type ServiceLevelsReply = Static<typeof serviceLevelsReply>;
export type HeatCell = Static<typeof heatCell>;
export type HeatmapReply = Static<typeof heatmapReply>;
