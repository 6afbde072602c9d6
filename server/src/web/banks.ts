/*
 * Serves the bank list from the database, by `sort_order` and then by name where that is equal.
 */
import { webPaths } from "@rider/contract";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";

/** `db/listBank`: the banks a rider can register his payout account with. */
export async function bankList(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get(`/${webPaths.listBank}`, async (_request, reply) => {
    const records = await ctx.db
      .selectFrom("banks")
      .select(["id_bank", "nama_bank"])
      .orderBy("sort_order")
      .orderBy("nama_bank")
      .execute();
    // Clients may reuse the answer for five minutes, so a changed bank can show up that late.
    return reply.header("cache-control", "public, max-age=300").send({ records });
  });
}
