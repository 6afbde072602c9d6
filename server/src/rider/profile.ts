import { originOf } from "../config.js";
import type { ServerContext } from "../context.js";
import { mediaUrl } from "../media.js";
import { ok, type RiderRouter } from "./endpoint.js";

export function profileRoutes(r: RiderRouter, ctx: ServerContext): void {
  r.signedIn("profileRider", async ({ rider: { id }, request }) => {
    const rider = await ctx.db
      .selectFrom("riders")
      .select(["id_rider", "name", "nompol", "motor", "pasfoto", "is_ready", "notice"])
      .select(["bank_name", "bill_name", "bill_no"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    return {
      ...ok(),
      message: rider.notice,
      id_rider: rider.id_rider,
      name: rider.name,
      nompol: rider.nompol,
      motor: rider.motor,
      pasfoto: mediaUrl(originOf(request, ctx.config), rider.pasfoto),
      is_ready: rider.is_ready ? "1" : "0",
      bank_name: rider.bank_name,
      bill_name: rider.bill_name,
      bill_no: rider.bill_no,
    };
  });
}
