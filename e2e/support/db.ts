// Reads the operator server's database directly, to see what the app really sent.

import { createRequire } from "node:module";
import { join } from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { type RunningServer, serverDir } from "./runtime.mjs";

// The driver belongs to the server package; load it the way the server does.
const Database = createRequire(join(serverDir, "package.json"))("better-sqlite3") as typeof BetterSqlite3;

// The server keeps each report as numbers (see server/src/db/schema.ts); e-mails are stored
// lower-cased.
const POSITIONS_SQL = `
  SELECT p.lat AS lat, p.lon AS lon
  FROM position_reports p JOIN riders r ON r.id = p.rider_id
  WHERE r.email = lower(?)
  ORDER BY p.id`;

/**
 * The positions the server has stored for the rider with this e-mail, oldest first, as position
 * texts (latitude, comma, longitude in their shortest decimal form: "0,0", "-6.2,106.85").
 */
export function positionsReported(server: RunningServer, email: string): string[] {
  const db = new Database(server.dbFile, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare(POSITIONS_SQL).all(email) as { lat: number; lon: number }[];
    return rows.map((row) => `${row.lat},${row.lon}`);
  } finally {
    db.close();
  }
}
