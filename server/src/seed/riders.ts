import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { hashPassword } from "../auth/password.js";
import type { Db } from "../db/index.js";
import type { PeriodLength } from "../group/periods.js";
import { writeMediaFile } from "../media.js";
import { cellOf } from "../orders/geo.js";
import { serverDir } from "../server-dir.js";
import { seedDemoNetwork } from "./network.js";

/** The demo riders shipped with the server, for demonstrations and tests only. */
export const DEMO_RIDERS_FILE = join(serverDir, "demo", "riders.json");

export interface DemoRider {
  id_rider: string;
  email: string;
  name: string;
  nompol: string;
  motor: string;
  /** Background colour of the generated portrait. */
  colour: string;
  lat: number;
  lon: number;
  bank_name?: string;
  bill_name?: string;
  bill_no?: string;
}

export interface SeedOptions {
  /** The demo password; every demo rider gets it, re-hashed at each start. */
  password: string;
  /** Folder where the portraits are written. */
  mediaDir: string;
  now: Date;
  file?: string;
  /** The demo network file; none is seeded when `false`. */
  networkFile?: string | false;
  /** Length of the network periods the demo figures are written for (default a month). */
  networkPeriod?: PeriodLength;
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`Demo rider file: ${what} must be a text`);
  return value;
}

function parseDemoRiders(json: unknown): DemoRider[] {
  if (!Array.isArray(json)) throw new Error("Demo rider file: expected a list of riders");
  return json.map((entry: Record<string, unknown>, i) => {
    const idRider = text(entry.id_rider, `rider ${i} id_rider`);
    if (!/^R\d{11}$/.test(idRider)) throw new Error(`Demo rider file: bad id_rider ${idRider}`);
    const lat = Number(entry.lat);
    const lon = Number(entry.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lon))
      throw new Error(`Demo rider ${idRider}: bad position`);
    const colour = text(entry.colour, `${idRider} colour`);
    if (!/^#[0-9a-fA-F]{6}$/.test(colour)) throw new Error(`Demo rider ${idRider}: bad colour`);
    return {
      id_rider: idRider,
      email: text(entry.email, `${idRider} email`).toLowerCase(),
      name: text(entry.name, `${idRider} name`),
      nompol: text(entry.nompol, `${idRider} nompol`),
      motor: text(entry.motor, `${idRider} motor`),
      colour,
      lat,
      lon,
      bank_name: entry.bank_name === undefined ? "" : text(entry.bank_name, `${idRider} bank_name`),
      bill_name: entry.bill_name === undefined ? "" : text(entry.bill_name, `${idRider} bill_name`),
      bill_no: entry.bill_no === undefined ? "" : text(entry.bill_no, `${idRider} bill_no`),
    };
  });
}

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const letters = words.length > 1 ? [words[0], words[words.length - 1]] : words;
  return letters.map((w) => [...w][0]?.toUpperCase() ?? "").join("");
}

/** A plain portrait: the rider's initials on a coloured circle. */
export function portraitSvg(name: string, colour: string): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">',
    `<circle cx="120" cy="120" r="120" fill="${escapeXml(colour)}"/>`,
    '<text x="120" y="120" dy="0.35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif"',
    ` font-size="96" font-weight="bold" fill="#ffffff">${escapeXml(initials(name))}</text>`,
    "</svg>",
    "",
  ].join("");
}

/**
 * Inserts or refreshes the demo riders and sets their password to the demo password. Bank details
 * and the last position are written only when a rider is first created, so a demo keeps what the
 * rider changed. Then the demo network (its extra riders, figures and opening balances). Answers
 * the e-mails of the demo riders, who can sign in.
 */
export async function seedDemoRiders(db: Db, options: SeedOptions): Promise<string[]> {
  const riders = parseDemoRiders(JSON.parse(await readFile(options.file ?? DEMO_RIDERS_FILE, "utf8")));
  const passwordHash = await hashPassword(options.password);
  const now = options.now.toISOString();
  for (const r of riders) {
    const pasfoto = `pasfoto/${r.id_rider}.svg`;
    await writeMediaFile(options.mediaDir, pasfoto, portraitSvg(r.name, r.colour));
    await db
      .insertInto("riders")
      .values({
        id_rider: r.id_rider,
        email: r.email,
        password_hash: passwordHash,
        name: r.name,
        nompol: r.nompol,
        motor: r.motor,
        pasfoto,
        bank_name: r.bank_name,
        bill_name: r.bill_name,
        bill_no: r.bill_no,
        last_lat: r.lat,
        last_lon: r.lon,
        cell: cellOf(r),
        last_position_at: now,
        created_at: now,
      })
      .onConflict((oc) =>
        oc.column("id_rider").doUpdateSet({
          email: r.email,
          password_hash: passwordHash,
          name: r.name,
          nompol: r.nompol,
          motor: r.motor,
          pasfoto,
        }),
      )
      .execute();
  }
  if (options.networkFile !== false)
    await seedDemoNetwork(db, { now: options.now, file: options.networkFile, length: options.networkPeriod });
  return riders.map((r) => r.email);
}
