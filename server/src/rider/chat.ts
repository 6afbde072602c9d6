/*
 * Serves the rider's chat thread from `chat_messages`, where each query is bound to the id of the
 * signed-in rider. Sent texts are stored with `is_reply` 0; the unread count and the read mark
 * touch only rows with `is_reply` 1, whose null `read_at` means unread.
 */
import type { FastifyInstance } from "fastify";
import { threadMessage } from "../chat/threads.js";
import type { ServerContext } from "../context.js";
import { fail, ok, signedInEndpoint } from "./endpoint.js";

export const MESSAGE_EMPTY = "Pesan tidak boleh kosong";
export const MAX_MESSAGE_LENGTH = 2000;
export const MESSAGE_TOO_LONG = `Pesan terlalu panjang (maksimal ${MAX_MESSAGE_LENGTH} karakter)`;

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
      // Length is counted in UTF-16 units on the untrimmed text, which is also what gets stored:
      // 2000 units pass, 2001 are refused, surrounding blanks included.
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
      // A count without grouping yields one row even when nothing matches, so a rider without
      // replies gets 0.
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
      // The null test on `read_at` keeps the time of the first reading when the endpoint is called
      // again.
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
