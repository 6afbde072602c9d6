import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { adminChatsReply, adminThread, adminWallet, adminWithdrawalsReply } from "@rider/contract/replies";
import {
  adminListQuery,
  adminRiderParams,
  adminSettle,
  adminStateQuery,
  adminWithdrawalParams,
} from "@rider/contract/requests";
import type { FastifyInstance } from "fastify";
import { addReply, chatThreads, latestMessagesOf, waitingOf } from "../chat/threads.js";
import type { ServerContext } from "../context.js";
import { deviceOf, riderByIdRider } from "../riders.js";
import {
  balanceOf,
  ledgerOf,
  listWithdrawals,
  settleWithdrawal,
  WITHDRAWAL_STATES,
  type WithdrawalState,
} from "../wallet/ledger.js";
import { settlementLine, settlementNotice } from "../wallet/settlement-notice.js";
import { adminRoute, HttpRefusal } from "./requests.js";

export const ACCOUNT_BODY_INVALID = "Isi permintaan harus berupa objek JSON";
export const ACCOUNT_RIDER_UNKNOWN = "Rider tidak ditemukan";
/** The longest list one request answers. */
export const MAX_ACCOUNT_LIST = 500;
export const LIMIT_INVALID = `Isian limit harus bilangan bulat antara 1 dan ${MAX_ACCOUNT_LIST}`;
export const WITHDRAWAL_STATES_INVALID = `Isian state harus daftar dari ${WITHDRAWAL_STATES.join(", ")}`;
export const WITHDRAWAL_ID_INVALID = "Nomor withdraw harus bilangan bulat positif";
export const WITHDRAWAL_UNKNOWN = "Withdraw tidak ditemukan";
export const SETTLE_STATE_INVALID = "Isian state harus paid atau returned";
export const SETTLE_REFERENCE_INVALID = "Isian reference harus teks 1 sampai 100 karakter";
export const WITHDRAWAL_SETTLED = "Withdraw ini sudah diselesaikan dengan cara atau reference lain";

/** The refusal texts of the list queries. */
const LIST_REFUSALS = { limit: LIMIT_INVALID, state: WITHDRAWAL_STATES_INVALID };

/** `limit` from the (checked) query: the fallback when absent; out of 1 … MAX_ACCOUNT_LIST, refused. */
function limitOf(limit: string | undefined, fallback: number): number {
  if (limit === undefined) return fallback;
  const count = Number(limit);
  if (count < 1 || count > MAX_ACCOUNT_LIST) throw new HttpRefusal(LIMIT_INVALID);
  return count;
}

/** A thread message as the operator sees it: the texts as written, with the rider's read mark. */
const consoleMessage = (row: {
  id: number;
  is_reply: number;
  message: string;
  created_at: string;
  read_at: string | null;
}) => ({
  id: row.id,
  from: row.is_reply === 1 ? ("operator" as const) : ("rider" as const),
  message: row.message,
  created_at: row.created_at,
  /** When the rider read a reply; null while unread, and always for his own messages. */
  read_at: row.is_reply === 1 ? row.read_at : null,
});

/**
 * The account side of the admin API, declared on its instance (behind its key): the
 * customer-service threads, a rider's wallet, and the withdrawal requests with their settlement.
 */
export async function adminAccountRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  /**
   * The riders who have a thread, the one with the newest message first: that message, how many
   * of the rider's messages wait for a reply, how many replies he has not read yet.
   */
  typed.get(
    "/chats",
    adminRoute({ querystring: adminListQuery, response: { 200: adminChatsReply } }, LIST_REFUSALS),
    async (request) => {
      const limit = limitOf(request.query.limit, 100);
      const rows = await chatThreads(ctx.db, limit);
      return {
        chats: rows.map((row) => ({
          id_rider: row.id_rider,
          name: row.name,
          messages: Number(row.messages),
          waiting: Number(row.waiting ?? 0),
          unread: Number(row.unread),
          last: consoleMessage({ ...row, id: row.last_id }),
        })),
      };
    },
  );

  /** A rider's thread, oldest first: its newest messages up to `limit`, `more` when older ones exist. */
  typed.get(
    "/riders/:id_rider/chat",
    adminRoute(
      { params: adminRiderParams, querystring: adminListQuery, response: { 200: adminThread } },
      LIST_REFUSALS,
    ),
    async (request) => {
      const limit = limitOf(request.query.limit, MAX_ACCOUNT_LIST);
      const rider = await riderByIdRider(ctx.db, request.params.id_rider);
      if (!rider) throw app.httpErrors.notFound(ACCOUNT_RIDER_UNKNOWN);
      const rows = await latestMessagesOf(ctx.db, rider.id, limit + 1);
      const messages = rows.slice(0, limit).reverse().map(consoleMessage);
      return {
        id_rider: rider.id_rider,
        name: rider.name,
        waiting: await waitingOf(ctx.db, rider.id),
        unread: messages.filter((m) => m.from === "operator" && m.read_at === null).length,
        more: rows.length > limit,
        messages,
      };
    },
  );

  /** A rider's balance, payout account and newest ledger entries. */
  typed.get(
    "/riders/:id_rider/wallet",
    adminRoute(
      { params: adminRiderParams, querystring: adminListQuery, response: { 200: adminWallet } },
      LIST_REFUSALS,
    ),
    async (request) => {
      const limit = limitOf(request.query.limit, 100);
      const rider = await riderByIdRider(ctx.db, request.params.id_rider);
      if (!rider) throw app.httpErrors.notFound(ACCOUNT_RIDER_UNKNOWN);
      const { entries, more } = await ledgerOf(ctx.db, rider.id, limit);
      return {
        id_rider: rider.id_rider,
        name: rider.name,
        balance: await balanceOf(ctx.db, rider.id),
        bank: { bank_name: rider.bank_name, bill_name: rider.bill_name, bill_no: rider.bill_no },
        more,
        entries,
      };
    },
  );

  /** The withdrawal requests, newest first; `state` a comma list of pending, paid, returned. */
  typed.get(
    "/withdrawals",
    adminRoute({ querystring: adminStateQuery, response: { 200: adminWithdrawalsReply } }, LIST_REFUSALS),
    async (request) => {
      const limit = limitOf(request.query.limit, 100);
      const { state } = request.query;
      let states: readonly WithdrawalState[] | undefined;
      if (state !== undefined) {
        const asked = state.split(",").filter((s) => s !== "");
        if (asked.length === 0 || !asked.every((s) => (WITHDRAWAL_STATES as readonly string[]).includes(s)))
          throw new HttpRefusal(WITHDRAWAL_STATES_INVALID);
        states = asked as WithdrawalState[];
      }
      return { withdrawals: await listWithdrawals(ctx.db, { states, limit }) };
    },
  );

  /**
   * Settles a pending withdrawal: `state` "paid" with the transfer's `reference`, or "returned"
   * (the amount goes back to the wallet) with the reason as `reference`. Sending the same again
   * changes nothing.
   */
  typed.post(
    "/withdrawals/:id/settle",
    adminRoute(
      { params: adminWithdrawalParams, body: adminSettle },
      {
        id: WITHDRAWAL_ID_INVALID,
        "": ACCOUNT_BODY_INVALID,
        state: SETTLE_STATE_INVALID,
        reference: SETTLE_REFERENCE_INVALID,
      },
    ),
    async (request, reply) => {
      const { id } = request.params;
      const { state, reference } = request.body;
      const now = ctx.clock();
      const result = await settleWithdrawal(ctx.db, {
        withdrawalId: Number(id),
        state,
        reference,
        now,
        // The rider reads how it ended in his thread, written with the settlement itself.
        onSettled: async (trx, settlement) => {
          await addReply(trx, settlement.riderId, settlementLine(settlement), now);
        },
      });
      if (result.outcome === "unknown") throw app.httpErrors.notFound(WITHDRAWAL_UNKNOWN);
      if (result.outcome === "conflict")
        return reply.code(409).send({ error: WITHDRAWAL_SETTLED, state: result.state });
      let notified = false;
      if (result.outcome === "created") {
        notified = await ctx.push.send(
          await deviceOf(ctx.db, result.settlement.riderId),
          settlementNotice(result.settlement, Number(id)),
        );
      }
      request.log.info(
        { withdrawal: Number(id), state, outcome: result.outcome, notified },
        "withdrawal settled",
      );
      return reply.code(result.outcome === "created" ? 201 : 200).send({
        created: result.outcome === "created",
        id: Number(id),
        state: result.state,
        balance: result.balance,
        notified,
      });
    },
  );
}
