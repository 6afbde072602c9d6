/*
 * Tests the operator's view of chats, wallets and withdrawals through the admin routes, while the
 * riders act through the app's own requests. Withdrawals are booked by withdrawBudi as pending and
 * ended by settle as paid or returned; the list, the wallet and the rider's thread are then read
 * to see that they agree. Expected times are minutes after START, so a changed s.advance needs a
 * changed at() further down. Balances for the first rider are worked out from his opening 350000.
 */
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_BODY_INVALID,
  ACCOUNT_RIDER_UNKNOWN,
  LIMIT_INVALID,
  SETTLE_REFERENCE_INVALID,
  SETTLE_STATE_INVALID,
  WITHDRAWAL_ID_INVALID,
  WITHDRAWAL_SETTLED,
  WITHDRAWAL_STATES_INVALID,
  WITHDRAWAL_UNKNOWN,
} from "../src/console/account-api.js";
import { REPEAT_WINDOW_MS } from "../src/wallet/ledger.js";
import { ADMIN_KEY, START, type TestServer, useServer } from "./helpers.js";

// Demo riders: Budi (bank account registered, opening balance 350000), Siti, Agus.
const BUDI = "R20240100017";
/**
 * The three ids belong to the test addresses in order: emails[0] is BUDI, emails[1] is SITI and
 * emails[2] is AGUS.
 */
const SITI = "R20240100025";
const AGUS = "R20240100033";
/**
 * The form in which a withdrawal keeps its target account: bank, number, then the holder after
 * "a.n.". The same text is expected in the withdrawal list, as the reference in the wallet and in
 * the message to the rider.
 */
const BUDI_ACCOUNT = "BCA 1234567890 a.n. Budi Santoso";

/**
 * Gives the ISO text the admin routes answer with: at(6) is six minutes after START. It only
 * computes a time; the clock itself is moved by s.advance.
 */
const at = (minutes: number) => new Date(START.getTime() + minutes * 60_000).toISOString();

const replyTo = (s: TestServer, idRider: string, message: string) =>
  s.admin("POST", `/admin/riders/${idRider}/chat`, { message });

/**
 * Id and body are typed as unknown so that tests can also send values the route has to refuse.
 */
const settle = (s: TestServer, id: unknown, body: unknown) =>
  s.admin("POST", `/admin/withdrawals/${id}/settle`, body);

/** Books a withdrawal for Budi through the app's own request; answers its ledger id. */
async function withdrawBudi(s: TestServer, jumlah: string): Promise<number> {
  const token = await s.signIn();
  // Stops at a refused withdrawal. Without this check the helper would go on and hand back the id
  // of an older one.
  expect(await s.post("doWithdraw", { token, jumlah })).toMatchObject({ status: true });
  // The list is newest first, so with a limit of 1 its single row is the withdrawal just booked.
  // Another booking in between would give the wrong id, so calls to this helper have to run one
  // after the other.
  const { body } = await s.admin("GET", "/admin/withdrawals?limit=1");
  return (body.withdrawals as { id: number }[])[0].id;
}

describe("admin account endpoints without the key", () => {
  const server = useServer();

  // The table holds four reads and one write. The const assertion keeps the method as the literal
  // GET or POST instead of a plain string.
  it.each([
    ["GET", "/admin/chats"],
    ["GET", `/admin/riders/${BUDI}/chat`],
    ["GET", `/admin/riders/${BUDI}/wallet`],
    ["GET", "/admin/withdrawals"],
    ["POST", "/admin/withdrawals/1/settle"],
  ] as const)("%s %s answers 401 to no key and to a wrong one", async (method, url) => {
    const s = server();
    // The body is a valid settlement, so the 401 cannot be a complaint about its content.
    const body = method === "POST" ? { state: "paid", reference: "TRF-1" } : undefined;
    for (const key of [null, `${ADMIN_KEY}x`]) {
      const res = await s.admin(method, url, body, key);
      expect(res.status).toBe(401);
      expect(res.body).not.toHaveProperty("chats");
    }
  });

  it("settles nothing for a request without the key", async () => {
    const s = server();
    const id = await withdrawBudi(s, "100000");
    // Settling the first withdrawal with the key shows that the route works and takes it off the
    // pending list. What is left there at the end is the second one alone.
    expect((await settle(s, id, { state: "returned", reference: "x" })).status).toBe(201);
    const other = await withdrawBudi(s, "150000");
    // Null drops the key. The reply is not looked at; the proof is the pending list below, which
    // must hold exactly this withdrawal.
    await s.admin("POST", `/admin/withdrawals/${other}/settle`, { state: "paid", reference: "x" }, null);
    const { body } = await s.admin("GET", "/admin/withdrawals?state=pending");
    expect(body.withdrawals).toMatchObject([{ id: other, state: "pending" }]);
  });
});

describe("customer-service threads", () => {
  const server = useServer();

  it("lists the riders with messages, newest first, with what waits for a reply and what is unread", async () => {
    const s = server();
    // The first rider writes at minutes 0, 1 and 3, the operator answers at minute 2, and the
    // second rider writes at minute 4. The expected times and counts below follow from this order.
    const budi = await s.signIn();
    await s.post("sendChat", { token: budi, message: "Saldo saya belum masuk" });
    s.advance(60_000);
    await s.post("sendChat", { token: budi, message: "Tolong <b>cek</b> ya\nterima kasih" });
    s.advance(60_000);
    await replyTo(s, BUDI, "Baik, kami cek dulu");
    s.advance(60_000);
    await s.post("sendChat", { token: budi, message: "Sudah masuk?" });
    s.advance(60_000);
    const siti = await s.signIn(s.emails[1]);
    await s.post("sendChat", { token: siti, message: "Halo" });

    const { status, body } = await s.admin("GET", "/admin/chats");
    expect(status).toBe(200);
    // Threads are ordered by their last message, so minute 4 comes before minute 3. The two counts
    // look in opposite directions: waiting counts messages from the rider, unread counts replies
    // from the operator.
    expect(body.chats).toEqual([
      {
        id_rider: SITI,
        name: "Siti Rahmawati",
        messages: 1,
        waiting: 1,
        unread: 0,
        last: { id: expect.any(Number), from: "rider", message: "Halo", created_at: at(4), read_at: null },
      },
      {
        id_rider: BUDI,
        name: "Budi Santoso",
        messages: 4,
        // Only the message after the operator's reply waits; the reply is not read yet.
        waiting: 1,
        unread: 1,
        last: expect.objectContaining({ from: "rider", message: "Sudah masuk?", created_at: at(3) }),
      },
    ]);
    // Agus has no thread.
    expect((await s.admin("GET", "/admin/chats?limit=1")).body.chats).toMatchObject([{ id_rider: SITI }]);

    // The rider's own text is given as he typed it, not escaped for the app's markup.
    const thread = await s.admin("GET", `/admin/riders/${BUDI}/chat`);
    expect(thread.body).toMatchObject({ id_rider: BUDI, name: "Budi Santoso", waiting: 1, unread: 1 });
    // Within a thread the messages run from oldest to newest, the other way round from the list of
    // threads.
    expect(thread.body.messages).toEqual([
      expect.objectContaining({ from: "rider", message: "Saldo saya belum masuk", created_at: at(0) }),
      expect.objectContaining({ from: "rider", message: "Tolong <b>cek</b> ya\nterima kasih" }),
      expect.objectContaining({ from: "operator", message: "Baik, kami cek dulu", read_at: null }),
      expect.objectContaining({ from: "rider", message: "Sudah masuk?" }),
    ]);

    // The rider opens his thread, the operator answers again: nothing waits, the new reply is unread.
    s.advance(60_000);
    // The mark has to be set before the next reply is sent. Both happen in minute 5, so it is the
    // order of the calls that leaves the second reply unread.
    await s.post("getRead", { token: budi });
    await replyTo(s, BUDI, "Sudah, silakan cek");
    const after = await s.admin("GET", `/admin/riders/${BUDI}/chat`);
    expect(after.body).toMatchObject({ waiting: 0, unread: 1, more: false });
    const replies = (after.body.messages as { from: string; read_at: string | null }[]).filter(
      (m) => m.from === "operator",
    );
    // Each reply has a read time of its own: the one from minute 2 was read at minute 5, the later
    // one not yet.
    expect(replies.map((m) => m.read_at)).toEqual([at(5), null]);
    // An operator's reply counts as the last message too, so it moves this thread back above the
    // other one.
    expect((await s.admin("GET", "/admin/chats")).body.chats).toMatchObject([
      { id_rider: BUDI, waiting: 0, unread: 1, last: { from: "operator", message: "Sudah, silakan cek" } },
      { id_rider: SITI },
    ]);
  });

  it("gives the newest messages of a long thread, oldest first, and says there are more", async () => {
    const s = server();
    const token = await s.signIn(s.emails[2]);
    // Sent one after another, because their order is what the test compares.
    for (const message of ["satu", "dua", "tiga"]) await s.post("sendChat", { token, message });
    // The limit cuts at the old end: "satu" drops out and more becomes true. Waiting is still 3,
    // so it counts the whole thread and not just the messages returned.
    const { body } = await s.admin("GET", `/admin/riders/${AGUS}/chat?limit=2`);
    expect(body).toMatchObject({ more: true, waiting: 3 });
    expect((body.messages as { message: string }[]).map((m) => m.message)).toEqual(["dua", "tiga"]);
  });

  it("answers 404 for an unknown rider and an empty thread for one who wrote nothing", async () => {
    const s = server();
    expect(await s.admin("GET", "/admin/riders/R99999999999/chat")).toEqual({
      status: 404,
      body: { error: ACCOUNT_RIDER_UNKNOWN },
    });
    const { body } = await startEmptyThread(s);
    expect(body).toMatchObject({ messages: [], waiting: 0, unread: 0, more: false });
  });
});

/**
 * Puts a rider straight into the table, so his thread is surely empty, and reads it through the
 * admin route. The text "x" is no real password hash, which does not matter as nobody signs in as
 * him.
 */
async function startEmptyThread(s: TestServer) {
  const rider = await s.db
    .insertInto("riders")
    .values({
      id_rider: "R20249999999",
      email: "baru@rider.test",
      password_hash: "x",
      name: "Baru",
      nompol: "",
      motor: "",
      pasfoto: "",
      last_lat: null,
      last_lon: null,
      last_position_at: null,
      created_at: START.toISOString(),
    })
    .returning("id_rider")
    .executeTakeFirstOrThrow();
  return s.admin("GET", `/admin/riders/${rider.id_rider}/chat`);
}

describe("wallets and withdrawals", () => {
  const server = useServer();

  it("follows a withdrawal from the request to its settlement, in the list and in the rider's wallet", async () => {
    const s = server();
    const first = await withdrawBudi(s, "150000");
    s.advance(REPEAT_WINDOW_MS + 60_000);
    const second = await withdrawBudi(s, "100000");
    // The clock has moved by REPEAT_WINDOW_MS and one minute, so at(6) is right only while that
    // window is five minutes. Another window would also change at(7) and the 15:07 log times
    // below.
    const requestedAt = at(6);

    const pending = await s.admin("GET", "/admin/withdrawals?state=pending");
    // The newest request comes first. Both settlement fields are null as long as the withdrawal is
    // pending.
    expect(pending.body.withdrawals).toEqual([
      {
        id: second,
        id_rider: BUDI,
        name: "Budi Santoso",
        amount: 100000,
        bank_account: BUDI_ACCOUNT,
        requested_at: requestedAt,
        state: "pending",
        settled_at: null,
        settlement_reference: null,
      },
      expect.objectContaining({ id: first, amount: 150000, requested_at: at(0), state: "pending" }),
    ]);

    s.advance(60_000);
    // Both amounts left the balance when they were requested: 350000 - 150000 - 100000 = 100000.
    // Marking the first one as paid therefore changes nothing in the balance.
    expect(await settle(s, first, { state: "paid", reference: "TRF-0001" })).toEqual({
      status: 201,
      body: { created: true, id: first, state: "paid", balance: 100000, notified: false },
    });
    // The operator's second click changes nothing; another settlement is refused.
    expect(await settle(s, first, { state: "paid", reference: "TRF-0001" })).toMatchObject({
      status: 200,
      body: { created: false, state: "paid" },
    });
    // One attempt differs in the reference alone, the other in the state alone, so a repeat is
    // accepted only if both match. The refusal names the state that stands.
    for (const other of [
      { state: "paid", reference: "TRF-0002" },
      { state: "returned", reference: "TRF-0001" },
    ]) {
      expect(await settle(s, first, other)).toEqual({
        status: 409,
        body: { error: WITHDRAWAL_SETTLED, state: "paid" },
      });
    }
    // A return books the amount back, once.
    expect(await settle(s, second, { state: "returned", reference: "Rekening ditolak bank" })).toMatchObject({
      status: 201,
      body: { state: "returned", balance: 200000 },
    });

    // Reduces the list to pairs of id and state, so that one comparison covers order, filter and
    // state.
    const states = async (query: string) =>
      (
        (await s.admin("GET", `/admin/withdrawals${query}`)).body.withdrawals as {
          id: number;
          state: string;
        }[]
      ).map((w) => [w.id, w.state]);
    expect(await states("")).toEqual([
      [second, "returned"],
      [first, "paid"],
    ]);
    expect(await states("?state=pending")).toEqual([]);
    expect(await states("?state=paid")).toEqual([[first, "paid"]]);
    // The comma form takes withdrawals in either state, and the limit then keeps the newer of the
    // two.
    expect(await states("?state=paid,returned&limit=1")).toEqual([[second, "returned"]]);
    expect((await s.admin("GET", "/admin/withdrawals?state=paid")).body.withdrawals).toMatchObject([
      { settled_at: at(7), settlement_reference: "TRF-0001" },
    ]);

    const wallet = await s.admin("GET", `/admin/riders/${BUDI}/wallet`);
    // The return brings the second amount back: 100000 + 100000 = 200000.
    expect(wallet.body).toMatchObject({
      id_rider: BUDI,
      name: "Budi Santoso",
      balance: 200000,
      bank: { bank_name: "BCA", bill_name: "Budi Santoso", bill_no: "1234567890" },
      more: false,
    });
    // The entries run from newest to oldest and add up to the balance: 350000 - 150000 - 100000 +
    // 0 + 100000 = 200000. A payout has amount 0 because the money was taken off at the request; a
    // return carries the amount again. Both name their withdrawal in withdrawal_id, and the
    // withdrawal's own entry shows the resulting state.
    expect(wallet.body.entries).toEqual([
      {
        id: expect.any(Number),
        kind: "return",
        amount: 100000,
        reference: "Rekening ditolak bank",
        created_at: at(7),
        withdrawal_id: second,
      },
      {
        id: expect.any(Number),
        kind: "payout",
        amount: 0,
        reference: "TRF-0001",
        created_at: at(7),
        withdrawal_id: first,
      },
      {
        id: second,
        kind: "withdrawal",
        amount: -100000,
        reference: BUDI_ACCOUNT,
        created_at: requestedAt,
        state: "returned",
      },
      {
        id: first,
        kind: "withdrawal",
        amount: -150000,
        reference: BUDI_ACCOUNT,
        created_at: at(0),
        state: "paid",
      },
      expect.objectContaining({ kind: "credit", amount: 350000 }),
    ]);
    // The wallet has five entries, so a limit of 2 leaves some out and more turns true.
    expect((await s.admin("GET", `/admin/riders/${BUDI}/wallet?limit=2`)).body).toMatchObject({ more: true });
    // The rider's app sees the returned amount, and his thread tells him how each ended, once.
    const token = await s.signIn();
    expect(await s.post("getVwallet", { token })).toMatchObject({ vwallet: 200000 });
    const thread = (await s.post("historyChat", { token })).history as {
      is_reply: string;
      message: string;
    }[];
    // The list must hold exactly two messages, so neither the repeated click nor the refused
    // settlements wrote to the rider. The log time is minute 7, 08:07 UTC, shown seven hours
    // ahead.
    expect(thread.filter((m) => m.message.startsWith("Withdraw "))).toEqual([
      {
        id: expect.any(Number),
        is_reply: "1",
        message: `Withdraw Rp. 150,000.00 sudah ditransfer ke rekening ${BUDI_ACCOUNT}. Referensi: TRF-0001`,
        log_time: "2025-03-03 15:07",
      },
      {
        id: expect.any(Number),
        is_reply: "1",
        message:
          "Withdraw Rp. 100,000.00 tidak dapat ditransfer dan sudah dikembalikan ke V-Wallet anda. Alasan: Rekening ditolak bank",
        log_time: "2025-03-03 15:07",
      },
    ]);
  });

  it("shows a credit from the console in the wallet", async () => {
    const s = server();
    await s.admin("POST", `/admin/riders/${AGUS}/credit`, { amount: 25000, reference: "TOPUP-9" });
    const { body } = await s.admin("GET", `/admin/riders/${AGUS}/wallet`);
    // The expected balance rests on an opening 60000 for this rider: 60000 + 25000 = 85000. He has
    // registered no bank account, which shows as empty texts and not as null.
    expect(body).toMatchObject({ balance: 85000, bank: { bank_name: "", bill_no: "" } });
    expect((body.entries as unknown[])[0]).toEqual({
      id: expect.any(Number),
      kind: "credit",
      amount: 25000,
      reference: "TOPUP-9",
      created_at: expect.any(String),
    });
    expect(await s.admin("GET", "/admin/riders/R99999999999/wallet")).toEqual({
      status: 404,
      body: { error: ACCOUNT_RIDER_UNKNOWN },
    });
  });

  // The words WD and CREDIT are swapped for real ids in the test body; other ids are sent as they
  // stand. A malformed id, state or reference gives 400. A proper number that belongs to no
  // withdrawal gives 404, even if another ledger entry has it.
  it.each([
    ["a word for an id", "abc", { state: "paid", reference: "T" }, 400, WITHDRAWAL_ID_INVALID],
    ["id 0", "0", { state: "paid", reference: "T" }, 400, WITHDRAWAL_ID_INVALID],
    ["a negative id", "-1", { state: "paid", reference: "T" }, 400, WITHDRAWAL_ID_INVALID],
    ["no state", "WD", { reference: "T" }, 400, SETTLE_STATE_INVALID],
    ["the state pending", "WD", { state: "pending", reference: "T" }, 400, SETTLE_STATE_INVALID],
    ["no reference", "WD", { state: "paid" }, 400, SETTLE_REFERENCE_INVALID],
    ["a blank reference", "WD", { state: "paid", reference: "   " }, 400, SETTLE_REFERENCE_INVALID],
    ["a number for a reference", "WD", { state: "paid", reference: 12 }, 400, SETTLE_REFERENCE_INVALID],
    [
      "a reference too long",
      "WD",
      { state: "paid", reference: "x".repeat(101) },
      400,
      SETTLE_REFERENCE_INVALID,
    ],
    ["an unknown withdrawal", "999999", { state: "paid", reference: "T" }, 404, WITHDRAWAL_UNKNOWN],
    ["a credit's id", "CREDIT", { state: "returned", reference: "T" }, 404, WITHDRAWAL_UNKNOWN],
  ])("settling refuses %s and leaves the ledger as it was", async (_case, id, body, status, error) => {
    const s = server();
    const budi = await s.rider(BUDI);
    // Reads the ledger anew on each call, so the calls before and after the request give two
    // separate snapshots.
    const entries = () =>
      s.db.selectFrom("wallet_entries").selectAll().where("rider_id", "=", budi.id).execute();
    // Takes a withdrawal that is already in the ledger, or books one if there is none.
    const withdrawal =
      (await entries()).find((e) => e.kind === "withdrawal")?.id ?? (await withdrawBudi(s, "100000"));
    const credit = (await entries()).find((e) => e.kind === "credit")?.id;
    // Has to come after the withdrawal is booked, or that booking itself would count as a change
    // in the final comparison.
    const before = await entries();
    const target = id === "WD" ? withdrawal : id === "CREDIT" ? credit : id;
    expect(await settle(s, target, body)).toEqual({ status, body: { error } });
    expect(await entries()).toEqual(before);
  });

  // The first two are valid JSON but no objects, the third breaks off in the middle. They must get
  // the same error, so the client does not see a parser message.
  it.each([
    ["a JSON list", '["paid"]'],
    ["a JSON text", '"paid"'],
    ["broken JSON", '{"state": "paid", '],
  ])("settling refuses %s for a body", async (_case, payload) => {
    const res = await server().app.inject({
      method: "POST",
      url: "/admin/withdrawals/1/settle",
      headers: { authorization: `Bearer ${ADMIN_KEY}`, "content-type": "application/json" },
      payload,
    });
    expect({ status: res.statusCode, body: res.json() }).toEqual({
      status: 400,
      body: { error: ACCOUNT_BODY_INVALID },
    });
  });
});

describe("two settlements of one withdrawal at the same moment", () => {
  const server = useServer({ interleave: true });

  it("let exactly one through", async () => {
    const s = server();
    const id = await withdrawBudi(s, "100000");
    // One payout and the same return twice, started together. Which of them wins is not fixed, so
    // the expectations below hold for either outcome.
    const replies = await Promise.all([
      settle(s, id, { state: "paid", reference: "TRF-7" }),
      settle(s, id, { state: "returned", reference: "Batal" }),
      settle(s, id, { state: "returned", reference: "Batal" }),
    ]);
    const created = replies.filter((r) => r.status === 201);
    expect(created).toHaveLength(1);
    // A loser gets 200 if it repeats the winning settlement and 409 if it differs. When a return
    // wins, the other return gets 200 and the payout 409; when the payout wins, both returns get
    // 409.
    expect(replies.every((r) => [200, 201, 409].includes(r.status))).toBe(true);
    const { body } = await s.admin("GET", `/admin/riders/${BUDI}/wallet`);
    const settlements = (body.entries as { kind: string }[]).filter(
      (e) => e.kind === "payout" || e.kind === "return",
    );
    // The replies alone could hide a double booking, so the ledger itself must show a single
    // settlement.
    expect(settlements).toHaveLength(1);
    // After the request 350000 - 100000 = 250000 is left. A payout keeps it there, and one return
    // makes it 350000 again; a second return would show as 450000.
    expect(body.balance).toBe(created[0].body.state === "returned" ? 350000 : 250000);
  });
});

describe("bad queries", () => {
  const server = useServer();

  it.each([
    "/admin/chats",
    `/admin/riders/${BUDI}/chat`,
    `/admin/riders/${BUDI}/wallet`,
    "/admin/withdrawals",
  ])("%s refuses a limit that is not 1 to 500", async (url) => {
    const s = server();
    // 0 and 501 lie just outside the range, while 500, tried below, is still allowed. An empty
    // limit is refused and not treated as left out. The last value smuggles in a second limit
    // parameter, which is refused although both numbers are in range.
    for (const limit of ["0", "501", "-1", "abc", "1.5", "", "10&limit=20"]) {
      expect(await s.admin("GET", `${url}?limit=${limit}`)).toEqual({
        status: 400,
        body: { error: LIMIT_INVALID },
      });
    }
    expect((await s.admin("GET", `${url}?limit=500`)).status).toBe(200);
  });

  // One unknown name spoils a whole list, and capitals do not match. An empty state is refused,
  // although leaving the parameter out lists every state. Giving the parameter twice does not
  // replace the comma form.
  it.each(["gone", "", ",", "pending,gone", "paid&state=returned", "PAID"])(
    "/admin/withdrawals refuses the state %j",
    async (state) => {
      expect(await server().admin("GET", `/admin/withdrawals?state=${state}`)).toEqual({
        status: 400,
        body: { error: WITHDRAWAL_STATES_INVALID },
      });
    },
  );
});
