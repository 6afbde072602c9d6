import { randomUUID } from "node:crypto";
import { type Kysely, sql } from "kysely";
import type { Database } from "../db/index.js";
import type { WalletEntryKind } from "../db/schema.js";

/**
 * The credit wallet (V-Wallet) as a ledger: every credit, every withdrawal and every settlement of a
 * withdrawal is one row of `wallet_entries`, and a rider's balance is the sum of his rows. Rows are
 * only ever added.
 */

type Conn = Kysely<Database>;

/** Smallest withdrawal, and the step between the amounts above it. */
export const MIN_WITHDRAWAL = 100_000;
export const WITHDRAWAL_STEP = 50_000;
/** Largest amount one entry may carry: far above any real credit, far below unsafe integers. */
export const MAX_ENTRY_AMOUNT = 1_000_000_000_000;
/**
 * A withdrawal of the same amount within this time after an earlier one is taken as the same
 * request sent again (a double tap, a retry after a lost reply) and is not paid a second time.
 */
export const REPEAT_WINDOW_MS = 5 * 60_000;

export async function balanceOf(db: Conn, riderId: number): Promise<number> {
  const row = await db
    .selectFrom("wallet_entries")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>("amount"), eb.lit(0)).as("balance"))
    .where("rider_id", "=", riderId)
    .executeTakeFirstOrThrow();
  // PostgreSQL answers a bigint sum as text.
  return Number(row.balance);
}

/**
 * Makes the surrounding transaction a writer on the rider's row at once: on PostgreSQL a row
 * lock, on SQLite the database's write lock. Balance checks after it see every earlier entry and
 * no other transaction can add one for this rider until this one ends.
 */
async function lockRider(trx: Conn, riderId: number): Promise<void> {
  await trx
    .updateTable("riders")
    .set((eb) => ({ id: eb.ref("id") }))
    .where("id", "=", riderId)
    .execute();
}

/** Whether an amount is one the withdrawal ladder offers: 100000, 150000, 200000, … */
export function onLadder(amount: number): boolean {
  return (
    Number.isSafeInteger(amount) &&
    amount >= MIN_WITHDRAWAL &&
    (amount - MIN_WITHDRAWAL) % WITHDRAWAL_STEP === 0
  );
}

export type CreditResult =
  { outcome: "created" | "repeated"; entryId: number; balance: number } | { outcome: "conflict" };

/**
 * Credits a rider once per `reference`: the same reference again, for the same rider and amount,
 * changes nothing and answers "repeated"; for another rider or amount, "conflict".
 */
export async function creditRider(
  db: Conn,
  input: { riderId: number; amount: number; reference: string; now: Date },
): Promise<CreditResult> {
  const key = `credit:${input.reference}`;
  return db.transaction().execute(async (trx) => {
    await lockRider(trx, input.riderId);
    const earlier = await trx
      .selectFrom("wallet_entries")
      .select(["id", "rider_id", "amount"])
      .where("idempotency_key", "=", key)
      .executeTakeFirst();
    if (earlier) {
      if (earlier.rider_id !== input.riderId || Number(earlier.amount) !== input.amount)
        return { outcome: "conflict" };
      return { outcome: "repeated", entryId: earlier.id, balance: await balanceOf(trx, input.riderId) };
    }
    const entry = await trx
      .insertInto("wallet_entries")
      .values({
        rider_id: input.riderId,
        amount: input.amount,
        kind: "credit",
        reference: input.reference,
        idempotency_key: key,
        created_at: input.now.toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { outcome: "created", entryId: entry.id, balance: await balanceOf(trx, input.riderId) };
  });
}

export type WithdrawResult =
  | { outcome: "created" | "repeated"; balance: number }
  | { outcome: "off-ladder" }
  | { outcome: "insufficient"; balance: number };

/**
 * Books a withdrawal of `amount` to the payout account described by `payTo`. The repeat test, the
 * balance test and the booking run in one transaction under the rider's lock, so two requests at
 * the same moment cannot both pass the tests.
 */
export async function withdraw(
  db: Conn,
  input: { riderId: number; amount: number; payTo: string; now: Date },
): Promise<WithdrawResult> {
  if (!onLadder(input.amount)) return { outcome: "off-ladder" };
  return db.transaction().execute(async (trx) => {
    await lockRider(trx, input.riderId);
    const since = new Date(input.now.getTime() - REPEAT_WINDOW_MS).toISOString();
    const repeat = await trx
      .selectFrom("wallet_entries")
      .select("id")
      .where("rider_id", "=", input.riderId)
      .where("kind", "=", "withdrawal")
      .where("amount", "=", -input.amount)
      .where("created_at", ">", since)
      .executeTakeFirst();
    const balance = await balanceOf(trx, input.riderId);
    if (repeat) return { outcome: "repeated", balance };
    if (input.amount > balance) return { outcome: "insufficient", balance };
    await trx
      .insertInto("wallet_entries")
      .values({
        rider_id: input.riderId,
        amount: -input.amount,
        kind: "withdrawal",
        reference: input.payTo,
        idempotency_key: `withdrawal:${randomUUID()}`,
        created_at: input.now.toISOString(),
      })
      .execute();
    return { outcome: "created", balance: balance - input.amount };
  });
}

/**
 * Where a withdrawal stands. It is booked at once (the balance drops when the rider asks) and
 * waits "pending" until the operator settles it with one more entry: "paid" when the money was
 * transferred, "returned" when it could not be and the amount went back to the wallet.
 */
export type WithdrawalState = "pending" | "paid" | "returned";
export const WITHDRAWAL_STATES: readonly WithdrawalState[] = ["pending", "paid", "returned"];

/** The key of the one entry that may settle withdrawal `id`, so that it is settled once only. */
const SETTLEMENT_PREFIX = "settle:";
const settlementKey = (withdrawalId: number) => `${SETTLEMENT_PREFIX}${withdrawalId}`;
const SETTLEMENT_KEY = new RegExp(`^${SETTLEMENT_PREFIX}(\\d+)$`);

/** The join condition: entry `s` settles the withdrawal whose id stands in column `withdrawalId`. */
const settles = (withdrawalId: "w.id" | "e.id") =>
  sql<boolean>`s.idempotency_key = ${sql.lit(SETTLEMENT_PREFIX)} || cast(${sql.ref(withdrawalId)} as text)`;

const stateOfSettlement = (kind: string | null): WithdrawalState =>
  kind === "payout" ? "paid" : kind === "return" ? "returned" : "pending";

/** A settlement as it was booked: whose withdrawal, of how much, to where, and how it ended. */
export interface Settlement {
  riderId: number;
  /** Rupiah withdrawn, positive. */
  amount: number;
  /** The payout account the rider asked for. */
  payTo: string;
  state: "paid" | "returned";
  reference: string;
}

export type SettleResult =
  | { outcome: "created"; state: WithdrawalState; balance: number; settlement: Settlement }
  | { outcome: "repeated"; state: WithdrawalState; balance: number }
  | { outcome: "unknown" }
  | { outcome: "conflict"; state: WithdrawalState };

/**
 * Settles a pending withdrawal: "paid" adds a payout record that moves no money, "returned" books
 * the amount back to the rider. The same settlement again, with the same reference, changes nothing
 * and answers "repeated"; any other settlement of a settled withdrawal is a "conflict".
 */
export async function settleWithdrawal(
  db: Conn,
  input: {
    withdrawalId: number;
    state: "paid" | "returned";
    reference: string;
    now: Date;
    /** Runs in the settlement's transaction once it is booked (not when it is repeated). */
    onSettled?: (trx: Conn, settlement: Settlement) => Promise<void>;
  },
): Promise<SettleResult> {
  return db.transaction().execute(async (trx) => {
    const withdrawal = await trx
      .selectFrom("wallet_entries")
      .select(["id", "rider_id", "amount", "reference"])
      .where("id", "=", input.withdrawalId)
      .where("kind", "=", "withdrawal")
      .executeTakeFirst();
    if (!withdrawal) return { outcome: "unknown" };
    await lockRider(trx, withdrawal.rider_id);
    const key = settlementKey(withdrawal.id);
    const earlier = await trx
      .selectFrom("wallet_entries")
      .select(["kind", "reference"])
      .where("idempotency_key", "=", key)
      .executeTakeFirst();
    if (earlier) {
      const state = stateOfSettlement(earlier.kind);
      if (state !== input.state || earlier.reference !== input.reference)
        return { outcome: "conflict", state };
      return { outcome: "repeated", state, balance: await balanceOf(trx, withdrawal.rider_id) };
    }
    await trx
      .insertInto("wallet_entries")
      .values({
        rider_id: withdrawal.rider_id,
        amount: input.state === "returned" ? -Number(withdrawal.amount) : 0,
        kind: input.state === "returned" ? "return" : "payout",
        reference: input.reference,
        idempotency_key: key,
        created_at: input.now.toISOString(),
      })
      .execute();
    const settlement: Settlement = {
      riderId: withdrawal.rider_id,
      amount: -Number(withdrawal.amount),
      payTo: withdrawal.reference,
      state: input.state,
      reference: input.reference,
    };
    await input.onSettled?.(trx, settlement);
    return {
      outcome: "created",
      state: input.state,
      balance: await balanceOf(trx, withdrawal.rider_id),
      settlement,
    };
  });
}

/** A withdrawal request as the operator sees it. */
export interface WithdrawalRequest {
  id: number;
  id_rider: string;
  name: string;
  /** Rupiah asked for, positive. */
  amount: number;
  /** The payout account as it stood when the rider asked: "BCA 1234567890 a.n. Budi Santoso". */
  bank_account: string;
  requested_at: string;
  state: WithdrawalState;
  /** When and with which reference it was settled; null while pending. */
  settled_at: string | null;
  settlement_reference: string | null;
}

/** The withdrawals in the given states (all when none are given), newest first. */
export async function listWithdrawals(
  db: Conn,
  options: { states?: readonly WithdrawalState[]; limit: number },
): Promise<WithdrawalRequest[]> {
  let query = db
    .selectFrom("wallet_entries as w")
    .innerJoin("riders as r", "r.id", "w.rider_id")
    .leftJoin("wallet_entries as s", (join) => join.on(settles("w.id")))
    .select([
      "w.id",
      "r.id_rider",
      "r.name",
      "w.amount",
      "w.reference",
      "w.created_at",
      "s.kind as settled_kind",
      "s.reference as settled_reference",
      "s.created_at as settled_at",
    ])
    .where("w.kind", "=", "withdrawal");
  const states = options.states ?? WITHDRAWAL_STATES;
  if (states.length < WITHDRAWAL_STATES.length) {
    query = query.where((eb) =>
      eb.or(
        states.map((state) =>
          state === "pending"
            ? eb("s.id", "is", null)
            : eb("s.kind", "=", state === "paid" ? "payout" : "return"),
        ),
      ),
    );
  }
  const rows = await query.orderBy("w.id", "desc").limit(options.limit).execute();
  return rows.map((row) => ({
    id: row.id,
    id_rider: row.id_rider,
    name: row.name,
    amount: -Number(row.amount),
    bank_account: row.reference,
    requested_at: row.created_at,
    state: stateOfSettlement(row.settled_kind),
    settled_at: row.settled_at,
    settlement_reference: row.settled_reference,
  }));
}

/** One ledger row as the operator sees it. */
export interface LedgerEntry {
  id: number;
  kind: WalletEntryKind;
  /** Rupiah, signed: what the entry added to the balance. */
  amount: number;
  reference: string;
  created_at: string;
  /** For a withdrawal: where it stands. */
  state?: WithdrawalState;
  /** For a payout or a return: the withdrawal it settles. */
  withdrawal_id?: number;
}

/** A rider's newest entries, newest first; `more` when older ones were left out. */
export async function ledgerOf(
  db: Conn,
  riderId: number,
  limit: number,
): Promise<{ entries: LedgerEntry[]; more: boolean }> {
  const rows = await db
    .selectFrom("wallet_entries as e")
    .leftJoin("wallet_entries as s", (join) => join.on(settles("e.id")))
    .select([
      "e.id",
      "e.kind",
      "e.amount",
      "e.reference",
      "e.created_at",
      "e.idempotency_key",
      "s.kind as settled_kind",
    ])
    .where("e.rider_id", "=", riderId)
    .orderBy("e.id", "desc")
    .limit(limit + 1)
    .execute();
  const entries = rows.slice(0, limit).map((row): LedgerEntry => {
    const entry: LedgerEntry = {
      id: row.id,
      kind: row.kind,
      amount: Number(row.amount),
      reference: row.reference,
      created_at: row.created_at,
    };
    if (row.kind === "withdrawal") entry.state = stateOfSettlement(row.settled_kind);
    const settles = SETTLEMENT_KEY.exec(row.idempotency_key);
    if (settles && (row.kind === "payout" || row.kind === "return")) entry.withdrawal_id = Number(settles[1]);
    return entry;
  });
  return { entries, more: rows.length > limit };
}
