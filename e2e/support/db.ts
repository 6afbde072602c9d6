// Reads the operator server's database directly, to see what the app really sent.

import { createRequire } from "node:module";
import { join } from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { type RunningServer, serverDir } from "./runtime.mjs";

// The driver belongs to the server package; load it the way the server does.
const Database = createRequire(join(serverDir, "package.json"))("better-sqlite3") as typeof BetterSqlite3;

/**
 * What the server holds of the rider's position reports: whether he is online (he has not left
 * the app, which the report 0,0 says) and his latest position as a position text ("-6.2,106.85"),
 * null when there is none. E-mails are stored lower-cased.
 */
export function positionStateOf(
  server: RunningServer,
  email: string,
): { online: boolean; latest: string | null } {
  const db = new Database(server.dbFile, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare("SELECT last_lat AS lat, last_lon AS lon, online FROM riders WHERE email = lower(?)")
      .get(email) as { lat: number | null; lon: number | null; online: number } | undefined;
    if (!row) throw new Error(`no rider with the e-mail ${email}`);
    return {
      online: row.online === 1,
      latest: row.lat == null || row.lon == null ? null : `${row.lat},${row.lon}`,
    };
  } finally {
    db.close();
  }
}

/** The rider number (`id_rider`) of the rider with this e-mail. */
export function riderIdOf(server: RunningServer, email: string): string {
  const db = new Database(server.dbFile, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT id_rider FROM riders WHERE email = lower(?)").get(email) as
      | { id_rider: string }
      | undefined;
    if (!row) throw new Error(`no rider with the e-mail ${email}`);
    return row.id_rider;
  } finally {
    db.close();
  }
}

/** Whether the server holds the rider ready to work. */
export function isReadyOnServer(server: RunningServer, email: string): boolean {
  const db = new Database(server.dbFile, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT is_ready FROM riders WHERE email = lower(?)").get(email) as
      | { is_ready: number }
      | undefined;
    return row?.is_ready === 1;
  } finally {
    db.close();
  }
}

/**
 * Sets the rider's ready-to-work state in the server's database, as the operator's side would:
 * the one write a test makes behind the app's back, to see that the app shows the server's state.
 */
export function setReadyOnServer(server: RunningServer, email: string, ready: boolean): void {
  const db = new Database(server.dbFile, { fileMustExist: true });
  try {
    db.prepare("UPDATE riders SET is_ready = ? WHERE email = lower(?)").run(ready ? 1 : 0, email);
  } finally {
    db.close();
  }
}

/** The recipient's name that the server stored with the delivery of this order. */
export function receivedByOf(server: RunningServer, idNota: string): string {
  const db = new Database(server.dbFile, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT received_by FROM orders WHERE id_nota = ?").get(idNota) as
      | { received_by: string }
      | undefined;
    if (!row) throw new Error(`no order ${idNota}`);
    return row.received_by;
  } finally {
    db.close();
  }
}
