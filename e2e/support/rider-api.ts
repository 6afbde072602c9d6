// The rider API as the app calls it: form posts to `<origin>/api/rider/<endpoint>`. Tests use it
// with the key a phone stored, to act for its rider behind the app's back.

import type { RunningServer } from "./runtime.mjs";

/** The reply record of the rider API. */
export interface RiderReply {
  status: boolean;
  message: string;
  [field: string]: unknown;
}

/** Posts the fields, form-encoded, to the endpoint and answers the reply record. */
export async function riderPost(
  server: RunningServer,
  endpoint: string,
  fields: Record<string, string>,
): Promise<RiderReply> {
  const res = await fetch(`${server.origin}/api/rider/${endpoint}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  if (!res.ok) throw new Error(`${endpoint} answered HTTP ${res.status}`);
  return (await res.json()) as RiderReply;
}

/** Like `riderPost`, and fails with the server's message unless the reply's `status` is true. */
export async function riderDo(
  server: RunningServer,
  endpoint: string,
  fields: Record<string, string>,
): Promise<RiderReply> {
  const reply = await riderPost(server, endpoint, fields);
  if (reply.status !== true) throw new Error(`${endpoint} refused: ${reply.message}`);
  return reply;
}
