import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  adminListQuery,
  adminRiderParams,
  adminSettle,
  adminStateQuery,
  adminWithdrawalParams,
} from "@rider/contract/requests";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";
import { addReply } from "../rider/chat.js";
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
  const riderOf = (idRider: string) =>
    ctx.db
      .selectFrom("riders")
      .select(["id", "id_rider", "name", "bank_name", "bill_name", "bill_no"])
      .where("id_rider", "=", idRider)
      .executeTakeFirst();

  /** The rider's messages after the operator's last reply: what still waits for an answer. */
  const waitingOf = async (riderId: number) => {
    const row = await ctx.db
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
  };

  /**
   * The riders who have a thread, the one with the newest message first: that message, how many
   * of the rider's messages wait for a reply, how many replies he has not read yet.
   */
  typed.get("/chats", adminRoute({ querystring: adminListQuery }, LIST_REFUSALS), async (request) => {
    const limit = limitOf(request.query.limit, 100);
    const rows = await ctx.db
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
  });

  /** A rider's thread, oldest first: its newest messages up to `limit`, `more` when older ones exist. */
  typed.get(
    "/riders/:id_rider/chat",
    adminRoute({ params: adminRiderParams, querystring: adminListQuery }, LIST_REFUSALS),
    async (request) => {
      const limit = limitOf(request.query.limit, MAX_ACCOUNT_LIST);
      const rider = await riderOf(request.params.id_rider);
      if (!rider) throw app.httpErrors.notFound(ACCOUNT_RIDER_UNKNOWN);
      const rows = await ctx.db
        .selectFrom("chat_messages")
        .select(["id", "is_reply", "message", "created_at", "read_at"])
        .where("rider_id", "=", rider.id)
        .orderBy("id", "desc")
        .limit(limit + 1)
        .execute();
      const messages = rows.slice(0, limit).reverse().map(consoleMessage);
      return {
        id_rider: rider.id_rider,
        name: rider.name,
        waiting: await waitingOf(rider.id),
        unread: messages.filter((m) => m.from === "operator" && m.read_at === null).length,
        more: rows.length > limit,
        messages,
      };
    },
  );

  /** A rider's balance, payout account and newest ledger entries. */
  typed.get(
    "/riders/:id_rider/wallet",
    adminRoute({ params: adminRiderParams, querystring: adminListQuery }, LIST_REFUSALS),
    async (request) => {
      const limit = limitOf(request.query.limit, 100);
      const rider = await riderOf(request.params.id_rider);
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
  typed.get("/withdrawals", adminRoute({ querystring: adminStateQuery }, LIST_REFUSALS), async (request) => {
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
  });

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
        const rider = await ctx.db
          .selectFrom("riders")
          .select("device_id")
          .where("id", "=", result.settlement.riderId)
          .executeTakeFirstOrThrow();
        notified = await ctx.push.send(rider.device_id, settlementNotice(result.settlement, Number(id)));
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
