import http from "node:http";
import https from "node:https";
import { isIP } from "node:net";
import { type Kysely, sql } from "kysely";
import { Webhook } from "standardwebhooks";
import type { Bus } from "../cluster/bus.js";
import { type Database, type Db, isSqlite } from "../db/index.js";
import type { OrderFigures } from "../partner/order-figures.js";
import type { SecretBox } from "../partner/secrets.js";
import {
  checkedLookup,
  isForbiddenAddress,
  type Resolver,
  URL_FORBIDDEN,
  webhookUrlOf,
} from "./address-check.js";
import type { EventSink } from "./webhook-events.js";

/** The longest a receiver may take to answer a delivery. */
export const DELIVERY_TIMEOUT_MS = 10_000;
/**
 * A try holds its event this long: no other worker takes it meanwhile. Longer than any try can
 * take; a worker that dies during a try leaves the event to the others once its lease ends.
 */
export const LEASE_MS = DELIVERY_TIMEOUT_MS + 5_000;
/** Tries of one event go on this long, then it is given up. */
export const RETRY_WINDOW_MS = 24 * 60 * 60_000;
/** The waits after the first, second… failed try; the last repeats. */
export const RETRY_DELAYS_MS = [
  5_000, 30_000, 120_000, 600_000, 1_800_000, 3_600_000, 7_200_000, 14_400_000, 21_600_000,
];
/** Deliveries under way at once in one process, each of another order. */
export const MAX_ACTIVE = 256;
/** Without a nudge, due events are looked for this often (retries, events of other processes). */
export const POLL_MS = 1_000;
/** Longest part of a receiver's answer kept for the console. */
const ANSWER_KEPT = 300;

/**
 * When the try after a failed one at `at` comes, or null when the event is given up: the waits
 * grow, and the last try falls at the end of the day-long window.
 */
export function nextAttemptAt(attempts: number, at: Date, windowStartedAt: string): Date | null {
  const end = Date.parse(windowStartedAt) + RETRY_WINDOW_MS;
  if (at.getTime() >= end) return null;
  const wait = RETRY_DELAYS_MS[Math.min(Math.max(attempts, 1), RETRY_DELAYS_MS.length) - 1];
  return new Date(Math.min(at.getTime() + wait, end));
}

interface Claimed {
  id: number;
  partner_id: number;
  order_id: number;
  message_id: string;
  payload: string;
  attempts: number;
  window_started_at: string;
}

export interface WebhookRelayDeps {
  db: Db;
  clock: () => Date;
  secrets: SecretBox;
  /** `WEBHOOK_ALLOW_PRIVATE`: deliveries may reach this machine and private networks. */
  allowPrivate: boolean;
  resolver: Resolver;
  log: { error(details: object, message: string): void };
  /** Tells of replaced or revoked partner keys and secrets (channel `partners`). */
  bus?: Pick<Bus, "subscribe" | "onGap">;
  publicUrl?: string;
  figures: OrderFigures;
}

/** What one try came to: delivered, or why not. */
type TryResult = { ok: true; answer: string } | { ok: false; answer: string };

const pending = sql<boolean>`delivered_at is null and failed_at is null`;

/**
 * Delivers the webhook outbox, from any number of worker processes at once. An event is taken with
 * a lease (one conditional update; on PostgreSQL its rows locked SKIP LOCKED, so that workers do not
 * wait on each other), and only when it is the oldest undelivered event of its order: an order's
 * events reach the partner one at a time and in order. A try that gets a 2xx answer marks the event
 * delivered; any other outcome schedules the next try with a growing wait, for a day, then gives up.
 * A worker that dies mid-try sends the event again after the lease: delivery is at least once, and
 * the `webhook-id` tells the receiver a repeat.
 */
export class WebhookRelay implements EventSink {
  readonly publicUrl?: string;
  readonly figures: OrderFigures;
  private active = 0;
  private claiming = false;
  private again = false;
  private stopped = true;
  private timer: NodeJS.Timeout | undefined;
  private readonly requests = new Set<http.ClientRequest>();
  private readonly running = new Set<Promise<void>>();
  private readonly agents = {
    http: new http.Agent({ keepAlive: true, maxSockets: MAX_ACTIVE }),
    https: new https.Agent({ keepAlive: true, maxSockets: MAX_ACTIVE }),
  };
  private readonly signers = new Map<number, { webhook: Webhook; url: string }>();
  /** Tries ended in this turn of the event loop, to be recorded together. */
  private finished: {
    event: Claimed;
    result: TryResult;
    at: Date;
    giveUp: boolean;
    resolve: (next: Claimed | undefined) => void;
    reject: (error: unknown) => void;
  }[] = [];

  constructor(private readonly deps: WebhookRelayDeps) {
    this.publicUrl = deps.publicUrl;
    this.figures = deps.figures;
    // A partner's address and secret are read once, and again after a change to it.
    deps.bus?.subscribe("partners", ({ partners }) => {
      for (const id of partners) this.signers.delete(id);
    });
    deps.bus?.onGap(() => this.signers.clear());
  }

  /** Events were committed: look for due ones now rather than at the next poll. */
  written(): void {
    if (!this.stopped) setImmediate(() => this.kick());
  }

  /**
   * Starts delivering. On SQLite the server is the database's only process: a lease still held is
   * one of a process that ended, and is let go at once.
   */
  async start(): Promise<void> {
    if (isSqlite(this.deps.db)) {
      await this.deps.db
        .updateTable("webhook_events")
        .set({ leased_until: null })
        .where(pending)
        .where("leased_until", "is not", null)
        .execute();
    }
    this.stopped = false;
    this.timer = setInterval(() => this.kick(), POLL_MS);
    this.kick();
  }

  /** Stops; tries under way are cut off and come again after their lease, here or elsewhere. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    for (const request of this.requests) request.destroy(new Error("server shutting down"));
    await Promise.allSettled([...this.running]);
    this.agents.http.destroy();
    this.agents.https.destroy();
  }

  private kick(): void {
    if (this.stopped) return;
    if (this.claiming) {
      this.again = true;
      return;
    }
    this.claiming = true;
    void this.claimAndSend().finally(() => {
      this.claiming = false;
    });
  }

  private async claimAndSend(): Promise<void> {
    do {
      this.again = false;
      const free = MAX_ACTIVE - this.active;
      if (free <= 0 || this.stopped) return;
      let batch: Claimed[];
      try {
        batch = await this.claim(free);
      } catch (err) {
        if (!this.stopped) this.deps.log.error({ err }, "webhook claim failed");
        return;
      }
      for (const event of batch) {
        this.active++;
        const run = this.deliver(event)
          .catch((err: unknown) => this.deps.log.error({ err, event: event.id }, "webhook delivery failed"))
          .finally(() => {
            this.active--;
            this.running.delete(run);
            // The order's next event may be due now.
            this.kick();
          });
        this.running.add(run);
      }
      if (batch.length === free) this.again = true;
    } while (this.again && !this.stopped);
  }

  /**
   * Takes up to `limit` due events, each the oldest undelivered one of its order, with a lease;
   * only of the orders `orderIds` when given.
   */
  async claim(limit: number, orderIds?: number[], conn: Kysely<Database> = this.deps.db): Promise<Claimed[]> {
    const db = conn;
    const now = this.deps.clock();
    const nowText = now.toISOString();
    let due = db
      .selectFrom("webhook_events as e")
      .select("e.id")
      .where(pending)
      .where("e.next_attempt_at", "<=", nowText)
      .where((eb) => eb.or([eb("e.leased_until", "is", null), eb("e.leased_until", "<=", nowText)]))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("webhook_events as p")
              .select("p.id")
              .whereRef("p.order_id", "=", "e.order_id")
              .whereRef("p.id", "<", "e.id")
              .where(sql<boolean>`p.delivered_at is null and p.failed_at is null`),
          ),
        ),
      )
      .orderBy("e.id")
      .limit(limit);
    if (orderIds !== undefined) due = due.where("e.order_id", "in", orderIds);
    const rows = await db
      .updateTable("webhook_events")
      .set((eb) => ({
        attempts: eb("attempts", "+", 1),
        leased_until: new Date(now.getTime() + LEASE_MS).toISOString(),
      }))
      .where("id", "in", isSqlite(db) ? due : due.forUpdate().skipLocked())
      .returning(["id", "partner_id", "order_id", "message_id", "payload", "attempts", "window_started_at"])
      .execute();
    return rows
      .map((r) => ({
        ...r,
        id: Number(r.id),
        partner_id: Number(r.partner_id),
        order_id: Number(r.order_id),
        attempts: Number(r.attempts),
      }))
      .sort((a, b) => a.id - b.id);
  }

  /**
   * The partner's address and signer; null when it is revoked or has no address. Held until the
   * bus tells of a change to the partner; without a bus (a single process) read at every try.
   */
  private async signerOf(partnerId: number): Promise<{ webhook: Webhook; url: string } | null> {
    const held = this.signers.get(partnerId);
    if (held) return held;
    const row = await this.deps.db
      .selectFrom("partners")
      .select(["webhook_url", "secret_sealed", "revoked_at"])
      .where("id", "=", partnerId)
      .executeTakeFirst();
    if (!row || row.revoked_at !== null || !row.webhook_url) return null;
    const signer = { webhook: new Webhook(this.deps.secrets.open(row.secret_sealed)), url: row.webhook_url };
    if (this.deps.bus) this.signers.set(partnerId, signer);
    return signer;
  }

  /** Delivers an event and, while they come through, the next events of its order in the same slot. */
  private async deliver(first: Claimed): Promise<void> {
    let event: Claimed | undefined = first;
    while (event) {
      const signer = await this.signerOf(event.partner_id);
      const at = this.deps.clock();
      if (!signer) {
        await this.finish(
          event,
          { ok: false, answer: "partner revoked or without a webhook address" },
          at,
          true,
        );
        return;
      }
      const result = await this.send(signer.url, signer.webhook, event, at);
      event = await this.finish(event, result, this.deps.clock(), false);
    }
  }

  /**
   * Records how a try ended; after a delivery, takes the order's next event when it is due. The
   * tries that end in one turn of the event loop are recorded in one transaction: one commit, not
   * one for each.
   */
  private finish(event: Claimed, result: TryResult, at: Date, giveUp: boolean): Promise<Claimed | undefined> {
    return new Promise((resolve, reject) => {
      this.finished.push({ event, result, at, giveUp, resolve, reject });
      if (this.finished.length === 1) setImmediate(() => void this.recordFinished());
    });
  }

  private async recordFinished(): Promise<void> {
    const batch = this.finished;
    this.finished = [];
    try {
      const next = await this.deps.db.transaction().execute(async (trx) => {
        for (const { event, result, at, giveUp } of batch) await this.record(trx, event, result, at, giveUp);
        // The delivered events' orders go on with their next events, each in the slot it frees.
        const orders = [...new Set(batch.filter((b) => b.result.ok).map((b) => b.event.order_id))];
        if (orders.length === 0 || this.stopped) return new Map<number, Claimed>();
        const claimed = await this.claim(orders.length, orders, trx);
        return new Map(claimed.map((c) => [c.order_id, c]));
      });
      for (const item of batch) {
        const follow = item.result.ok ? next.get(item.event.order_id) : undefined;
        next.delete(item.event.order_id);
        item.resolve(follow);
      }
    } catch (error) {
      for (const item of batch) item.reject(error);
    }
  }

  private async record(
    trx: Kysely<Database>,
    event: Claimed,
    result: TryResult,
    at: Date,
    giveUp: boolean,
  ): Promise<void> {
    const answer = result.answer.slice(0, ANSWER_KEPT);
    const next = result.ok || giveUp ? null : nextAttemptAt(event.attempts, at, event.window_started_at);
    await trx
      .updateTable("webhook_events")
      .set(
        result.ok
          ? { delivered_at: at.toISOString(), leased_until: null, last_answer: answer }
          : next === null
            ? { failed_at: at.toISOString(), leased_until: null, last_answer: answer }
            : { next_attempt_at: next.toISOString(), leased_until: null, last_answer: answer },
      )
      .where("id", "=", event.id)
      .where("attempts", "=", event.attempts)
      .execute();
  }

  /** One POST of the event, signed; checked at the connection against forbidden addresses. */
  private send(urlText: string, webhook: Webhook, event: Claimed, at: Date): Promise<TryResult> {
    let url: URL;
    try {
      url = webhookUrlOf(urlText);
    } catch (error) {
      return Promise.resolve({ ok: false, answer: (error as Error).message });
    }
    const literal = url.hostname.replace(/^\[|\]$/g, "");
    // A literal address is connected to without a lookup: it is checked here.
    if (isIP(literal) && !this.deps.allowPrivate && isForbiddenAddress(literal))
      return Promise.resolve({ ok: false, answer: URL_FORBIDDEN });
    const timestamp = new Date(Math.floor(at.getTime() / 1000) * 1000);
    const headers = {
      "content-type": "application/json",
      "user-agent": "rider-webhooks/1",
      "webhook-id": event.message_id,
      "webhook-timestamp": String(timestamp.getTime() / 1000),
      "webhook-signature": webhook.sign(event.message_id, timestamp, event.payload),
    };
    const secure = url.protocol === "https:";
    return new Promise<TryResult>((resolve) => {
      let settled = false;
      const done = (result: TryResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.requests.delete(request);
        resolve(result);
      };
      const request = (secure ? https : http).request(url, {
        method: "POST",
        headers: { ...headers, "content-length": Buffer.byteLength(event.payload) },
        agent: secure ? this.agents.https : this.agents.http,
        lookup: checkedLookup(this.deps.resolver, this.deps.allowPrivate) as never,
      });
      this.requests.add(request);
      const timer = setTimeout(
        () => request.destroy(new Error(`no answer within ${DELIVERY_TIMEOUT_MS / 1000} s`)),
        DELIVERY_TIMEOUT_MS,
      );
      request.on("error", (error) => done({ ok: false, answer: error.message }));
      request.on("response", (response) => {
        const status = response.statusCode ?? 0;
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          if (text.length < ANSWER_KEPT) text += chunk;
        });
        response.on("error", (error) => done({ ok: false, answer: error.message }));
        response.on("end", () => {
          const answer = `${status} ${text.replace(/\s+/g, " ").trim()}`.trim();
          done({ ok: status >= 200 && status < 300, answer });
        });
      });
      request.end(event.payload);
    });
  }
}

/** The operator's "send again": the event goes out once more, with a new day of tries. */
export async function sendAgain(db: Db, partnerId: number, eventId: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable("webhook_events")
    .set({
      delivered_at: null,
      failed_at: null,
      attempts: 0,
      leased_until: null,
      window_started_at: now.toISOString(),
      next_attempt_at: now.toISOString(),
    })
    .where("id", "=", eventId)
    .where("partner_id", "=", partnerId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
