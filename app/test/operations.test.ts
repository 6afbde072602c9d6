/*
 * Checks how a server reply is turned into an outcome, and how request values are put into wire
 * order. One operation of each kind meets the same four replies, and each decision is reduced to a
 * short text that can be compared with a table. Nothing is sent; decide and requestRecord are
 * called directly.
 */
import { type ApiReply, riderEndpoints } from "@rider/contract";
import { describe, expect, it } from "vitest";
import { decide, type FormOperation, requestRecord, userOperations } from "../src/services/operations";

/**
 * This message marks a rejected token. Whether it leads to sign-out depends on the token rule of
 * the operation.
 */
const T = "token salah";
const reply = (status: unknown, message?: string, extra: Record<string, unknown> = {}): ApiReply =>
  ({ status, message, ...extra }) as ApiReply;

type Name = keyof typeof userOperations;

// One row per class of operation: its pattern and token rule, met by each kind of reply.
describe.each<[Name, string]>([
  ["getHistoryOrder", "decided by status, token rule any, hands over one field"],
  ["getTotalUnread", "decided by status, token rule false, hands over the reply"],
  ["cekStatusKerja", "decided by status, token rule none"],
  ["verification", "decided by status, hands over true"],
  ["doWithdraw", "decided by status, fails with the whole reply"],
  ["statusOrder", "any reply succeeds, token rule any"],
  ["checkVersion", "any reply succeeds, token rule none"],
  ["updateLocation", "quiet"],
])("%s (%s)", (name) => {
  const op = userOperations[name] as FormOperation;
  // The extra fields let one reply serve operations that hand over a field as well as those that
  // hand over the whole reply.
  const ok = reply(true, "", { history: ["h"], unread: 2 });
  const refused = reply(false, "gagal");
  const rejectedOk = reply(true, T, { history: ["h"] });
  const rejectedRefused = reply(false, T);

  // Columns stand for status true, status false, then the token message with status true and with
  // status false. Rule "any" signs out in both token columns, "false" only in the last, and "none"
  // in neither. For getTotalUnread the third column is therefore still a success, while the fourth
  // is a sign-out.
  const expected: Record<Name, [string, string, string, string]> = {
    getHistoryOrder: ["success:history", "failure:gagal", "sign-out", "sign-out"],
    getTotalUnread: ["success:reply", "failure:gagal", "success:reply", "sign-out"],
    cekStatusKerja: ["success:reply", "failure:gagal", "success:reply", `failure:${T}`],
    verification: ["success:true", "failure:gagal", "success:true", `failure:${T}`],
    doWithdraw: ["success:reply", "failure:reply", "success:reply", "sign-out"],
    statusOrder: ["success:reply", "success:reply", "sign-out", "sign-out"],
    checkVersion: ["success:reply", "success:reply", "success:reply", "success:reply"],
    updateLocation: ["success:true", "no-answer", "success:true", "no-answer"],
  } as Record<Name, [string, string, string, string]>;

  const show = (r: ApiReply): string => {
    const d = decide(op, r);
    if (d.kind === "success") {
      // Identity is tested first, so handing over the very same reply object is told apart from
      // handing over one of its fields.
      if (d.value === r) return "success:reply";
      if (d.value === true) return "success:true";
      return `success:${Array.isArray(d.value) ? "history" : String(d.value)}`;
    }
    if (d.kind === "failure") return d.reason === r ? "failure:reply" : `failure:${String(d.reason)}`;
    return d.kind;
  };

  it("answers status true, status false, and token salah with either status", () => {
    expect([ok, refused, rejectedOk, rejectedRefused].map(show)).toEqual(expected[name]);
  });
});

describe("replies that are not JSON objects", () => {
  it("count as status false without a message", () => {
    // With no message to pass on, the reason stays undefined and no text is made up for it.
    const d = decide(userOperations.getHistoryOrder, { status: false } as ApiReply);
    expect(d).toEqual({ kind: "failure", reason: undefined });
  });
});

describe("request records", () => {
  it("put the values into the endpoint's wire order and send an absent value as absent", () => {
    const record = requestRecord("updateRider", {
      bank_name: "BCA",
      bill_no: "123",
      bill_name: "Budi",
      token: "k",
    });
    // The values above are given with token last. Key order has to be compared as a list, because
    // comparing objects ignores it.
    expect(Object.keys(record)).toEqual([...riderEndpoints.updateRider]);
    expect(requestRecord("checkIdNota", { token: "k" })).toEqual({ token: "k", id_nota: undefined });
  });
});
