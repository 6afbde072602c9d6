/*
 * Runs the rider service's operations against the harness and pins both what goes out and what
 * comes back. One table fixes the POST body of each listed call; a second feeds operations four
 * kinds of answer and compares the outcome, condensed to a short label by shapeOf. Later groups
 * cover the JSON group requests, the bank list, the download address and the greeting. Each test
 * builds its own harness holding KEY, and a call's request can be looked up only after a flush.
 */
import { TOKEN_REJECTED } from "@rider/contract";
import { describe, expect, it } from "vitest";
import { TransportFailure } from "../src/services/transport";
import type { RiderService } from "../src/services/user";
import { config, flush, type Harness, startHarness } from "./support/harness";

const KEY = "k1";

/**
 * Both handlers are attached at once, so a rejection is stored as { failure } instead of surfacing
 * as unhandled. A promise that has not settled leaves the text "no answer", which lets a test
 * assert silence without hanging. The returned function flushes before it reads, so call it after
 * the request has been answered.
 */
function watch(p: Promise<unknown>) {
  let result: unknown = "no answer";
  p.then(
    (v) => {
      result = { success: v };
    },
    (r) => {
      result = { failure: r };
    },
  );
  return async () => {
    await flush();
    return result;
  };
}

async function harness(): Promise<Harness> {
  const h = await startHarness({ "rider-key": KEY });
  await flush();
  // Empties the record in place, so whatever start-up sent cannot be mistaken for the operation's
  // own request, and a test may expect zero requests.
  h.http.requests.length = 0;
  return h;
}

/**
 * Takes the service as an argument because the tables are built when the module loads, while the
 * harness that owns the service is created later, inside each test.
 */
type Call = (u: RiderService) => Promise<unknown>;

// Each operation: how it is called, the endpoint, the exact body it sends.
const requests: [string, Call, string, string][] = [
  [
    "verification",
    (u) => u.verification({ email: "a@b.test", code: "1234" }),
    "verifyUser",
    "email=a%40b.test&code=1234",
  ],
  ["forgetPassword", (u) => u.forgetPassword("a@b.test"), "forgotPasswordRider", "email=a%40b.test"],
  ["getHistoryChat", (u) => u.getHistoryChat(), "historyChat", `token=${KEY}`],
  ["getTotalUnread", (u) => u.getTotalUnread(), "getTotalUnread", `token=${KEY}`],
  ["getRead", (u) => u.getRead(), "getRead", `token=${KEY}`],
  [
    "sendChat",
    (u) => u.sendChat("Halo, apa kabar?"),
    "sendChat",
    `token=${KEY}&message=Halo%2C%20apa%20kabar%3F`,
  ],
  ["getHistoryOrder", (u) => u.getHistoryOrder(4), "historyOrder", `token=${KEY}&status=4`],
  ["updateLocation", (u) => u.updateLocation("tk", -6.9, 107.6), "updateLoc", "token=tk&latlon=-6.9%2C107.6"],
  [
    "checkPasswordGroup",
    (u) => u.checkPasswordGroup("rahasia"),
    "passwordGroup",
    `token=${KEY}&password=rahasia`,
  ],
  ["checkVersion", (u) => u.checkVersion(), "versionRider", "version=1.9.09"],
  ["doWithdraw", (u) => u.doWithdraw("100000"), "doWithdraw", `token=${KEY}&jumlah=100000`],
  [
    "updatePasswordRider",
    (u) => u.updatePasswordRider("lama", "baru"),
    "updatePasswordRider",
    `token=${KEY}&password_old=lama&password_new=baru`,
  ],
  [
    "updatebankAccount",
    (u) => u.updatebankAccount("BCA", "0123", "Budi"),
    "updateRider",
    `token=${KEY}&bill_no=0123&bill_name=Budi&bank_name=BCA`,
  ],
  ["cekStatusKerja", (u) => u.cekStatusKerja(), "siapKerja", `token=${KEY}`],
  ["statusOrder", (u) => u.statusOrder(), "checkIsOrder", `token=${KEY}`],
  [
    "getCurrentOrder (no idNota yet)",
    (u) => u.getCurrentOrder(),
    "checkIdNota",
    `token=${KEY}&id_nota=undefined`,
  ],
  ["apiCreditRider", (u) => u.apiCreditRider(), "getVwallet", `token=${KEY}`],
];

describe.each(requests)("%s", (_name, call, endpoint, body) => {
  it(`posts ${endpoint} with its fields in order`, async () => {
    const h = await harness();
    // The request stays unanswered here, so awaiting the call would hang; the empty catch keeps a
    // rejection from failing the run as unhandled.
    void call(h.ctx.user).catch(() => {});
    await flush();
    const req = h.pendingTo(endpoint);
    expect(req.method).toBe("POST");
    expect(req.header("content-type")).toBe("application/x-www-form-urlencoded");
    // Compared as raw text rather than as parsed fields, so a changed field order or encoding
    // fails too: in "Halo, apa kabar?" the comma must become %2C and each space %20, not a plus
    // sign.
    expect(req.body).toBe(body);
  });
});

// What each operation answers on status true, status false, and "token salah" with status false.
// "success:reply" is the whole reply, "failure:message" the server's text, "failure:reply" the whole reply.
const ok = { status: true, message: "", history: ["h"], unread: 1, vwallet: 5000 };
const refused = { status: false, message: "gagal" };
/**
 * Differs from the plain refusal only in its message, so an operation that signs the rider out for
 * this reply but not for the other must be telling them apart by that text.
 */
const rejected = { status: false, message: TOKEN_REJECTED };
/**
 * The last three columns are the outcomes for ok, refused and rejected, in that order. Refusal is
 * not uniform, so callers cannot rely on a rejection: doWithdraw fails with the whole reply,
 * checkPasswordGroup, statusOrder and getCurrentOrder succeed with it, apiCreditRider succeeds
 * with just the message, and updateLocation never settles.
 */
const answers: [string, Call, string, string, string, string][] = [
  [
    "verification",
    (u) => u.verification({ email: "e", code: "c" }),
    "verifyUser",
    "success:true",
    "failure:message",
    "failure:message",
  ],
  [
    "forgetPassword",
    (u) => u.forgetPassword("e"),
    "forgotPasswordRider",
    "success:true",
    "failure:message",
    "failure:message",
  ],
  [
    "getHistoryChat",
    (u) => u.getHistoryChat(),
    "historyChat",
    "success:history",
    "failure:message",
    "sign-out",
  ],
  [
    "getTotalUnread",
    (u) => u.getTotalUnread(),
    "getTotalUnread",
    "success:reply",
    "failure:message",
    "sign-out",
  ],
  ["getRead", (u) => u.getRead(), "getRead", "success:reply", "failure:message", "sign-out"],
  ["sendChat", (u) => u.sendChat("m"), "sendChat", "success:true", "failure:message", "sign-out"],
  [
    "getHistoryOrder",
    (u) => u.getHistoryOrder(1),
    "historyOrder",
    "success:history",
    "failure:message",
    "sign-out",
  ],
  [
    "updateLocation",
    (u) => u.updateLocation(KEY, 1, 2),
    "updateLoc",
    "success:true",
    "no answer",
    "no answer",
  ],
  [
    "checkPasswordGroup",
    (u) => u.checkPasswordGroup("p"),
    "passwordGroup",
    "success:reply",
    "success:reply",
    "sign-out",
  ],
  ["doWithdraw", (u) => u.doWithdraw(1), "doWithdraw", "success:reply", "failure:reply", "sign-out"],
  [
    "updatePasswordRider",
    (u) => u.updatePasswordRider("a", "b"),
    "updatePasswordRider",
    "success:reply",
    "failure:message",
    "sign-out",
  ],
  [
    "updatebankAccount",
    (u) => u.updatebankAccount("a", "b", "c"),
    "updateRider",
    "success:reply",
    "failure:message",
    "sign-out",
  ],
  [
    "cekStatusKerja",
    (u) => u.cekStatusKerja(),
    "siapKerja",
    "success:reply",
    "failure:message",
    "failure:message",
  ],
  ["statusOrder", (u) => u.statusOrder(), "checkIsOrder", "success:reply", "success:reply", "sign-out"],
  [
    "getCurrentOrder",
    (u) => u.getCurrentOrder(),
    "checkIdNota",
    "success:reply",
    "success:reply",
    "sign-out",
  ],
  [
    "apiCreditRider",
    (u) => u.apiCreditRider(),
    "getVwallet",
    "success:reply",
    "success:message",
    "success:message",
  ],
];

/** How an answer looks, in the words of the table above. */
function shapeOf(got: unknown, h: Harness): string {
  // A call that signs the rider out does not settle either, so silence alone is ambiguous and the
  // topmost popup decides. The popup is consulted only for unsettled calls; a settled one is
  // judged by its value.
  if (got === "no answer") return h.ui.top()?.text.startsWith("Auto logout") ? "sign-out" : "no answer";
  // watch stores an object with a single key, so its first entry holds both halves of the label: {
  // failure: "gagal" } ends up as "failure:message".
  const [kind, value] = Object.entries(got as object)[0] as [string, unknown];
  if (value === true) return `${kind}:true`;
  // a whole reply arrives parsed from the wire: recognised by its `status`
  if (typeof value === "object" && value !== null && "status" in value) return `${kind}:reply`;
  // An array is an object as well, but it has no status key and so falls through the reply test:
  // the history ["h"] is labelled here.
  if (Array.isArray(value)) return `${kind}:history`;
  if (typeof value === "string") return `${kind}:message`;
  // Reached only while a TransportFailure has no status property; with one, the earlier test would
  // label it a reply.
  if (value instanceof TransportFailure) return `${kind}:transport`;
  return `${kind}:other`;
}

describe.each(answers)("%s answers", (_name, call, endpoint, onOk, onRefused, onRejected) => {
  it.each([
    ["status true", ok, onOk],
    ["status false", refused, onRefused],
    ["the rejected key", rejected, onRejected],
    ["a transport failure", "fail", "failure:transport"],
  ] as const)("on %s", async (_case, body, expected) => {
    const h = await harness();
    const result = watch(call(h.ctx.user));
    await flush();
    const req = h.pendingTo(endpoint);
    // The marker "fail" means the request gets no reply at all. The other bodies are sent with
    // HTTP 200, so the service has to recognise a refusal from the payload.
    if (body === "fail") req.fail();
    else req.respond(200, body);
    // The await comes first on purpose of order: its flush gives a sign-out popup time to appear
    // before shapeOf looks for one.
    expect(shapeOf(await result(), h)).toBe(expected);
  });
});

describe("group requests", () => {
  // Checks the request common to both group scripts, then returns it still unanswered together
  // with the watcher, so each test can supply its own reply.
  async function group(call: Call, script: string) {
    const h = await harness();
    // Must be set before the call, because the id in the body comes from this profile.
    h.ctx.state.profileRider = { id_rider: "R12345678901" };
    const result = watch(call(h.ctx.user));
    await flush();
    const req = h.http.last();
    expect(req.url).toBe(config.apiGroupUrl + script);
    expect(req.body).toBe(`{"id":"R12345678901","token":"${KEY}"}`);
    expect(req.header("content-type")).toBe("application/x-www-form-urlencoded");
    return { req, result };
  }

  it.each([
    [{ errcode: "OK", content: { vwallet: 250000 } }, { success: { vwallet: 250000 } }],
    [{ errcode: "ERR", content: "x" }, { success: "Kesalahan pengambilan credit user" }],
    ["not json", { success: "Kesalahan pengambilan credit user" }],
  ])("apiVwallet answers %j with %j", async (reply, expected) => {
    const { req, result } = await group((u) => u.apiVwallet(), "api_vwallet.php");
    req.respond(200, reply);
    // An error code and an unparsable body both resolve with the same fixed text, so a caller has
    // to tell content from message by its type, not by a rejection.
    expect(await result()).toEqual(expected);
  });

  it("apiGrupRider hands the reply over unexamined, token salah included", async () => {
    const { req, result } = await group((u) => u.apiGrupRider(), "api_grup_rider.php");
    req.respond(200, { status: false, message: TOKEN_REJECTED });
    // The same reply signs the rider out in getHistoryChat; here it arrives as ordinary data, and
    // reacting to it is left to the caller.
    expect(await result()).toEqual({ success: { status: false, message: TOKEN_REJECTED } });
  });

  it("leaves an absent id out of the JSON body", async () => {
    const h = await harness();
    void h.ctx.user.apiGrupRider();
    await flush();
    // With no id in the profile the key disappears from the JSON, whereas the form body of
    // getCurrentOrder spells a missing value out as id_nota=undefined.
    expect(h.http.last().body).toBe(`{"token":"${KEY}"}`);
  });
});

describe("the bank list and the net-list download", () => {
  it("fetches the bank list from the web host with a plain GET", async () => {
    const h = await harness();
    const result = watch(h.ctx.user.getBank());
    await flush();
    const req = h.http.last();
    expect([req.method, req.url, req.body]).toEqual(["GET", `${config.webHost}db/listBank`, undefined]);
    req.respond(200, { records: [{ id_bank: "1", nama_bank: "BCA" }] });
    expect(await result()).toEqual({ success: { records: [{ id_bank: "1", nama_bank: "BCA" }] } });
  });

  it("hands the download address to the system with key and period as single path segments", async () => {
    const h = await harness();
    await expect(h.ctx.user.apiDownloadNetlist("2026-11/../x?y")).resolves.toBe(true);
    // Encoding turns each slash into %2F and the question mark into %3F, so a period containing
    // them can neither add path segments nor start a query.
    expect(h.opener.opened).toEqual([`${config.apiUrl}downloadCSV/${KEY}/2026-11%2F..%2Fx%3Fy`]);
    expect(h.http.requests).toHaveLength(0);
  });
});

// The rows sit on both sides of each change, at 04:00, 12:00, 16:00 and 20:00. The night greeting
// spans midnight, so it has to match late and early hours alike.
describe("greeting for the hour", () => {
  it.each([
    ["00:30", "Selamat Malam"],
    ["03:59", "Selamat Malam"],
    ["04:00", "Selamat Pagi"],
    ["11:59", "Selamat Pagi"],
    ["12:00", "Selamat Siang"],
    ["15:59", "Selamat Siang"],
    ["16:00", "Selamat Sore"],
    ["19:59", "Selamat Sore"],
    ["20:00", "Selamat Malam"],
  ])("at %s", async (time, greeting) => {
    const { IndonesiaLanguage } = await import("../src/words/tables");
    const h = await harness();
    // The greeting is taken from the word table in the state, so the language is fixed before the
    // Indonesian texts are compared.
    h.ctx.state.wordlanguage = IndonesiaLanguage;
    const [hh, mm] = time.split(":").map(Number);
    // The cast reaches the service's injected clock, which its type does not offer here. The hour
    // is built in local time, so the result does not depend on the machine's time zone.
    (h.ctx.user as unknown as { deps: { clock: () => Date } }).deps.clock = () =>
      new Date(2026, 0, 1, hh, mm);
    expect(h.ctx.user.getWord()).toBe(greeting);
  });
});
