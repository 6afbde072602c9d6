import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/index.js";

/**
 * The credit wallet (V-Wallet) as a ledger: every credit and every withdrawal is one row of
 * `wallet_entries`, and a rider's balance is the sum of his rows. Rows are only ever added.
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
