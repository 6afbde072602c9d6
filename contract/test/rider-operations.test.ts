/*
 * Drives the app's real user services against a live server to check that both sides agree on
 * chat, passwords, wallet, ready state, statement and sign-out. Each test builds its own phone,
 * mostly through signedIn, and plays the operator by posting to the admin routes. Outcomes are
 * read from the settled reply, the app's state, the fake popups or the server's database. The
 * server lives for the whole file, so a rider's chat, balance and password carry over from one
 * test to the next. That is why the password test restores what it changed and the wallet test
 * compares with the balance it found.
 */
import type { ApiReply } from "@rider/contract";
import { describe, expect, it } from "vitest";
import { FORCED_SIGN_OUT_TEXT } from "../../app/src/services/signout";
import { isReady } from "../../app/src/services/user";
import { ADMIN_KEY } from "../../server/test/helpers";
import { answerOf, PASSWORD, type Phone, phone, until, useServer } from "./support";

/**
 * Stays an empty object until the beforeAll hook inside useServer has filled it, so its fields can
 * be read inside tests but not while the file loads.
 */
const wire = useServer();

/**
 * The index picks one of the seeded riders. Tests that alter lasting data choose it with care,
 * since another test using the same index sees the change.
 */
async function signedIn(index: number): Promise<Phone> {
  const p = await phone(wire);
  await p.ctx.user.login(wire.server.emails[index], PASSWORD);
  // The profile arrives by a request of its own, so a settled login does not prove that id_rider
  // is there yet. Without this wait the tests that build admin paths from it could send
  // "undefined".
  await until(() => p.ctx.state.profileRider.id_rider !== undefined);
  return p;
}

/**
 * Plays the operator's side with the admin key instead of a rider's key. Just the status comes
 * back, which is enough for callers that expect 201.
 */
async function admin(path: string, body: unknown): Promise<number> {
  const res = await fetch(`${wire.origin}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${ADMIN_KEY}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return res.status;
}

describe("customer-service thread", () => {
  it("carries the rider's message and the operator's reply, with the unread count and its read mark", async () => {
    const p = await signedIn(0);
    const { user } = p.ctx;
    // answerOf wraps a resolved value as success and a rejection as failure, so this line also
    // proves that the promise settled in time.
    expect(await answerOf(user.sendChat("Halo, saya mau tanya saldo"))).toEqual({ success: true });
    const idRider = String(p.ctx.state.profileRider.id_rider);
    // The markup in the message is deliberate: the history below must return the tags exactly as
    // they were sent.
    expect(await admin(`/admin/riders/${idRider}/chat`, { message: "Saldo Anda <b>aman</b>" })).toBe(201);
    // The thread now holds two messages but the count is 1, because the rider's own message is not
    // unread for him.
    expect(((await user.getTotalUnread()) as ApiReply).unread).toBe(1);
    const history = (await user.getHistoryChat()) as {
      is_reply: unknown;
      message: string;
      log_time: string;
    }[];
    // is_reply is compared as text, so 1 and "1" both mark an operator's message. The exact list
    // also fixes the order, oldest first, and needs a thread that was empty before this test.
    expect(history.map((m) => [String(m.is_reply) === "1", m.message])).toEqual([
      [false, "Halo, saya mau tanya saldo"],
      [true, "Saldo Anda <b>aman</b>"],
    ]);
    expect(history[0].log_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    await user.getRead();
    expect(((await user.getTotalUnread()) as ApiReply).unread).toBe(0);
  });

  it("refuses an empty message with a text the screen shows", async () => {
    const p = await signedIn(0);
    const got = (await answerOf(p.ctx.user.sendChat(""))) as { failure: unknown };
    expect(typeof got.failure).toBe("string");
  });
});

describe("passwords", () => {
  it("checks the password for the group and withdrawal screens", async () => {
    const p = await signedIn(1);
    // This check resolves with status false for a wrong password, whereas the password change
    // further down rejects.
    expect(await p.ctx.user.checkPasswordGroup(PASSWORD)).toMatchObject({ status: true });
    const wrong = await p.ctx.user.checkPasswordGroup("salah");
    expect(wrong.status).toBe(false);
    expect(typeof wrong.message).toBe("string");
  });

  it("changes the password only with the right old one", async () => {
    const p = await signedIn(2);
    const wrong = (await answerOf(p.ctx.user.updatePasswordRider("salah", "Sandi-baru-99"))) as {
      failure: unknown;
    };
    expect(typeof wrong.failure).toBe("string");
    expect(await answerOf(p.ctx.user.updatePasswordRider(PASSWORD, "Sandi-baru-99"))).toMatchObject({
      success: { status: true },
    });
    // A second phone with empty storage has to sign in through the server, which proves that the
    // new password was stored there.
    const again = await phone(wire);
    expect(await answerOf(again.ctx.user.login(wire.server.emails[2], "Sandi-baru-99"))).toEqual({
      success: true,
    });
    // back to the demo password for the other tests
    await again.ctx.user.updatePasswordRider("Sandi-baru-99", PASSWORD);
  });

  it("accepts a reset request and puts a mail in the outbox; refuses a wrong verification code", async () => {
    const p = await phone(wire);
    const email = wire.server.emails[1];
    expect(await answerOf(p.ctx.user.forgetPassword(email))).toEqual({ success: true });
    const outbox = await wire.server.db.selectFrom("outbox").select(["recipient"]).execute();
    // Checks for membership, not for an exact list, so other mails in the shared outbox do no
    // harm.
    expect(outbox.map((m) => m.recipient)).toContain(email);
    const got = (await answerOf(p.ctx.user.verification({ email, code: "000000" }))) as { failure: unknown };
    expect(typeof got.failure).toBe("string");
  });
});

describe("wallet", () => {
  it("shows the ledger's balance on both addresses and pays a withdrawal on the ladder once", async () => {
    const p = await signedIn(0);
    const { user, state } = p.ctx;
    const idRider = String(state.profileRider.id_rider);
    expect(
      await admin(`/admin/riders/${idRider}/credit`, { amount: 200000, reference: "contract-topup-1" }),
    ).toBe(201);
    const credit = (await user.apiCreditRider()) as ApiReply;
    const vwallet = (await user.apiVwallet()) as { vwallet: unknown };
    // Both addresses may send the amount as text or as a number, so each is converted before
    // comparing.
    expect(Number(vwallet.vwallet)).toBe(Number(credit.vwallet));
    const before = Number(credit.vwallet);
    expect(before).toBeGreaterThanOrEqual(200000);

    // a withdrawal needs the bank account, registered once
    const banks = (await user.getBank()) as { records: { id_bank: string; nama_bank: string }[] };
    expect(banks.records.length).toBeGreaterThan(0);
    // The account can be registered once, so this part is skipped for a profile that already has
    // one. Otherwise the second attempt, with another holder, must be refused.
    if (!state.profileRider.bill_no) {
      const bank = banks.records[0].nama_bank;
      expect(await answerOf(user.updatebankAccount(bank, "1234567890", "Budi Santoso"))).toMatchObject({
        success: { status: true },
      });
      const second = (await answerOf(user.updatebankAccount(bank, "999999", "Orang Lain"))) as {
        failure: unknown;
      };
      expect(typeof second.failure).toBe("string");
    }

    // An amount off the ladder is refused with an object whose content is the text, not with a
    // plain string.
    const off = (await answerOf(user.doWithdraw("123456"))) as { failure: { content: unknown } };
    expect(typeof off.failure.content).toBe("string");
    const paid = (await answerOf(user.doWithdraw("100000"))) as { success: { content: unknown } };
    expect(typeof paid.success.content).toBe("string");
    // The reply to the repeat is ignored on purpose; the balance decides. Starting from 200000,
    // one payout leaves the expected 100000, while a second would leave 0.
    await answerOf(user.doWithdraw("100000"));
    expect(Number(((await user.apiCreditRider()) as ApiReply).vwallet)).toBe(before - 100000);
  });
});

describe("ready switch, network statement and net list", () => {
  it("switches the ready state and reports it back", async () => {
    const p = await signedIn(1);
    // Each cekStatusKerja call flips the state and returns the new one, so the test compares two
    // calls and needs no known starting state.
    const ready = (reply: ApiReply) => isReady(reply.is_ready);
    const first = ready(await p.ctx.user.cekStatusKerja());
    const second = ready(await p.ctx.user.cekStatusKerja());
    expect(second).toBe(!first);
    await p.ctx.user.cek();
    expect(p.ctx.state.workStat.readyToWork).toBe(second);
  });

  it("answers the statement with its periods, and the net list of a period downloads as CSV", async () => {
    const p = await signedIn(0);
    const statement = (await p.ctx.user.apiGrupRider()) as {
      errcode: string;
      list_periode: Record<string, string>;
    };
    expect(statement.errcode).toBe("OK");
    const periods = Object.values(statement.list_periode);
    expect(periods.length).toBeGreaterThan(0);
    await p.ctx.user.apiDownloadNetlist(periods[0]);
    // The app passes the download address to the platform's opener. The fake records it, and the
    // test fetches it as a browser would.
    const res = await fetch(p.opener.opened[0]);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/csv/);
    expect((await res.text()).split("\n").length).toBeGreaterThan(1);
  });

  it("refuses the network statement of another rider's id", async () => {
    const p = await signedIn(0);
    // Only the id in the app's state changes while the key still belongs to the first rider, so
    // the server has to notice the mismatch.
    p.ctx.state.profileRider = { ...p.ctx.state.profileRider, id_rider: "R99999999999" };
    const reply = (await p.ctx.user.apiGrupRider()) as { errcode: string };
    expect(reply.errcode).not.toBe("OK");
  });
});

describe("the rejected key", () => {
  // The first column just fills the test title; the callback makes the call on a phone created
  // inside the test.
  it.each([
    ["historyChat", (p: Phone) => p.ctx.user.getHistoryChat()],
    ["getTotalUnread", (p: Phone) => p.ctx.user.getTotalUnread()],
    ["sendChat", (p: Phone) => p.ctx.user.sendChat("halo")],
    ["passwordGroup", (p: Phone) => p.ctx.user.checkPasswordGroup("x")],
  ])("on %s ends in the forced sign-out", async (_endpoint, call) => {
    const p = await phone(wire, { "rider-key": "stale-key" });
    // A rejected key leaves the caller's promise unsettled, so each row waits out the full 1500 ms
    // of answerOf before the popup is checked.
    expect(await answerOf(call(p))).toBe("no answer");
    expect(p.ui.top()?.text).toBe(FORCED_SIGN_OUT_TEXT);
  });

  it("on siapKerja is an ordinary refusal", async () => {
    const p = await phone(wire, { "rider-key": "stale-key" });
    // The same stale key gives a normal rejection here, so the caller receives the text instead of
    // the sign-out popup.
    expect(await answerOf(p.ctx.user.cekStatusKerja())).toEqual({ failure: "token salah" });
  });
});

describe("web host pages", () => {
  it.each(["privacy.php", "terms.php"])("%s is a page", async (page) => {
    // The page name is appended directly, so webHost has to end with a slash.
    const res = await fetch(wire.config.webHost + page);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
  });
});
