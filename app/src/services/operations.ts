import { type ApiReply, type RiderEndpoint, riderEndpoints, TOKEN_REJECTED } from "@rider/contract";

/**
 * How an operation turns a reply into an answer:
 * - "status": `status` true succeeds with the value, false fails with `message` (or the reply);
 * - "any": every reply succeeds with the whole reply;
 * - "quiet": `status` true succeeds with true, false gives no answer;
 * - "special": the operation reads the reply itself.
 */
export type AnswerPattern = "status" | "any" | "quiet" | "special";

/** When a "token salah" reply ends in the forced sign-out instead of an answer. */
export type TokenRule = "any" | "false" | "none";

/** What a successful "status" operation hands over: the reply, `true`, or one field of it. */
export type SuccessValue = "reply" | "true" | { field: string };

export interface FormOperation {
  kind: "form";
  endpoint: RiderEndpoint;
  pattern: AnswerPattern;
  token: TokenRule;
  value?: SuccessValue;
  /** A "status" failure hands over the whole reply instead of its `message`. */
  failWithReply?: boolean;
}

export interface GroupOperation {
  kind: "group";
  script: "api_grup_rider.php" | "api_vwallet.php";
  pattern: AnswerPattern;
  token: TokenRule;
}

export interface FetchOperation {
  kind: "fetch";
  path: string;
  pattern: AnswerPattern;
  token: TokenRule;
}

export type Operation = FormOperation | GroupOperation | FetchOperation;

const form = (
  endpoint: RiderEndpoint,
  pattern: AnswerPattern,
  token: TokenRule,
  value?: SuccessValue,
  failWithReply?: boolean,
): FormOperation => ({ kind: "form", endpoint, pattern, token, value, failWithReply });

/** Every operation of the rider service, as data. */
export const userOperations = {
  login: form("loginRider", "special", "none"),
  updateDeviceId: form("updateDeviceID", "quiet", "none"),
  cek: form("profileRider", "special", "false"),
  logout: form("logoutRider", "special", "any"),
  verification: form("verifyUser", "status", "none", "true"),
  forgetPassword: form("forgotPasswordRider", "status", "none", "true"),
  getHistoryChat: form("historyChat", "status", "any", { field: "history" }),
  getTotalUnread: form("getTotalUnread", "status", "false", "reply"),
  getRead: form("getRead", "status", "false", "reply"),
  sendChat: form("sendChat", "status", "any", "true"),
  getHistoryOrder: form("historyOrder", "status", "any", { field: "history" }),
  updateLocation: form("updateLoc", "quiet", "none"),
  checkPasswordGroup: form("passwordGroup", "any", "any"),
  checkVersion: form("versionRider", "any", "none"),
  doWithdraw: form("doWithdraw", "status", "false", "reply", true),
  updatePasswordRider: form("updatePasswordRider", "status", "any", "reply"),
  updatebankAccount: form("updateRider", "status", "any", "reply"),
  cekStatusKerja: form("siapKerja", "status", "none", "reply"),
  statusOrder: form("checkIsOrder", "any", "any"),
  getCurrentOrder: form("checkIdNota", "any", "any"),
  apiCreditRider: form("getVwallet", "special", "none"),
  apiGrupRider: { kind: "group", script: "api_grup_rider.php", pattern: "any", token: "none" },
  apiVwallet: { kind: "group", script: "api_vwallet.php", pattern: "special", token: "none" },
  getBank: { kind: "fetch", path: "db/listBank", pattern: "any", token: "none" },
} as const satisfies Record<string, Operation>;

export type UserOperationName = keyof typeof userOperations;

/**
 * Every operation of the order service, as data (a "status" operation succeeds with the whole
 * reply). The list refuses with its message, also "token salah"; the three steps of a
 * single-destination order hand every reply over; the business order's steps sign out on
 * "token salah" only when refused.
 */
export const orderOperations = {
  getListOrder: form("listOrderNear", "status", "none"),
  takeOrder: form("takeOrder", "any", "none"),
  pickUpOrder: form("pickupOrder", "any", "none"),
  deliverOrder: form("deliverOrder", "any", "none"),
  detailVcorp: form("detailVcorp", "status", "false"),
  pickupOrderVcorp: form("pickupOrderVcorp", "status", "false"),
  failedOrderVcorp: form("failedOrderVcorp", "status", "false"),
  deliverOrderVcorp: form("deliverOrderVcorp", "status", "false"),
} as const satisfies Record<string, FormOperation>;

export type OrderOperationName = keyof typeof orderOperations;

/** Puts the values into a request record with the endpoint's fields in their wire order. */
export function requestRecord(
  endpoint: RiderEndpoint,
  values: Record<string, unknown>,
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const field of riderEndpoints[endpoint]) record[field] = values[field];
  return record;
}

/** Whether a reply ends in the forced sign-out under the operation's rule. */
export function rejectsKey(rule: TokenRule, reply: ApiReply): boolean {
  if (reply.message !== TOKEN_REJECTED) return false;
  if (rule === "any") return true;
  if (rule === "false") return reply.status !== true;
  return false;
}

export type Decision =
  | { kind: "success"; value: unknown }
  | { kind: "failure"; reason: unknown }
  | { kind: "sign-out" }
  | { kind: "no-answer" };

/** Decides a reply for an operation of pattern "status", "any" or "quiet". */
export function decide(op: FormOperation | GroupOperation | FetchOperation, reply: ApiReply): Decision {
  if (rejectsKey(op.token, reply)) return { kind: "sign-out" };
  const ok = reply.status === true;
  switch (op.pattern) {
    case "any":
      return { kind: "success", value: reply };
    case "quiet":
      return ok ? { kind: "success", value: true } : { kind: "no-answer" };
    case "status": {
      if (!ok) {
        const failWithReply = op.kind === "form" && op.failWithReply;
        return { kind: "failure", reason: failWithReply ? reply : reply.message };
      }
      const value = op.kind === "form" ? op.value : "reply";
      if (value === "true") return { kind: "success", value: true };
      if (value === undefined || value === "reply") return { kind: "success", value: reply };
      return { kind: "success", value: reply[value.field] };
    }
    case "special":
      throw new Error("a special operation reads its reply itself");
  }
}
