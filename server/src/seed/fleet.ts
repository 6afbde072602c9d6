import { hashPassword } from "../auth/password.js";
import type { Db } from "../db/index.js";
import { cellOf, offsetBy } from "../orders/geo.js";

/** Where the ready riders of a seeded fleet stand: around the middle of Jakarta. */
export const FLEET_CENTRE = { lat: -6.2, lon: 106.85 };
/** The ready riders are spread over this distance around the centre. */
export const FLEET_SPREAD_KM = 12;
const CHUNK = 400;

export const fleetEmail = (n: number): string => `fleet${n}@rider.test`;

export interface FleetOptions {
  count: number;
  ready: number;
  password: string;
  now: Date;
  /** Spreads the ready riders; a seeded generator makes the layout repeatable. */
  random?: () => number;
}

/**
 * Adds the riders fleet1@rider.test … fleet<count>@rider.test for load tests and demonstrations,
 * all with one password; the first `ready` of them are ready to work and placed around
 * FLEET_CENTRE. Riders that exist already are left as they are. Answers how many it added.
 */
export async function seedFleetRiders(db: Db, options: FleetOptions): Promise<number> {
  const { count, ready, now } = options;
  const random = options.random ?? Math.random;
  // One hash for all: they share the password, and hashing it 10,000 times would take minutes.
  const password_hash = await hashPassword(options.password);
  const createdAt = now.toISOString();
  let added = 0;
  for (let first = 1; first <= count; first += CHUNK) {
    const rows = [];
    for (let n = first; n < Math.min(count + 1, first + CHUNK); n++) {
      const isReady = n <= ready;
      const at = isReady
        ? offsetBy(FLEET_CENTRE, Math.sqrt(random()) * FLEET_SPREAD_KM, random() * 360)
        : null;
      rows.push({
        id_rider: `R7${String(n).padStart(10, "0")}`,
        email: fleetEmail(n),
        password_hash,
        name: `Fleet Rider ${n}`,
        nompol: `B ${1000 + (n % 9000)} FL`,
        motor: "Honda Beat",
        pasfoto: "",
        is_ready: isReady ? 1 : 0,
        last_lat: at?.lat ?? null,
        last_lon: at?.lon ?? null,
        cell: at ? cellOf(at) : null,
        last_position_at: at ? createdAt : null,
        online: at ? 1 : 0,
        created_at: createdAt,
      });
    }
    const result = await db
      .insertInto("riders")
      .values(rows)
      .onConflict((oc) => oc.column("email").doNothing())
      .executeTakeFirst();
    added += Number(result.numInsertedOrUpdatedRows ?? 0);
  }
  return added;
}
