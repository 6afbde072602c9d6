import { pushPaths } from "@rider/contract";
import type { Logger, PushHandlers, PushNotice } from "../ports";

export interface ChannelDeps {
  fetch: typeof fetch;
  EventSource: typeof EventSource;
}

const browser = (): ChannelDeps => ({
  fetch: (input, init) => fetch(input, init),
  EventSource: globalThis.EventSource,
});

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

/**
 * The operator server's push channel for browsers: asks for a registration identifier, then
 * listens on the server-sent event stream under it. Any failure to register goes to the error
 * handler (the app carries on without push); a broken stream only reaches the log, and the
 * browser reconnects it by itself.
 */
export async function openPushChannel(
  webHost: string,
  handlers: PushHandlers,
  logger: Logger,
  deps: ChannelDeps = browser(),
): Promise<EventSource | null> {
  let id: string;
  try {
    const res = await deps.fetch(webHost + pushPaths.register.slice(1), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{}",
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
  if (typeof deps.EventSource !== "function") {
    logger.info("push channel unavailable: no EventSource in this browser");
    return null;
  }
  const source = new deps.EventSource(webHost + pushPaths.events.slice(1) + encodeURIComponent(id));
  source.onmessage = (event: MessageEvent) => {
    const notice = readNotice(String(event.data));
    if (notice) handlers.notification(notice);
    else logger.info("push notice unreadable");
  };
  source.onerror = () => logger.info("push channel interrupted");
  return source;
}
