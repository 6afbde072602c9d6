/*
 * Reports a rider's wallet balance and takes his withdrawal requests. A request passes through the
 * format test, then the check for a registered bank account, and only then reaches the ledger's
 * `withdraw`, whose outcome is translated into the text the app shows.
 */
import type { ApiReply } from "@rider/contract";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";
import { rupiah } from "../money.js";
import { balanceOf, MIN_WITHDRAWAL, WITHDRAWAL_STEP, withdraw } from "../wallet/ledger.js";
import { ok, signedInEndpoint } from "./endpoint.js";

export const AMOUNT_EMPTY = "Nominal tidak boleh kosong";
export const AMOUNT_INVALID = "Nominal withdraw harus berupa angka tanpa titik atau koma";
export const AMOUNT_OFF_LADDER = `Nominal withdraw minimal ${rupiah(MIN_WITHDRAWAL)} dan naik per ${rupiah(WITHDRAWAL_STEP)}`;
export const BALANCE_TOO_LOW = "Saldo V-Wallet Anda tidak mencukupi";
export const NO_BANK_ACCOUNT = "Daftarkan rekening bank Anda di menu Profile sebelum melakukan withdraw";

/** A withdrawal answer: the app shows `content`; `message` carries the same text on a refusal. */
function withdrawReply(status: boolean, content: string): ApiReply {
  return { status, message: status ? "" : content, content };
}

/**
 * Refuses "0", "050000" and "50.000". At most 13 digits means at most 9,999,999,999,999, well
 * below `Number.MAX_SAFE_INTEGER`, so the conversion to a number is exact.
 */
const WHOLE_NUMBER = /^[1-9]\d{0,12}$/;

export async function walletRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.route(
    signedInEndpoint(ctx, "getVwallet", async ({ rider }) =>
      ok({ vwallet: await balanceOf(ctx.db, rider.id) }),
    ),
  );

  app.route(
    signedInEndpoint(ctx, "doWithdraw", async ({ fields: { jumlah }, rider }) => {
      if (jumlah === undefined || jumlah === "") return withdrawReply(false, AMOUNT_EMPTY);
      if (!WHOLE_NUMBER.test(jumlah)) return withdrawReply(false, AMOUNT_INVALID);
      const amount = Number(jumlah);

      const account = await ctx.db
        .selectFrom("riders")
        .select(["bank_name", "bill_name", "bill_no"])
        .where("id", "=", rider.id)
        .executeTakeFirstOrThrow();
      // Any one empty part is enough to refuse, since `payTo` is built from all three.
      if (account.bill_no === "" || account.bill_name === "" || account.bank_name === "") {
        return withdrawReply(false, NO_BANK_ACCOUNT);
      }
      // The destination is handed over as finished text, for example "BANK 12345 a.n. NAMA", and
      // the rider sees the same text in the reply.
      const payTo = `${account.bank_name} ${account.bill_no} a.n. ${account.bill_name}`;
      const result = await withdraw(ctx.db, { riderId: rider.id, amount, payTo, now: ctx.clock() });
      switch (result.outcome) {
        case "off-ladder":
          return withdrawReply(false, AMOUNT_OFF_LADDER);
        case "insufficient":
          return withdrawReply(false, BALANCE_TOO_LOW);
        // Answered with status true like a new request, but with its own wording, so a resent
        // request does not look like a failure or a second transfer.
        case "repeated":
          return withdrawReply(
            true,
            `Permintaan withdraw ${rupiah(amount)} sudah kami terima sebelumnya dan sedang diproses`,
          );
        case "created":
          return withdrawReply(
            true,
            `Permintaan withdraw ${rupiah(amount)} diterima dan akan ditransfer ke rekening ${payTo}`,
          );
      }
    }),
  );
}
