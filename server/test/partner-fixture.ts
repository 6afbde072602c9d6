import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { PartnerEvent } from "@rider/contract/partner";
import { Webhook } from "standardwebhooks";
import { expect, vi } from "vitest";
import type { TestServer } from "./helpers.js";
import { orderBody } from "./orders-fixture.js";

/** A webhook request as the receiver got it. */
export interface Received {
  headers: IncomingHttpHeaders;
  body: string;
  at: number;
}

/** A local HTTP server that takes webhooks; `answer` decides each status (200 when absent). */
export interface Receiver {
  url: string;
  got: Received[];
  answer: ((got: Received) => number | Promise<number>) | undefined;
  close(): Promise<void>;
}

export async function startReceiver(): Promise<Receiver> {
  const got: Received[] = [];
  const receiver: Receiver = { url: "", got, answer: undefined, close: async () => {} };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (c: Buffer) => chunks.push(c));
    request.on("end", async () => {
      const entry = {
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        at: Date.now(),
      };
      got.push(entry);
      const status = receiver.answer ? await receiver.answer(entry) : 200;
      response.writeHead(status, { "content-type": "text/plain" }).end(status === 200 ? "ok" : "not now");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  receiver.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks`;
  receiver.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return receiver;
}

/**
 * Checks a webhook's signature with the Standard Webhooks verifier, as a partner would, at the
 * moment its timestamp names (the server's clock is the tests' own), and answers its event.
 */
export function verified(secret: string, got: Received): PartnerEvent {
  const timestamp = Number(got.headers["webhook-timestamp"]);
  vi.useFakeTimers({ toFake: ["Date"], now: timestamp * 1000 });
  try {
    return new Webhook(secret).verify(got.body, got.headers as Record<string, string>) as PartnerEvent;
  } finally {
    vi.useRealTimers();
  }
}

export interface TestPartner {
  id: string;
  key: string;
  secret: string;
}

/** Makes a partner through the admin API. */
export async function makePartner(
  s: TestServer,
  webhookUrl?: string,
  name = "Toko Uji",
): Promise<TestPartner> {
  const res = await s.admin("POST", "/admin/partners", {
    name,
    ...(webhookUrl ? { webhook_url: webhookUrl } : {}),
  });
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  const { id, api_key, webhook_secret } = res.body as Record<string, string>;
  return { id, key: api_key, secret: webhook_secret };
}

/** A request of the partner API. */
export async function partner(
  s: TestServer,
  key: string | null,
  method: "GET" | "POST",
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await s.app.inject({
    method,
    url: `/partner/v1${url}`,
    headers: { ...(key === null ? {} : { authorization: `Bearer ${key}` }), ...headers },
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });
  return { status: res.statusCode, headers: res.headers, body: res.json() as Record<string, unknown> };
}

let keys = 0;

/** Places an order through the partner API under a fresh idempotency key. */
export async function placeOrder(s: TestServer, key: string, fields: Record<string, unknown> = {}) {
  const res = await partner(
    s,
    key,
    "POST",
    "/orders",
    { ...orderBody(fields as never), ...fields },
    {
      "idempotency-key": `k-${++keys}-${Date.now()}`,
    },
  );
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body.order as { id_nota: string; state: string } & Record<string, unknown>;
}

/** Waits until `check` holds, polling. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
