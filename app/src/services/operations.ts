import {
  type ApiReply,
  type ChatMessage,
  type CurrentOrderReply,
  type DetailVcorpReply,
  type ListOrderReply,
  type ProfileReply,
  type RiderEndpoint,
  riderEndpoints,
  type StatusOrderReply,
  TOKEN_REJECTED,
  type VersionReply,
} from "@rider/contract";
import type { RiderRequest } from "@rider/contract/requests";
import type { ForcedSignOut } from "./signout";
import { type ApiClient, noAnswer } from "./transport";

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

/**
 * The fields the app sends to a form endpoint, named as the endpoint's request schema names them
 * (values of any kind: the form encoding turns them into texts).
 */
export type SentFields<E extends RiderEndpoint> = { [F in keyof RiderRequest<E>]?: unknown };

/**
 * One form operation of the main API, on endpoint `E`. `V` is what it succeeds with: the reply
 * (typed as the endpoint's reply), `true`, or one field of the reply.
 */
export interface FormOperation<V = unknown, E extends RiderEndpoint = RiderEndpoint> {
  kind: "form";
  endpoint: E;
  pattern: AnswerPattern;
  token: TokenRule;
  value?: SuccessValue;
  /** A "status" failure hands over the whole reply instead of its `message`. */
  failWithReply?: boolean;
  /** Carries the success type; never set. */
  readonly success?: V;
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

/** A form operation that succeeds with `V`: `formOf<V>()(endpoint, ...)`. */
const formOf =
  <V>() =>
  <E extends RiderEndpoint>(
    endpoint: E,
    pattern: AnswerPattern,
    token: TokenRule,
    value?: SuccessValue,
    failWithReply?: boolean,
  ): FormOperation<V, E> => ({ kind: "form", endpoint, pattern, token, value, failWithReply });

/** A form operation that succeeds with the endpoint's reply. */
const form = formOf<ApiReply>();

/** Every operation of the rider service, as data. */
export const userOperations = {
  login: form("loginRider", "special", "none"),
  updateDeviceId: formOf<true>()("updateDeviceID", "quiet", "none"),
  cek: formOf<ProfileReply>()("profileRider", "special", "false"),
  logout: form("logoutRider", "special", "any"),
  verification: formOf<true>()("verifyUser", "status", "none", "true"),
  forgetPassword: formOf<true>()("forgotPasswordRider", "status", "none", "true"),
  getHistoryChat: formOf<ChatMessage[] | undefined>()("historyChat", "status", "any", { field: "history" }),
  getTotalUnread: form("getTotalUnread", "status", "false", "reply"),
  getRead: form("getRead", "status", "false", "reply"),
  sendChat: formOf<true>()("sendChat", "status", "any", "true"),
  getHistoryOrder: formOf<unknown>()("historyOrder", "status", "any", { field: "history" }),
  updateLocation: formOf<true>()("updateLoc", "quiet", "none"),
  checkPasswordGroup: form("passwordGroup", "any", "any"),
  checkVersion: formOf<VersionReply>()("versionRider", "any", "none"),
  doWithdraw: form("doWithdraw", "status", "false", "reply", true),
  updatePasswordRider: form("updatePasswordRider", "status", "any", "reply"),
  updatebankAccount: form("updateRider", "status", "any", "reply"),
  cekStatusKerja: form("siapKerja", "status", "none", "reply"),
  statusOrder: formOf<StatusOrderReply>()("checkIsOrder", "any", "any"),
  getCurrentOrder: formOf<CurrentOrderReply>()("checkIdNota", "any", "any"),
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
  getListOrder: formOf<ListOrderReply>()("listOrderNear", "status", "none"),
  takeOrder: form("takeOrder", "any", "none"),
  pickUpOrder: form("pickupOrder", "any", "none"),
  deliverOrder: form("deliverOrder", "any", "none"),
  detailVcorp: formOf<DetailVcorpReply>()("detailVcorp", "status", "false"),
  pickupOrderVcorp: form("pickupOrderVcorp", "status", "false"),
  failedOrderVcorp: form("failedOrderVcorp", "status", "false"),
  deliverOrderVcorp: form("deliverOrderVcorp", "status", "false"),
} as const satisfies Record<string, FormOperation>;

export type OrderOperationName = keyof typeof orderOperations;

/** Puts the values into a request record with the endpoint's fields in their wire order. */
export function requestRecord<E extends RiderEndpoint>(
  endpoint: E,
  values: SentFields<E>,
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  const given: Record<string, unknown> = values;
  for (const field of riderEndpoints[endpoint]) record[field] = given[field];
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

/** What running an operation needs: the channel, the main API's address, the forced sign-out. */
export interface OperationDeps {
  api: ApiClient;
  apiUrl: string;
  signOut: ForcedSignOut;
}

/**
 * Runs a form operation of either service: the request record in the endpoint's field order,
 * then the answer its pattern and rejected-key rule give. Success resolves with the operation's
 * value; failure rejects with its reason; the forced sign-out and "no answer" never settle.
 */
export async function runOperation<V, E extends RiderEndpoint>(
  deps: OperationDeps,
  op: FormOperation<V, E>,
  values: SentFields<E>,
): Promise<V> {
  const reply = await deps.api.postForm(deps.apiUrl + op.endpoint, requestRecord(op.endpoint, values));
  const decision = decide(op, reply);
  switch (decision.kind) {
    case "success":
      return decision.value as V;
    case "failure":
      throw decision.reason;
    case "sign-out":
      deps.signOut.forceLogout();
      return noAnswer();
    case "no-answer":
      return noAnswer();
  }
}
