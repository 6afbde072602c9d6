import type { HttpClient, HttpRequest, HttpResponse } from "../ports";

export type ExchangeState = "pending" | "answered" | "failed" | "aborted";

/** One request seen by `FakeHttp`, which the test answers (or leaves pending). */
export class FakeExchange implements HttpRequest {
  readonly method: HttpRequest["method"];
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body?: string;
  private stateNow: ExchangeState = "pending";

  constructor(
    req: HttpRequest,
    readonly signal: AbortSignal | undefined,
    private readonly settle: { resolve: (res: HttpResponse) => void; reject: (reason: unknown) => void },
  ) {
    this.method = req.method;
    this.url = req.url;
    this.headers = { ...req.headers };
    this.body = req.body;
    if (signal?.aborted) this.abort();
    else signal?.addEventListener("abort", () => this.abort(), { once: true });
  }

  get state(): ExchangeState {
    return this.stateNow;
  }

  /** Answers with an HTTP status and a body: a text as it stands, anything else as JSON. */
  respond(status: number, body: unknown = ""): void {
    this.finish("answered");
    this.settle.resolve({ status, body: typeof body === "string" ? body : JSON.stringify(body) });
  }

  /** No answer comes (network down, connection refused): the request rejects. */
  fail(reason: unknown = new TypeError("Failed to fetch")): void {
    this.finish("failed");
    this.settle.reject(reason);
  }

  /** The form-encoded body as a record of its decoded fields. */
  form(): Record<string, string> {
    const fields: Record<string, string> = {};
    if (!this.body) return fields;
    for (const pair of this.body.split("&")) {
      const eq = pair.indexOf("=");
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? "" : pair.slice(eq + 1);
      fields[decodeURIComponent(key)] = decodeURIComponent(value);
    }
    return fields;
  }

  /** The body read as JSON. */
  json(): unknown {
    return JSON.parse(this.body ?? "");
  }

  /** A header by name, in any letter case. */
  header(name: string): string | undefined {
    const wanted = name.toLowerCase();
    const key = Object.keys(this.headers).find((k) => k.toLowerCase() === wanted);
    return key === undefined ? undefined : this.headers[key];
  }

  private abort(): void {
    if (this.stateNow !== "pending") return;
    this.stateNow = "aborted";
    this.settle.reject(new DOMException("The request was aborted.", "AbortError"));
  }

  private finish(state: ExchangeState): void {
    if (this.stateNow !== "pending") {
      throw new Error(`${this.method} ${this.url} is already ${this.stateNow}`);
    }
    this.stateNow = state;
  }
}

/**
 * An HTTP client whose requests the test answers one by one. Nothing is answered by itself:
 * a request stays pending until the test calls `respond` or `fail` on it.
 */
export class FakeHttp implements HttpClient {
  /** Every request in the order it was made. */
  readonly requests: FakeExchange[] = [];

  request(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      this.requests.push(new FakeExchange(req, signal, { resolve, reject }));
    });
  }

  /** The most recent request; throws when none was made. */
  last(): FakeExchange {
    const req = this.requests.at(-1);
    if (!req) throw new Error("no request was made");
    return req;
  }

  /** The requests still waiting for an answer, oldest first. */
  pending(): FakeExchange[] {
    return this.requests.filter((req) => req.state === "pending");
  }
}
