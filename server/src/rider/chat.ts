import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { ServerContext } from "../context.js";
import type { Database } from "../db/index.js";
import { localTimeText } from "../local-time.js";
import { fail, ok, signedInEndpoint } from "./endpoint.js";

export const MESSAGE_EMPTY = "Pesan tidak boleh kosong";
export const MAX_MESSAGE_LENGTH = 2000;
export const MESSAGE_TOO_LONG = `Pesan terlalu panjang (maksimal ${MAX_MESSAGE_LENGTH} karakter)`;

/** One message of a thread as the app shows it. */
export interface ThreadMessage {
  id: number;
  /** "1" for a reply of customer service, "0" for the rider's own message. */
  is_reply: "0" | "1";
  message: string;
  log_time: string;
}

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
  } satisfies ThreadMessage;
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

export async function chatRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.route(
    signedInEndpoint(ctx, "historyChat", async ({ rider }) => {
      const rows = await ctx.db
        .selectFrom("chat_messages")
        .select(["id", "is_reply", "message", "created_at"])
        .where("rider_id", "=", rider.id)
        .orderBy("id")
        .execute();
      return ok({ history: rows.map(threadMessage) });
    }),
  );

  app.route(
    signedInEndpoint(ctx, "sendChat", async ({ fields: { message }, rider }) => {
      // A text of blanks only says nothing either.
      if (message === undefined || message.trim() === "") return fail(MESSAGE_EMPTY);
      if (message.length > MAX_MESSAGE_LENGTH) return fail(MESSAGE_TOO_LONG);
      await ctx.db
        .insertInto("chat_messages")
        .values({ rider_id: rider.id, is_reply: 0, message, created_at: ctx.clock().toISOString() })
        .execute();
      return ok();
    }),
  );

  app.route(
    signedInEndpoint(ctx, "getTotalUnread", async ({ rider }) => {
      const row = await ctx.db
        .selectFrom("chat_messages")
        .select((eb) => eb.fn.countAll<number | string>().as("unread"))
        .where("rider_id", "=", rider.id)
        .where("is_reply", "=", 1)
        .where("read_at", "is", null)
        .executeTakeFirstOrThrow();
      return ok({ unread: Number(row.unread) });
    }),
  );

  app.route(
    signedInEndpoint(ctx, "getRead", async ({ rider }) => {
      await ctx.db
        .updateTable("chat_messages")
        .set({ read_at: ctx.clock().toISOString() })
        .where("rider_id", "=", rider.id)
        .where("is_reply", "=", 1)
        .where("read_at", "is", null)
        .execute();
      return ok({ unread: 0 });
    }),
  );
}
