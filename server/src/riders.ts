import type { Db } from "./db/index.js";

/** A rider by his public id, as the operator's API names him: who he is, his device and payout account. */
export function riderByIdRider(db: Db, idRider: string) {
  return db
    .selectFrom("riders")
    .select(["id", "id_rider", "name", "device_id", "bank_name", "bill_name", "bill_no"])
    .where("id_rider", "=", idRider)
    .executeTakeFirst();
}

/** The device on which a rider is reached ("" for none). */
export async function deviceOf(db: Db, riderId: number): Promise<string> {
  const row = await db
    .selectFrom("riders")
    .select("device_id")
    .where("id", "=", riderId)
    .executeTakeFirstOrThrow();
  return row.device_id;
}
