import { pushPaths } from "@rider/contract";
import type { Logger, PushHandlers, PushNotice } from "../ports";

export interface ChannelDeps {
  fetch: typeof fetch;
  /** Waits before the stream is opened again. */
  sleep(ms: number): Promise<void>;
}

const browser = (): ChannelDeps => ({
  fetch: (input, init) => fetch(input, init),
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
});

/** The wait before a stream that broke off is opened again. */
export const RECONNECT_MS = 5000;

/** A notice from the channel's JSON, or null when it is not a notice. */
export function readNotice(data: string): PushNotice | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const extra = record.additionalData;
  const additionalData =
    typeof extra === "object" && extra !== null && !Array.isArray(extra)
      ? (extra as PushNotice["additionalData"])
      : {};
  return { ...record, additionalData };
}

/** The `data` of each complete event in `text`, and the unfinished rest. */
export function splitEvents(text: string): { data: string[]; rest: string } {
  const blocks = text.split(/\r?\n\r?\n/);
  const rest = blocks.pop() ?? "";
  const data: string[] = [];
  for (const block of blocks) {
    const lines = block.split(/\r?\n/).filter((line) => line.startsWith("data:"));
    // Comment lines (": keep-alive") make blocks without data.
    if (lines.length > 0) data.push(lines.map((line) => line.slice(5).replace(/^ /, "")).join("\n"));
  }
  return { data, rest };
}

/** An open channel; `close` ends its stream and its reconnects. */
export interface PushChannel {
  close(): void;
}

/**
 * The operator server's push channel for browsers: registers with the rider's sign-in key,
 * which binds the registration to him, then reads the server-sent event stream under it with
 * the same key (a fetch stream, since an EventSource cannot send the key). A failed
 * registration goes to the error handler (the app carries on without push); a stream that
 * breaks off is opened again after a while, until the server no longer knows the registration
 * or the key, which ends with the rider's sign-in.
 */
export async function openPushChannel(
  webHost: string,
  key: string,
  handlers: PushHandlers,
  logger: Logger,
  deps: ChannelDeps = browser(),
): Promise<PushChannel | null> {
  let id: string;
  try {
    const res = await deps.fetch(webHost + pushPaths.register.slice(1), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token: key }),
    });
    if (!res.ok) throw new Error(`push registration answered HTTP ${res.status}`);
    const body = (await res.json()) as { registrationId?: unknown } | null;
    const given = body?.registrationId;
    if (typeof given !== "string" || given === "") throw new Error("push registration gave no identifier");
    id = given;
  } catch (err) {
    handlers.error(err);
    return null;
  }
  handlers.registration(id);

  const abort = new AbortController();
  const url = webHost + pushPaths.events.slice(1) + encodeURIComponent(id);
  const readOnce = async (): Promise<"gone" | "broken"> => {
    const res = await deps.fetch(url, {
      headers: { Authorization: `Bearer ${key}`, Accept: "text/event-stream" },
      signal: abort.signal,
    });
    if (res.status === 404 || res.status === 401) return "gone";
    if (!res.ok || !res.body) return "broken";
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let text = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return "broken";
      const { data, rest } = splitEvents(text + decoder.decode(value, { stream: true }));
      text = rest;
      for (const event of data) {
        const notice = readNotice(event);
        if (notice) handlers.notification(notice);
        else logger.info("push notice unreadable");
      }
    }
  };
  void (async () => {
    while (!abort.signal.aborted) {
      const outcome = await readOnce().catch(() => "broken" as const);
      if (abort.signal.aborted) return;
      if (outcome === "gone") {
        logger.info("push channel ended: the registration or the sign-in is no longer valid");
        return;
      }
      logger.info("push channel interrupted");
      await deps.sleep(RECONNECT_MS);
    }
  })();
  return { close: () => abort.abort() };
}
