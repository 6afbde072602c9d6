import type { ApiReply } from "@rider/contract";
import type { HttpClient, HttpRequest, Logger } from "../platform/ports";
import { serialize } from "./serialize";

export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded";

/** Why a request got no usable answer: not a text, so screens show their own words for it. */
export class TransportFailure {
  constructor(
    readonly cause: "http" | "network" | "timeout",
    readonly httpStatus?: number,
  ) {}
  toString(): string {
    return this.cause === "http"
      ? `transport failure (HTTP ${this.httpStatus})`
      : `transport failure (${this.cause})`;
  }
}

export function isTransportFailure(reason: unknown): reason is TransportFailure {
  return reason instanceof TransportFailure;
}

/** A promise that never settles: an operation that gives its caller no answer. */
export function noAnswer<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/** Reads a reply body as an `ApiReply`; anything but a JSON object counts as `status` false. */
export function readReply(body: string): ApiReply {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) return parsed as ApiReply;
  } catch {
    // not JSON
  }
  return { status: false } as unknown as ApiReply;
}

/**
 * The one HTTP channel of both services. Holds the default headers that every request
 * carries (the `key` header once the platform is ready), and ends a request that never
 * answers after `timeoutMs` as a transport failure.
 */
export class ApiClient {
  /** Headers every request carries, whatever its address. */
  readonly defaultHeaders: Record<string, string> = {};
  /** Content type of every POST. */
  postContentType = FORM_CONTENT_TYPE;

  constructor(
    private readonly http: HttpClient,
    private readonly timeoutMs: number,
    private readonly logger: Logger,
  ) {}

  /** Sends a request; resolves with the body text of a 2xx answer, rejects with a TransportFailure. */
  async send(method: "GET" | "POST", url: string, body?: string): Promise<string> {
    const headers: Record<string, string> = { ...this.defaultHeaders };
    if (method === "POST") headers["Content-Type"] = this.postContentType;
    const req: HttpRequest = { method, url, headers, body };
    const abort = typeof AbortController === "function" ? new AbortController() : undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      if (this.timeoutMs > 0) {
        timer = setTimeout(() => {
          abort?.abort();
          reject(new TransportFailure("timeout"));
        }, this.timeoutMs);
      }
    });
    try {
      const res = await Promise.race([
        this.http.request(req, abort?.signal).catch(() => {
          throw new TransportFailure("network");
        }),
        timeout,
      ]);
      if (res.status < 200 || res.status > 299) throw new TransportFailure("http", res.status);
      return res.body;
    } catch (reason) {
      const failure = reason instanceof TransportFailure ? reason : new TransportFailure("network");
      this.logger.info(method, stripQuery(url), String(failure));
      throw failure;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  /** Form request: the record form-encoded. */
  async postForm(url: string, record: Record<string, unknown>): Promise<ApiReply> {
    return readReply(await this.send("POST", url, serialize(record)));
  }

  /** Group request: the record as a JSON object text, under the form content type of every POST. */
  async postJson(url: string, record: Record<string, unknown>): Promise<unknown> {
    const body = await this.send("POST", url, JSON.stringify(record));
    try {
      return JSON.parse(body) as unknown;
    } catch {
      return undefined;
    }
  }

  /** Plain fetch. */
  async get(url: string): Promise<unknown> {
    const body = await this.send("GET", url);
    try {
      return JSON.parse(body) as unknown;
    } catch {
      return undefined;
    }
  }
}

function stripQuery(url: string): string {
  const i = url.indexOf("?");
  return i < 0 ? url : url.slice(0, i);
}
