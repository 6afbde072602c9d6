import type { FastifyInstance } from "fastify";
import type { ServerContext } from "./context.js";
import { sweepOffers, widenRings } from "./dispatch/offers.js";
import { closeDuePeriods } from "./group/closing.js";
import { networkSettingsOf } from "./group/periods-db.js";
import { relayDue, smtpTransport } from "./mail/relay.js";
import { orderDeps } from "./orders/demand.js";
import { expireOrders } from "./orders/expiry.js";
import { sweepIdempotencyKeys } from "./partner/orders.js";

/** A step the server repeats while it runs. */
export interface TimedStep {
  name: string;
  /** Delay before the first run, and between the end of one run and the start of the next. */
  firstMs: number;
  everyMs: number;
  /** One run; what it answers goes into the log when it is not empty (0, [], undefined). */
  run: () => Promise<unknown>;
}

export const ORDER_EXPIRY_EVERY_MS = 15_000;
/** How often the offer rings of waiting orders are widened: the delay of a ring's notices. */
export const RING_WIDEN_EVERY_MS = 1_000;
export const OFFER_SWEEP_EVERY_MS = 60_000;
export const PERIOD_CLOSE_EVERY_MS = 60_000;
/** Idempotency keys past their day are forgotten this often. */
export const IDEMPOTENCY_SWEEP_EVERY_MS = 10 * 60_000;

/**
 * Runs each step on its own timer while the server runs. A run never overlaps the one before; a
 * failed run is logged and the next one comes as planned. Closing the server waits for a run
 * under way, because the database closes after the server.
 */
export function runTimedSteps(app: FastifyInstance, steps: readonly TimedStep[]): void {
  const timers = new Set<NodeJS.Timeout>();
  const running = new Set<Promise<void>>();
  let stopped = false;
  const schedule = (step: TimedStep, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      const run = step
        .run()
        .then((result) => {
          const empty =
            result === undefined || result === 0 || (Array.isArray(result) && result.length === 0);
          if (!empty) app.log.info({ step: step.name, result }, "timed step done");
        })
        .catch((err: unknown) => app.log.error({ err, step: step.name }, "timed step failed"))
        .finally(() => {
          running.delete(run);
          if (!stopped) schedule(step, step.everyMs);
        });
      running.add(run);
    }, ms);
    timers.add(timer);
  };
  app.addHook("onReady", async () => {
    for (const step of steps) schedule(step, step.firstMs);
  });
  app.addHook("onClose", async () => {
    stopped = true;
    for (const timer of timers) clearTimeout(timer);
    await Promise.all(running);
  });
}

export const MAIL_RELAY_EVERY_MS = 5_000;

/** The sender of outgoing mail: `MAIL_FROM`, or no-reply at the mail server's domain. */
export const mailFromOf = (config: ServerContext["config"]): string =>
  config.mailFrom ?? `no-reply@${config.smtpUrl ? new URL(config.smtpUrl).hostname : "localhost"}`;

/**
 * The server's own timed steps (setting `scheduledSteps`): order expiry, the widening of the
 * offer rings and the sweep of what riders saw, the closing of network
 * periods, and the mail relay when `smtpUrl` is set (without it the outbox only keeps the mails).
 */
export async function scheduledSteps(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  if (!ctx.config.scheduledSteps) return;
  const deps = orderDeps(ctx);
  const network = networkSettingsOf(ctx.config);
  const relay: TimedStep[] = [];
  const { smtpUrl } = ctx.config;
  if (smtpUrl) {
    const transport = smtpTransport(smtpUrl);
    app.addHook("onClose", async () => transport.close());
    const relayDeps = { db: ctx.db, clock: ctx.clock, transport, from: mailFromOf(ctx.config) };
    relay.push({
      name: "mail relay",
      firstMs: 1_000,
      everyMs: MAIL_RELAY_EVERY_MS,
      run: async () => {
        const round = await relayDue(relayDeps);
        return round.sent + round.retrying + round.failed > 0 ? round : undefined;
      },
    });
  }
  // With several server processes on one database, only the leader runs them.
  const once = (step: TimedStep): TimedStep => ({
    ...step,
    run: () => (ctx.bus.isLeader() ? step.run() : Promise.resolve(undefined)),
  });
  runTimedSteps(
    app,
    [
      ...relay,
      { name: "order expiry", firstMs: 1_000, everyMs: ORDER_EXPIRY_EVERY_MS, run: () => expireOrders(deps) },
      // Counted in the metrics rather than logged: it runs every second.
      {
        name: "offer rings",
        firstMs: RING_WIDEN_EVERY_MS,
        everyMs: RING_WIDEN_EVERY_MS,
        run: async () => void (await widenRings(deps)),
      },
      {
        name: "seen orders sweep",
        firstMs: 5_000,
        everyMs: OFFER_SWEEP_EVERY_MS,
        run: () => sweepOffers(deps),
      },
      {
        name: "idempotency keys sweep",
        firstMs: 10_000,
        everyMs: IDEMPOTENCY_SWEEP_EVERY_MS,
        run: () => sweepIdempotencyKeys(ctx.db, ctx.clock()),
      },
      {
        name: "network period close",
        firstMs: 1_000,
        everyMs: PERIOD_CLOSE_EVERY_MS,
        run: () => closeDuePeriods(ctx.db, network, ctx.clock()),
      },
    ].map(once),
  );
}
