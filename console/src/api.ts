/*
 * Talks to the admin API over fetch, sending the operator's key as a bearer token. JSON calls
 * share one private request method, which builds the headers, parses the reply and turns a refusal
 * or a failed connection into an AdminError. The thin fields after it choose the verb and path,
 * and some unwrap the list a reply holds. The photo and live stream calls use fetch directly,
 * because they need the body unparsed. Callers such as useRows catch what is thrown and show the
 * text that why makes of it.
 */
import {
  ADMIN_PATH,
  type AdminChat,
  type AdminMail,
  type AdminOrder,
  type AdminOrderDetail,
  type AdminOrderState,
  type AdminThread,
  type AdminWallet,
  type AdminWithdrawal,
  type ConsoleConfig,
  type HeatmapReply,
  type PushNotice,
  type ServiceLevelsReply,
  type ServiceType,
  type SuspectsReply,
  type WithdrawalStateName,
} from "@rider/contract";
import type {
  AdminPartner,
  AdminPartnerKeys,
  AdminWebhookDelivery,
  PartnerOrderState,
} from "@rider/contract/partner";

/** A partner's order as the console lists it. */
export interface PartnerOrderRow {
  id_nota: string;
  reference: string | null;
  type: ServiceType;
  state: PartnerOrderState;
  price_total: number;
  created_at: string;
}

/** A refusal of the admin API, with its own text (or ours when it sent none). */
export class AdminError extends Error {
  /**
   * The status is the HTTP code of the refusal, or 0 when fetch failed and there was no reply to
   * take one from.
   */
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The text an operator reads for a failure: the admin API's own, or the error's. */
export function why(error: unknown): string {
  // An AdminError gives its bare message, while another Error goes through String and keeps its
  // name in front, as in "TypeError: x is undefined".
  return error instanceof AdminError ? error.message : String(error);
}

/** What the console places: a made-up order of a service near a rider or at a point. */
export type PlaceOrder = { type: ServiceType; destinations?: number } & ({ near: string } | { at: string });

/**
 * The admin API with the operator's key. The key lives only in this object, in memory: a reload
 * asks for it again.
 */
export class AdminClient {
  constructor(private readonly key: string) {}

  /**
   * T is the caller's claim about the reply: the JSON is cast to it, not checked. A body left
   * undefined sends neither a payload nor a content type, whereas {} is sent as the JSON text
   * "{}".
   */
  private async request<T>(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<T> {
    let res: Response;
    try {
      res = await fetch(`${ADMIN_PATH}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${this.key}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: "no-store",
      });
    } catch {
      // fetch rejects when no response could be had, not for codes such as 404 or 500, which reach
      // the res.ok test further down.
      throw new AdminError("Server tidak dapat dihubungi", 0);
    }
    // Read as text first, since res.json() would throw on an empty body; here an empty body
    // becomes null.
    const text = await res.text();
    let json: unknown = null;
    try {
      json = text === "" ? null : JSON.parse(text);
    } catch {
      // A body that isn't JSON must not hide the HTTP status, so parsing gives null and the check
      // of res.ok still decides.
      json = null;
    }
    if (!res.ok) {
      // Only a string is taken as the API's own text. A 502 with an HTML page has json null, so
      // the message becomes "Server menjawab HTTP 502".
      const error = (json as { error?: unknown } | null)?.error;
      throw new AdminError(
        typeof error === "string" ? error : `Server menjawab HTTP ${res.status}`,
        res.status,
      );
    }
    return json as T;
  }

  /** A file behind the key (a proof photo), as a blob. */
  async blob(path: string): Promise<Blob> {
    // The path is used as given, without ADMIN_PATH in front, unlike in request.
    const res = await fetch(path, { headers: { authorization: `Bearer ${this.key}` }, cache: "no-store" });
    if (!res.ok) throw new AdminError(`Server menjawab HTTP ${res.status}`, res.status);
    return res.blob();
  }

  /** The live map stream, read by `LiveStream`. */
  live(signal: AbortSignal): Promise<Response> {
    // Hands back the response as soon as its headers are in, without looking at the status, so the
    // caller tests ok itself. Aborting the signal also ends the reading of the body.
    return fetch(`${ADMIN_PATH}live`, {
      headers: { authorization: `Bearer ${this.key}`, accept: "text/event-stream" },
      cache: "no-store",
      signal,
    });
  }

  /**
   * From here on the calls are arrow function fields, so they keep their `this` when passed around
   * as plain functions.
   */
  config = () => this.request<ConsoleConfig>("GET", "console-config");
  orders = (states: readonly AdminOrderState[]) =>
    this.request<{ orders: AdminOrder[] }>("GET", `orders?state=${states.join(",")}`).then((r) => r.orders);
  /**
   * Ids are encoded so that one holding a slash or question mark stays a single path segment:
   * "A/1" becomes "A%2F1".
   */
  order = (idNota: string) => this.request<AdminOrderDetail>("GET", `orders/${encodeURIComponent(idNota)}`);
  placeOrder = (body: PlaceOrder) =>
    this.request<{ order: AdminOrder; notified: number }>("POST", "orders", body);
  cancelOrder = (idNota: string) =>
    this.request<unknown>("POST", `orders/${encodeURIComponent(idNota)}/cancel`, {});
  reassignOrder = (idNota: string, idRider: string) =>
    this.request<unknown>("POST", `orders/${encodeURIComponent(idNota)}/reassign`, { id_rider: idRider });
  wallet = (idRider: string) =>
    this.request<AdminWallet>("GET", `riders/${encodeURIComponent(idRider)}/wallet`);
  credit = (idRider: string, amount: number, reference: string) =>
    this.request<{ balance: number; created: boolean }>(
      "POST",
      `riders/${encodeURIComponent(idRider)}/credit`,
      {
        amount,
        reference,
      },
    );
  /**
   * The states are joined by commas, so paid and returned ask for
   * "withdrawals?state=paid,returned&limit=500".
   */
  withdrawals = (states: readonly WithdrawalStateName[]) =>
    this.request<{ withdrawals: AdminWithdrawal[] }>(
      "GET",
      `withdrawals?state=${states.join(",")}&limit=500`,
    ).then((r) => r.withdrawals);
  settle = (id: number, state: "paid" | "returned", reference: string) =>
    this.request<unknown>("POST", `withdrawals/${id}/settle`, { state, reference });
  chats = () => this.request<{ chats: AdminChat[] }>("GET", "chats").then((r) => r.chats);
  thread = (idRider: string) =>
    this.request<AdminThread>("GET", `riders/${encodeURIComponent(idRider)}/chat`);
  reply = (idRider: string, message: string) =>
    this.request<unknown>("POST", `riders/${encodeURIComponent(idRider)}/chat`, { message });
  notice = (idRider: string, notice: PushNotice) =>
    this.request<{ delivered: number }>("POST", `riders/${encodeURIComponent(idRider)}/push`, notice);
  outbox = () => this.request<{ relay: boolean; mails: AdminMail[] }>("GET", "outbox?limit=200");
  serviceLevels = () => this.request<ServiceLevelsReply>("GET", "service-levels");
  heatmap = () => this.request<HeatmapReply>("GET", "heatmap");
  suspects = () => this.request<SuspectsReply>("GET", "suspects").then((r) => r.riders);
  clearSuspect = (idRider: string) =>
    this.request<{ cleared: true }>("POST", `riders/${encodeURIComponent(idRider)}/position-clear`, {});
  setDemand = (on: boolean) => this.request<{ on: boolean }>("POST", "demand", { on });
  partners = () => this.request<{ partners: AdminPartner[] }>("GET", "partners").then((r) => r.partners);
  /**
   * An empty address leaves webhook_url out of the body altogether instead of sending an empty
   * string.
   */
  newPartner = (name: string, webhookUrl: string) =>
    this.request<AdminPartnerKeys>("POST", "partners", {
      name,
      ...(webhookUrl === "" ? {} : { webhook_url: webhookUrl }),
    });
  rotatePartner = (id: string) =>
    this.request<AdminPartnerKeys>("POST", `partners/${encodeURIComponent(id)}/rotate`, {});
  revokePartner = (id: string) => this.request<unknown>("DELETE", `partners/${encodeURIComponent(id)}`);
  partnerOrders = (id: string) =>
    this.request<{ orders: PartnerOrderRow[] }>(
      "GET",
      `partners/${encodeURIComponent(id)}/orders?limit=200`,
    ).then((r) => r.orders);
  deliveries = (id: string) =>
    this.request<{ deliveries: AdminWebhookDelivery[] }>(
      "GET",
      `partners/${encodeURIComponent(id)}/deliveries?limit=200`,
    ).then((r) => r.deliveries);
  /**
   * The delivery id is a number and goes into the path as it is; the partner id is a string and is
   * encoded.
   */
  sendAgain = (id: string, delivery: number) =>
    this.request<unknown>("POST", `partners/${encodeURIComponent(id)}/deliveries/${delivery}/send`, {});
}
