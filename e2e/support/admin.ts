// The operator server's admin API, as the operator's console calls it.

import type { RunningServer } from "./runtime.mjs";

export interface AdminReply {
  status: number;
  body: unknown;
}

/** A POST to `/admin/<path>` with a JSON body and the server's admin key. */
export async function adminPost(server: RunningServer, path: string, body: unknown): Promise<AdminReply> {
  const res = await fetch(`${server.origin}/admin/${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${server.adminKey}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** Sends a push notice to the rider's device through the admin API. */
export function pushToRider(server: RunningServer, idRider: string, notice: unknown): Promise<AdminReply> {
  return adminPost(server, `riders/${encodeURIComponent(idRider)}/push`, notice);
}

/** A customer-service reply in the rider's message thread. */
export function replyToRider(server: RunningServer, idRider: string, message: string): Promise<AdminReply> {
  return adminPost(server, `riders/${encodeURIComponent(idRider)}/chat`, { message });
}
