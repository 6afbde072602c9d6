// The customer-service threads: each rider's messages and the operator's replies. The rider API
// and the admin API both read and write them here.

import type { ChatMessageWire } from "@rider/contract";
import type { Kysely } from "kysely";
import type { Database, Db } from "../db/index.js";
import { localTimeText } from "../local-time.js";

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`).replace(/\r\n|\r|\n/g, "<br>");

/**
 * A stored message as the thread carries it. The app renders messages as markup: customer
 * service may use it, while a rider's own text is plain and is sent escaped, line breaks kept.
 */
export function threadMessage(row: { id: number; is_reply: number; message: string; created_at: string }) {
  const reply = row.is_reply === 1;
  return {
    id: row.id,
    is_reply: reply ? "1" : "0",
    message: reply ? row.message : escapeHtml(row.message),
    log_time: localTimeText(new Date(row.created_at)),
  } satisfies ChatMessageWire;
}

/** Adds a reply of customer service to a rider's thread. */
export async function addReply(db: Kysely<Database>, riderId: number, message: string, now: Date) {
  const row = await db
    .insertInto("chat_messages")
    .values({ rider_id: riderId, is_reply: 1, message, created_at: now.toISOString() })
    .returning(["id", "is_reply", "message", "created_at"])
    .executeTakeFirstOrThrow();
  return threadMessage(row);
}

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
