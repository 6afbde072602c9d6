import type { SuspectRider } from "@rider/contract";
import { sql } from "kysely";
import type { Db } from "../db/index.js";
import { fleetCounters } from "../fleet/counters.js";
import { cellOf } from "../orders/geo.js";
import { type DispatchSettings, isSuspect, suspectCutoff } from "./settings.js";
import { readTrust } from "./trust.js";

/** Most suspect riders one answer lists: the latest marked. */
export const SUSPECTS_LIMIT = 500;

/** The riders marked as position suspect now, the latest first, each with the jump that marked him. */
export async function suspectRiders(
  db: Db,
  settings: Pick<DispatchSettings, "suspectMs">,
  now: Date,
): Promise<SuspectRider[]> {
  const riders = await db
    .selectFrom("riders")
    .select(["id", "id_rider", "name", "nompol", "suspect_at"])
    .where("suspect_at", ">", suspectCutoff(settings, now))
    .orderBy("suspect_at", "desc")
    .limit(SUSPECTS_LIMIT)
    .execute();
  if (riders.length === 0) return [];
  const jumps = await db
    .selectFrom("position_jumps")
    .selectAll()
    .where(
      "rider_id",
      "in",
      riders.map((r) => r.id),
    )
    .where("cleared_at", "is", null)
    .orderBy("marked_at", "desc")
    .execute();
  return riders.map((r) => {
    const jump = jumps.find((j) => Number(j.rider_id) === Number(r.id));
    const at = r.suspect_at ?? now.toISOString();
    return {
      id_rider: r.id_rider,
      name: r.name,
      nompol: r.nompol,
      suspect_at: at,
      until: new Date(Date.parse(at) + settings.suspectMs).toISOString(),
      jump: jump
        ? {
            from: { lat: jump.from_lat, lon: jump.from_lon },
            to: { lat: jump.to_lat, lon: jump.to_lon },
            km: Number(jump.km),
            seconds: Number(jump.seconds),
            marked_at: jump.marked_at,
          }
        : null,
    };
  });
}

/**
 * The operator clears a rider's mark: the far position his reports point to becomes his accepted
 * one, so that his next reports from there are taken. Answers false when he was not marked.
 */
export async function clearSuspect(
  db: Db,
  settings: Pick<DispatchSettings, "suspectMs">,
  riderId: number,
  now: Date,
): Promise<boolean> {
  const rider = await db
    .selectFrom("riders")
    .select(["trust", "suspect_at", "online"])
    .where("id", "=", riderId)
    .executeTakeFirst();
  if (!rider || !isSuspect(settings, rider.suspect_at, now)) return false;
  const state = readTrust(rider.trust);
  const far = state?.far;
  const changed = await db
    .updateTable("riders")
    .set({
      suspect_at: null,
      // Every process that holds his check reads it again.
      trust_seq: sql<number>`trust_seq + 1`,
      trust: state
        ? JSON.stringify({ fix: far ? { lat: far.lat, lon: far.lon, at: far.at } : state.fix })
        : null,
      ...(far && rider.online === 1
        ? {
            last_lat: far.lat,
            last_lon: far.lon,
            last_position_at: new Date(far.at).toISOString(),
            cell: cellOf(far),
          }
        : {}),
    })
    .where("id", "=", riderId)
    .where("suspect_at", "=", rider.suspect_at)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) return false;
  await db
    .updateTable("position_jumps")
    .set({ cleared_at: now.toISOString(), cleared_by: "operator" })
    .where("rider_id", "=", riderId)
    .where("cleared_at", "is", null)
    .execute();
  fleetCounters.positionClears++;
  return true;
}
