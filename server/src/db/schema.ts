import type { ColumnType, Generated, Insertable, Selectable, Updateable } from "kysely";

/**
 * Table types of the operator database. Times are ISO-8601 UTC texts (`Date.toISOString()`), truth
 * values are 0/1 integers, so the same schema runs on SQLite and on PostgreSQL.
 */
export interface Database {
  riders: RidersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  position_reports: PositionReportsTable;
}

export interface RidersTable {
  id: Generated<number>;
  /** Public rider identifier: "R" followed by eleven digits. */
  id_rider: string;
  /** Always stored lower-cased; sign-in compares lower-cased. */
  email: string;
  password_hash: string;
  name: string;
  /** Number plate of the motorbike. */
  nompol: string;
  motor: string;
  /** Path of the portrait under the media folder ("pasfoto/R….svg"), empty when none. */
  pasfoto: string;
  is_ready: ColumnType<number, number | undefined, number>;
  /** Notice shown to the rider at every profile check, usually empty. */
  notice: ColumnType<string, string | undefined, string>;
  bank_name: ColumnType<string, string | undefined, string>;
  bill_name: ColumnType<string, string | undefined, string>;
  bill_no: ColumnType<string, string | undefined, string>;
  /** Push registration identifier of the rider's phone. */
  device_id: ColumnType<string, string | undefined, string>;
  last_lat: number | null;
  last_lon: number | null;
  last_position_at: string | null;
  /** 1 while the app reports positions; 0 after the rider left the app (position 0,0). */
  online: ColumnType<number, number | undefined, number>;
  created_at: string;
}

export interface SessionsTable {
  /** One session per rider: a new sign-in replaces the row. */
  rider_id: number;
  /** SHA-256 (hex) of the sign-in key; the key itself is never stored. */
  token_hash: string;
  created_at: string;
}

export interface LoginFailuresTable {
  /** Lower-cased e-mail as typed, whether or not a rider has it. */
  email: string;
  failures: number;
  first_failed_at: string;
  locked_until: string | null;
}

export interface PositionReportsTable {
  id: Generated<number>;
  rider_id: number;
  lat: number;
  lon: number;
  reported_at: string;
}

export type Rider = Selectable<RidersTable>;
export type NewRider = Insertable<RidersTable>;
export type RiderUpdate = Updateable<RidersTable>;
