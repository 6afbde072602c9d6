import { createPrivateKey, type KeyObject, sign } from "node:crypto";
import { readFileSync } from "node:fs";
import type { PushNotice } from "@rider/contract";
import { type PushLog, type PushSender, silentLog } from "./sender.js";

/** The fields of a Google service account key file that sending needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const DEFAULT_TOKEN_URI = "https://oauth2.googleapis.com/token";
const FCM_ORIGIN = "https://fcm.googleapis.com";
const TOKEN_LIFETIME_S = 3600;
/** An access token is renewed this long before it runs out. */
const TOKEN_MARGIN_MS = 120_000;
const REQUEST_TIMEOUT_MS = 10_000;

/** Reads and checks a service account key file (`FCM_SERVICE_ACCOUNT_FILE`). */
export function loadServiceAccount(file: string): ServiceAccount {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch (err) {
    throw new Error(
      `FCM_SERVICE_ACCOUNT_FILE ${file} is not a readable JSON file: ${(err as Error).message}`,
    );
  }
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const text = (name: string) =>
    typeof record[name] === "string" && record[name] !== "" ? record[name] : undefined;
  const missing = ["project_id", "client_email", "private_key"].filter((name) => text(name) === undefined);
  if (missing.length > 0) {
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE ${file} lacks ${missing.join(", ")}`);
  }
  const account: ServiceAccount = {
    project_id: text("project_id")!,
    client_email: text("client_email")!,
    private_key: text("private_key")!,
    token_uri: text("token_uri") ?? DEFAULT_TOKEN_URI,
  };
  if (!account.token_uri.startsWith("https://")) {
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE ${file}: token_uri must be an https address`);
  }
  try {
    createPrivateKey(account.private_key);
  } catch {
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE ${file}: private_key is not a usable key`);
  }
  return account;
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString("base64url");

/** The signed assertion that a service account trades for an access token (RS256 JWT). */
export function serviceAccountAssertion(account: ServiceAccount, key: KeyObject, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: "RS256", typ: "JWT" }));
  const claims = base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: FCM_SCOPE,
      aud: account.token_uri,
      iat,
      exp: iat + TOKEN_LIFETIME_S,
    }),
  );
  const signature = sign("RSA-SHA256", Buffer.from(`${header}.${claims}`), key);
  return `${header}.${claims}.${base64url(signature)}`;
}

/** FCM's data values are texts: texts pass as they are, other values as JSON. */
function dataOf(notice: PushNotice): Record<string, string> {
  const data: Record<string, string> = {};
  for (const [name, value] of Object.entries(notice.additionalData)) {
    if (value === undefined) continue;
    data[name] = typeof value === "string" ? value : JSON.stringify(value);
  }
  return data;
}

/** The HTTP v1 message: `page` and the other fields in `data`, where the phone's handler reads them. */
export function fcmMessage(token: string, notice: PushNotice): Record<string, unknown> {
  const notification: Record<string, string> = {};
  if (notice.title) notification.title = notice.title;
  if (notice.message) notification.body = notice.message;
  return {
    message: {
      token,
      data: dataOf(notice),
      ...(Object.keys(notification).length > 0 ? { notification } : {}),
      android: { priority: "HIGH" },
    },
  };
}

export interface FcmOptions {
  account: ServiceAccount;
  clock?: () => Date;
  log?: PushLog;
  /** The HTTP client; the global `fetch` when absent. */
  fetch?: typeof fetch;
}

/**
 * Firebase Cloud Messaging for phones, through its HTTP v1 API. The access token comes from the
 * service account's key (OAuth 2 JWT bearer grant) and is kept until shortly before it runs out.
 * A failed send is logged and answered false; nothing is retried, except once with a fresh token
 * when FCM refuses the one held.
 */
export class FcmSender implements PushSender {
  private readonly key: KeyObject;
  private readonly clock: () => Date;
  private readonly log: PushLog;
  private readonly fetch: typeof fetch;
  private token: { value: string; expiresAt: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(private readonly options: FcmOptions) {
    this.key = createPrivateKey(options.account.private_key);
    this.clock = options.clock ?? (() => new Date());
    this.log = options.log ?? silentLog;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async send(deviceId: string, notice: PushNotice): Promise<boolean> {
    try {
      let res = await this.post(deviceId, notice, await this.accessToken());
      if (res.status === 401) {
        this.token = null;
        res = await this.post(deviceId, notice, await this.accessToken());
      }
      if (res.ok) return true;
      this.log.warn({ status: res.status, reason: await errorStatus(res) }, "FCM refused a notice");
      return false;
    } catch (err) {
      this.log.warn({ reason: (err as Error).message }, "FCM send failed");
      return false;
    }
  }

  private post(deviceId: string, notice: PushNotice, accessToken: string): Promise<Response> {
    const project = encodeURIComponent(this.options.account.project_id);
    return this.fetch(`${FCM_ORIGIN}/v1/projects/${project}/messages:send`, {
      method: "POST",
      headers: { authorization: `Bearer ${accessToken}`, "content-type": "application/json" },
      body: JSON.stringify(fcmMessage(deviceId, notice)),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  }

  private accessToken(): Promise<string> {
    const now = this.clock().getTime();
    if (this.token && now < this.token.expiresAt - TOKEN_MARGIN_MS) return Promise.resolve(this.token.value);
    // Sends that meet an expired token together share one renewal.
    this.pending ??= this.fetchToken(now).finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async fetchToken(now: number): Promise<string> {
    const { account } = this.options;
    const res = await this.fetch(account.token_uri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion: serviceAccountAssertion(account, this.key, now),
      }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const body = (await res.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (!res.ok || typeof body?.access_token !== "string") {
      throw new Error(`access token refused (HTTP ${res.status})`);
    }
    const lifetimeS = typeof body.expires_in === "number" ? body.expires_in : TOKEN_LIFETIME_S;
    this.token = { value: body.access_token, expiresAt: now + lifetimeS * 1000 };
    return body.access_token;
  }
}

/** The `error.status` of an FCM error reply ("UNREGISTERED", "INVALID_ARGUMENT", ...). */
async function errorStatus(res: Response): Promise<string> {
  const body = (await res.json().catch(() => null)) as { error?: { status?: unknown } } | null;
  return typeof body?.error?.status === "string" ? body.error.status : "";
}
