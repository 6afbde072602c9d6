import { CapacitorHttp } from "@capacitor/core";
import type { HttpClient, HttpRequest, HttpResponse } from "../ports";

const DEFAULT_POST_CONTENT_TYPE = "application/x-www-form-urlencoded";

function abortError(): Error {
  return new DOMException("The request was aborted.", "AbortError");
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

/**
 * The native plugin parses a body it sees served as JSON, whatever `responseType` asks for;
 * the port hands bodies over as text, so such a body is turned back into text.
 */
function bodyText(data: unknown): string {
  if (typeof data === "string") return data;
  if (data === undefined || data === null) return "";
  return JSON.stringify(data);
}

/**
 * HTTP through the native client (`CapacitorHttp.request` called explicitly): no CORS, and it
 * keeps working while the app is in the background. The body goes out exactly as encoded by
 * the caller; a POST always carries a Content-Type, since the native side chooses how to
 * write the body from it.
 */
export class CapacitorHttpClient implements HttpClient {
  request(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    if (signal?.aborted) return Promise.reject(abortError());
    const headers = { ...req.headers };
    if (req.method === "POST" && !hasHeader(headers, "Content-Type")) {
      headers["Content-Type"] = DEFAULT_POST_CONTENT_TYPE;
    }
    const exchange = CapacitorHttp.request({
      method: req.method,
      url: req.url,
      headers,
      data: req.method === "POST" ? (req.body ?? "") : undefined,
      responseType: "text",
    }).then((res) => ({ status: res.status, body: bodyText(res.data) }));
    if (!signal) return exchange;
    // The native call cannot be cancelled; an abort ends the exchange for the caller and the
    // late answer is dropped.
    return new Promise<HttpResponse>((resolve, reject) => {
      const onAbort = () => reject(abortError());
      signal.addEventListener("abort", onAbort, { once: true });
      exchange.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
    });
  }
}
