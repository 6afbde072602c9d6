/*
 * Runs the rider wallet end to end against a test server: reading the balance, withdrawing from it
 * and crediting it through the admin API. Tests act through HTTP replies, then confirm the effect
 * by reading the balance again or by looking at the withdrawal rows in the database. Expected
 * figures are worked out from the demo opening balances, so changing the demo data changes the
 * sums here. The withdrawal timeline depends on the order of its calls, because each step starts
 * from the balance and clock the previous one left. The concurrent cases send requests together
 * and accept either winner where the order is open.
 */
import { describe, expect, it } from "vitest";
import {
  AMOUNT_EMPTY,
  AMOUNT_INVALID,
  AMOUNT_OFF_LADDER,
  BALANCE_TOO_LOW,
  NO_BANK_ACCOUNT,
} from "../src/rider/wallet.js";
import { onLadder, REPEAT_WINDOW_MS } from "../src/wallet/ledger.js";
import { type TestServer, useServer } from "./helpers.js";

// Demo opening balances: Budi (bank account registered) 350000, Siti (none) 175000, Agus 60000.
const BUDI = "R20240100017";
const SITI = "R20240100025";
const AGUS = "R20240100033";

/**
 * Reads through the endpoint instead of the table, so a check also covers how the ledger is
 * summed. The value stays unknown: toBe then fails on "350000" as text.
 */
async function balance(s: TestServer, token: string): Promise<unknown> {
  return (await s.post("getVwallet", { token })).vwallet;
}

/**
 * Takes the public id and looks up the rider row first, because ledger entries refer to the
 * internal rider.id. Withdrawals are stored as negative amounts.
 */
async function withdrawals(s: TestServer, idRider: string) {
  const rider = await s.rider(idRider);
  return s.db
    .selectFrom("wallet_entries")
    .select(["amount", "reference"])
    .where("rider_id", "=", rider.id)
    .where("kind", "=", "withdrawal")
    .execute();
}

describe("onLadder", () => {
  // The accepted amounts fit steps of 50000 starting at 100000. So 50000 is refused although it is
  // a multiple, 125000 lies between two steps, and 150000.5 is just off one. NaN needs its own row
  // because every ordering comparison with it is false, so a check that only rejects amounts that
  // are too small would let it through.
  it.each([
    [100000, true],
    [150000, true],
    [300000, true],
    [99999, false],
    [50000, false],
    [0, false],
    [125000, false],
    [100001, false],
    [150000.5, false],
    [Number.NaN, false],
  ])("%d: %s", (amount, expected) => {
    expect(onLadder(amount)).toBe(expected);
  });
});

describe("getVwallet and api_vwallet.php", () => {
  const server = useServer();

  it("both give the balance: the sum of the rider's ledger", async () => {
    const s = server();
    const token = await s.signIn();
    expect(await s.post("getVwallet", { token })).toEqual({ status: true, message: "", vwallet: 350000 });
    expect(await s.group("api_vwallet.php", { id: BUDI, token })).toEqual({
      errcode: "OK",
      content: { vwallet: 350000, id_rider: BUDI, name: "Budi Santoso" },
    });
  });

  // Bodies are functions because the table is built before any sign-in, when no token exists yet.
  // The first row pairs a valid token with someone else's id and must end in ERR_ID, not in that
  // rider's balance. The last row is valid JSON whose value is a plain string, so it parses and
  // has to be refused for its shape.
  it.each([
    ["another rider's id", (token: string) => ({ id: SITI, token }), "ERR_ID"],
    ["no id", (token: string) => ({ token }), "ERR_ID"],
    ["an id that is a number", (token: string) => ({ id: 20240100017, token }), "ERR_ID"],
    ["an unknown key", () => ({ id: BUDI, token: "x".repeat(43) }), "ERR_TOKEN"],
    ["no key", () => ({ id: BUDI }), "ERR_TOKEN"],
    ["a list", () => [BUDI], "ERR_FORMAT"],
    ["a JSON text", () => JSON.stringify("id"), "ERR_FORMAT"],
  ])("api_vwallet.php refuses %s without a balance", async (_case, body, errcode) => {
    const s = server();
    const reply = await s.group("api_vwallet.php", body(await s.signIn()));
    expect(reply.errcode).toBe(errcode);
    // A successful reply carries an object with vwallet here; a string shows that no balance
    // slipped into the refusal.
    expect(typeof reply.content).toBe("string");
  });

  it("api_vwallet.php answers a malformed JSON text with a refusal, not a failure", async () => {
    const s = server();
    expect(await s.group("api_vwallet.php", '{"id": "R1", "token": ')).toEqual({
      errcode: "ERR_FORMAT",
      content: "Format permintaan tidak valid",
    });
  });
});

describe("doWithdraw refusals", () => {
  const server = useServer();

  // The rows also fix the order of the checks: format, then ladder, then balance. 9999999999999 is
  // both off the ladder and beyond the balance, and the ladder text wins. "1e5", " 100000" and
  // "0100000" would all become 100000 through Number(), a valid step, so the text itself has to be
  // judged before conversion.
  it.each([
    ["absent", undefined, AMOUNT_EMPTY],
    ["empty", "", AMOUNT_EMPTY],
    ["letters", "seratus ribu", AMOUNT_INVALID],
    ["a fraction", "100000.5", AMOUNT_INVALID],
    ["thousands separators", "100.000", AMOUNT_INVALID],
    ["an exponent", "1e5", AMOUNT_INVALID],
    ["a sign", "-100000", AMOUNT_INVALID],
    ["a blank", " 100000", AMOUNT_INVALID],
    ["a leading zero", "0100000", AMOUNT_INVALID],
    ["below the ladder", "50000", AMOUNT_OFF_LADDER],
    ["one below the first step", "99999", AMOUNT_OFF_LADDER],
    ["between steps", "125000", AMOUNT_OFF_LADDER],
    ["on the ladder, above the balance", "400000", BALANCE_TOO_LOW],
    ["far above any balance", "9999999950000", BALANCE_TOO_LOW],
    ["far above any balance, off the ladder", "9999999999999", AMOUNT_OFF_LADDER],
  ])("%s (%j): refused with its text, nothing booked", async (_case, jumlah, text) => {
    const s = server();
    const token = await s.signIn();
    // Leaves the field out entirely for the absent case, which is a different request from sending
    // it empty.
    const reply = await s.post("doWithdraw", jumlah === undefined ? { token } : { token, jumlah });
    expect(reply).toEqual({ status: false, message: text, content: text });
    expect(await balance(s, token)).toBe(350000);
    expect(await withdrawals(s, BUDI)).toEqual([]);
  });

  it("refuses a rider without a registered bank account", async () => {
    const s = server();
    // This rider holds 175000, enough for the 100000 asked, so the missing account is the only
    // ground for refusal.
    const token = await s.signIn(s.emails[1]);
    expect(await s.post("doWithdraw", { token, jumlah: "100000" })).toMatchObject({
      status: false,
      content: NO_BANK_ACCOUNT,
    });
    expect(await balance(s, token)).toBe(175000);
  });
});

describe("doWithdraw payouts", () => {
  const server = useServer();

  it("books the amount to the registered account; the same request again is not paid twice", async () => {
    const s = server();
    const token = await s.signIn();
    const first = await s.post("doWithdraw", { token, jumlah: "150000" });
    expect(first).toEqual({
      status: true,
      message: "",
      content:
        "Permintaan withdraw Rp. 150,000.00 diterima dan akan ditransfer ke rekening BCA 1234567890 a.n. Budi Santoso",
    });
    expect(await balance(s, token)).toBe(200000);

    // Stops one second short of the repeat window, so the second 150000 still counts as the first
    // one sent again: it is answered with success, but the balance stays at 200000.
    s.advance(REPEAT_WINDOW_MS - 1000);
    const again = await s.post("doWithdraw", { token, jumlah: "150000" });
    expect(again).toMatchObject({
      status: true,
      content: expect.stringContaining("sudah kami terima sebelumnya"),
    });
    expect(await balance(s, token)).toBe(200000);

    // Another amount is another request.
    expect((await s.post("doWithdraw", { token, jumlah: "100000" })).status).toBe(true);
    expect(await balance(s, token)).toBe(100000);

    // Long enough after the first, the same amount is a new request, and the balance decides.
    s.advance(1001);
    // The clock is now 1 ms past the window of the first 150000, so this is judged afresh against
    // the 100000 left.
    expect(await s.post("doWithdraw", { token, jumlah: "150000" })).toMatchObject({
      status: false,
      content: BALANCE_TOO_LOW,
    });
    // The 100000 was booked only 1001 ms ago, so this is a repeat: accepted, with nothing more
    // taken. Each amount has its own window.
    expect(await s.post("doWithdraw", { token, jumlah: "100000" })).toMatchObject({ status: true });
    expect(await balance(s, token)).toBe(100000);
    s.advance(REPEAT_WINDOW_MS);
    // The whole balance can go when it is a step of the ladder.
    expect(await s.post("doWithdraw", { token, jumlah: "100000" })).toMatchObject({ status: true });
    expect(await balance(s, token)).toBe(0);
    // Five requests were answered with success, yet only three were booked; together they use up
    // the opening 350000.
    expect((await withdrawals(s, BUDI)).map((w) => w.amount)).toEqual([-150000, -100000, -100000]);
    expect((await withdrawals(s, BUDI))[0].reference).toBe("BCA 1234567890 a.n. Budi Santoso");
  });
});

describe("doWithdraw at the same moment", () => {
  const server = useServer({ interleave: true });

  it("identical requests pay once; two that together exceed the balance pay one", async () => {
    const s = server();
    const token = await s.signIn();
    // Promise.all sends all three without waiting for a reply, so the repeat check cannot count on
    // an earlier request having finished.
    const twins = await Promise.all([1, 2, 3].map(() => s.post("doWithdraw", { token, jumlah: "100000" })));
    expect(twins.every((r) => r.status === true)).toBe(true);
    expect(await withdrawals(s, BUDI)).toHaveLength(1);
    expect(await balance(s, token)).toBe(250000);

    // Either amount fits the 250000 left, but both together need 450000. They differ, so the
    // repeat rule does not apply and only the balance check can stop the second.
    const rivals = await Promise.all(
      ["200000", "250000"].map((jumlah) => s.post("doWithdraw", { token, jumlah })),
    );
    expect(rivals.map((r) => r.status).sort()).toEqual([false, true]);
    expect(rivals.find((r) => r.status === false)?.content).toBe(BALANCE_TOO_LOW);
    const left = await balance(s, token);
    // Which rival wins is open: 250000 less 200000 leaves 50000, and less 250000 leaves 0.
    expect([50000, 0]).toContain(left);
    expect(await withdrawals(s, BUDI)).toHaveLength(2);
  });
});

describe("admin credit", () => {
  const server = useServer({ interleave: true });
  const credit = (s: TestServer, idRider: string, body: unknown) =>
    s.admin("POST", `/admin/riders/${idRider}/credit`, body);

  it("credits once per reference: a repeat changes nothing, another use of it is a conflict", async () => {
    const s = server();
    const token = await s.signIn(s.emails[2]);
    // The opening 60000 plus 90000 gives the 150000 expected below. Status 201 marks a new
    // booking, 200 a repeat of the same one.
    const body = { amount: 90000, reference: "TRF-2025-0001" };
    expect(await credit(s, AGUS, body)).toEqual({
      status: 201,
      body: { created: true, id_rider: AGUS, amount: 90000, reference: "TRF-2025-0001", balance: 150000 },
    });
    expect(await credit(s, AGUS, body)).toMatchObject({
      status: 200,
      body: { created: false, balance: 150000 },
    });
    expect((await credit(s, AGUS, { ...body, amount: 90001 })).status).toBe(409);
    // Same amount and reference but another rider: a reference is unique across riders, not per
    // rider.
    expect((await credit(s, SITI, body)).status).toBe(409);
    expect(await balance(s, token)).toBe(150000);
    expect(await s.group("api_vwallet.php", { id: AGUS, token })).toMatchObject({
      content: { vwallet: 150000 },
    });
  });

  it("concurrent credits with one reference book it once", async () => {
    const s = server();
    const body = { amount: 1000, reference: "TRF-2025-0002" };
    const replies = await Promise.all([1, 2, 3].map(() => credit(s, SITI, body)));
    // One request books and the other two find its entry. Sorting makes the check independent of
    // which came first; 175000 plus 1000 is then credited once.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 201]);
    expect(await balance(s, await s.signIn(s.emails[1]))).toBe(176000);
  });

  // Each row breaks one rule of an otherwise usable body. 1e13 is a whole number, so only an upper
  // limit can refuse it, and the two-space reference has length but no content.
  it.each([
    ["a zero amount", { amount: 0, reference: "A" }, 400],
    ["a negative amount", { amount: -5000, reference: "A" }, 400],
    ["a fraction", { amount: 1.5, reference: "A" }, 400],
    ["an amount as text", { amount: "1000", reference: "A" }, 400],
    ["a huge amount", { amount: 1e13, reference: "A" }, 400],
    ["no reference", { amount: 1000 }, 400],
    ["a blank reference", { amount: 1000, reference: "  " }, 400],
    ["a long reference", { amount: 1000, reference: "R".repeat(101) }, 400],
    ["a list", [1000, "A"], 400],
  ])("refuses %s", async (_case, body, status) => {
    const s = server();
    const reply = await credit(s, BUDI, body);
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error).toBe("string");
    expect(await balance(s, await s.signIn())).toBe(350000);
  });

  it("answers 404 for an unknown rider", async () => {
    // The body is valid, so the unknown id alone decides the status.
    expect((await credit(server(), "R99999999999", { amount: 1000, reference: "B" })).status).toBe(404);
  });
});
