/*
 * Shows a signed-in rider his profile, registers his payout account and switches his readiness on
 * or off. Each handler works directly on the rider's row, found by the id from the session. The
 * two updates put their condition or arithmetic into the SQL statement itself instead of reading
 * first and writing later, so simultaneous requests cannot act on a stale value.
 */
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { originOf } from "../config.js";
import type { ServerContext } from "../context.js";
import { mediaUrl } from "../media.js";
import { fail, ok, signedInEndpoint } from "./endpoint.js";

export const BANK_NAME_EMPTY = "Nama Bank tidak boleh kosong";
export const BANK_UNKNOWN = "Nama Bank tidak dikenal, pilih dari daftar bank";
export const HOLDER_EMPTY = "Nama Pemilik Rekening tidak boleh kosong";
export const HOLDER_INVALID = "Nama Pemilik Rekening tidak valid (maksimal 100 karakter)";
export const ACCOUNT_NO_EMPTY = "No Rekening tidak boleh kosong";
export const ACCOUNT_NO_INVALID = "No Rekening harus berupa 5 sampai 20 angka";
export const ALREADY_REGISTERED = "Rekening bank sudah terdaftar dan tidak dapat diubah";

/**
 * Without the `u` or `i` flag or not, `\d` matches only 0 to 9. The number stays a string
 * throughout, so leading zeros survive.
 */
const ACCOUNT_NO = /^\d{5,20}$/;
const MAX_HOLDER_LENGTH = 100;
// Letters of any script, marks, digits, blanks and the punctuation of names ("Dr. A. Putri-Sari, S.Kom").
const HOLDER = /^[\p{L}\p{M}\p{N} .,'-]+$/u;

export async function profileRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.route(
    signedInEndpoint(ctx, "profileRider", async ({ rider: { id }, request }) => {
      const rider = await ctx.db
        .selectFrom("riders")
        .select(["id_rider", "name", "nompol", "motor", "pasfoto", "is_ready", "notice"])
        .select(["bank_name", "bill_name", "bill_no"])
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      // `ok()` is spread first so that the fields below, `message` among them, win over any it
      // carries under the same name.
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
    }),
  );

  /**
   * The one-time registration of the payout account. An account counts as registered once it has
   * both a holder's name and a number; until then the rider may fill it in.
   */
  app.route(
    signedInEndpoint(ctx, "updateRider", async ({ fields, rider }) => {
      const bank_name = fields.bank_name?.trim() ?? "";
      // Runs of whitespace become one blank before the `HOLDER` test, which accepts no tabs or
      // line breaks: "Dr.  A.\tPutri" is tested and stored as "Dr. A. Putri".
      const bill_name = fields.bill_name?.trim().replace(/\s+/g, " ") ?? "";
      const bill_no = fields.bill_no?.trim() ?? "";
      if (bank_name === "") return fail(BANK_NAME_EMPTY);
      if (bill_name === "") return fail(HOLDER_EMPTY);
      if (bill_no === "") return fail(ACCOUNT_NO_EMPTY);
      if (bill_name.length > MAX_HOLDER_LENGTH || !HOLDER.test(bill_name)) return fail(HOLDER_INVALID);
      if (!ACCOUNT_NO.test(bill_no)) return fail(ACCOUNT_NO_INVALID);
      const bank = await ctx.db
        .selectFrom("banks")
        .select("nama_bank")
        .where("nama_bank", "=", bank_name)
        .executeTakeFirst();
      if (!bank) return fail(BANK_UNKNOWN);

      // One statement, so that two registrations at the same moment cannot both pass the test.
      const result = await ctx.db
        .updateTable("riders")
        .set({ bank_name: bank.nama_bank, bill_name, bill_no })
        .where("id", "=", rider.id)
        .where((eb) => eb.or([eb("bill_name", "=", ""), eb("bill_no", "=", "")]))
        .executeTakeFirst();
      // The count is a bigint, hence the conversion. Zero rows means that both columns were
      // already filled, so nothing was changed.
      if (Number(result.numUpdatedRows) !== 1) return fail(ALREADY_REGISTERED);
      // Returns the values as stored, after trimming, so the app can show them without another
      // request.
      return ok({ bank_name: bank.nama_bank, bill_name, bill_no });
    }),
  );

  app.route(
    signedInEndpoint(ctx, "siapKerja", async ({ rider }) => {
      const row = await ctx.db
        .updateTable("riders")
        .set({ is_ready: sql<number>`1 - is_ready` })
        .where("id", "=", rider.id)
        .returning("is_ready")
        .executeTakeFirstOrThrow();
      return ok({ is_ready: row.is_ready ? "1" : "0" });
    }),
  );
}
