import { createHash } from "node:crypto";
import type { ServerContext } from "../context.js";
import { isWebDeviceId } from "./web-channel.js";

/** A registration is vouched for across processes this long after it was issued. */
export const SHARED_REGISTRATION_MS = 7 * 24 * 60 * 60_000;

const hashOf = (id: string) => createHash("sha256").update(id, "utf8").digest("hex");

/**
 * Writes a browser registration this process issued into the shared registry, so that its
 * stream may open on any process of the database; registrations past their time go meanwhile.
 */
export async function shareRegistration(ctx: ServerContext, id: string, riderId: number): Promise<void> {
  const now = ctx.clock();
  await ctx.db
    .deleteFrom("push_registrations")
    .where("issued_at", "<", new Date(now.getTime() - SHARED_REGISTRATION_MS).toISOString())
    .execute();
  await ctx.db
    .insertInto("push_registrations")
    .values({ id_hash: hashOf(id), rider_id: riderId, issued_at: now.toISOString() })
    .onConflict((oc) => oc.column("id_hash").doNothing())
    .execute();
}

/** Takes on a registration of the shared registry into this process's channel, when it is there. */
export async function adoptRegistration(ctx: ServerContext, id: string): Promise<void> {
  if (!isWebDeviceId(id)) return;
  const since = new Date(ctx.clock().getTime() - SHARED_REGISTRATION_MS).toISOString();
  const row = await ctx.db
    .selectFrom("push_registrations")
    .select(["rider_id", "issued_at"])
    .where("id_hash", "=", hashOf(id))
    .where("issued_at", ">=", since)
    .executeTakeFirst();
  if (row) ctx.push.web.adopt(id, Number(row.rider_id), Date.parse(row.issued_at));
}
