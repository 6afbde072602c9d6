import type { Db } from "../db/index.js";

/** The customer-service threads: each rider's messages and the operator's replies. */

/** The rider's messages after the operator's last reply: what still waits for an answer. */
export async function waitingOf(db: Db, riderId: number): Promise<number> {
  const row = await db
    .selectFrom("chat_messages as m")
    .select((eb) => eb.fn.countAll<number | string>().as("waiting"))
    .where("m.rider_id", "=", riderId)
    .where("m.is_reply", "=", 0)
    .where((eb) =>
      eb(
        "m.id",
        ">",
        eb.fn.coalesce(
          eb
            .selectFrom("chat_messages as r")
            .select((e) => e.fn.max("r.id").as("id"))
            .where("r.rider_id", "=", riderId)
            .where("r.is_reply", "=", 1),
          eb.lit(0),
        ),
      ),
    )
    .executeTakeFirstOrThrow();
  return Number(row.waiting);
}

/**
 * The riders who have a thread, the one with the newest message first: that message, how many
 * of the rider's messages wait for a reply, how many replies he has not read yet.
 */
export function chatThreads(db: Db, limit: number) {
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom("chat_messages")
        .select((e) => [
          "rider_id",
          e.fn.max("id").as("last_id"),
          e.fn.countAll<number | string>().as("messages"),
          e.fn.max(e.case().when("is_reply", "=", 1).then(e.ref("id")).end()).as("last_reply_id"),
          e.fn
            .sum<number | string>(
              e
                .case()
                .when(e.and([e("is_reply", "=", 1), e("read_at", "is", null)]))
                .then(1)
                .else(0)
                .end(),
            )
            .as("unread"),
        ])
        .groupBy("rider_id")
        .as("g"),
    )
    .innerJoin("riders", "riders.id", "g.rider_id")
    .innerJoin("chat_messages as last", "last.id", "g.last_id")
    .select((eb) => [
      "riders.id_rider",
      "riders.name",
      "g.messages",
      "g.unread",
      "last.id as last_id",
      "last.is_reply",
      "last.message",
      "last.created_at",
      "last.read_at",
      eb
        .selectFrom("chat_messages as m")
        .select((e) => e.fn.countAll<number | string>().as("n"))
        .whereRef("m.rider_id", "=", "g.rider_id")
        .where("m.is_reply", "=", 0)
        .where((e) => e("m.id", ">", e.fn.coalesce("g.last_reply_id", e.lit(0))))
        .as("waiting"),
    ])
    .orderBy("g.last_id", "desc")
    .limit(limit)
    .execute();
}

/** A rider's newest messages, newest first. */
export function latestMessagesOf(db: Db, riderId: number, limit: number) {
  return db
    .selectFrom("chat_messages")
    .select(["id", "is_reply", "message", "created_at", "read_at"])
    .where("rider_id", "=", riderId)
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}
