import type { HttpClient, HttpRequest, HttpResponse } from "../ports";

/**
 * HTTP over `fetch`. Any status the server answers resolves; only a missing answer (network
 * error, refused connection, abort) rejects.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async request(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    const res = await this.fetchFn(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.method === "POST" ? (req.body ?? "") : undefined,
      signal,
    });
    return { status: res.status, body: await res.text() };
  }
}
