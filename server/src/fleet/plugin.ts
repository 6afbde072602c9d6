import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";
import { SummaryWindow } from "./counters.js";
import { sweepHistory } from "./positions.js";

/** Period of the summary line of the hot paths. */
export const SUMMARY_PERIOD_MS = 60_000;
/** Period of the position history sweep; the first runs at start. */
export const SWEEP_PERIOD_MS = 10 * 60_000;

/**
 * The fleet's housekeeping: a summary line of the counted requests once a minute (nothing when
 * nothing happened), the sweep of the position history, and, at close, the last position batch
 * written before the database goes.
 */
export async function fleetHousekeeping(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const window = new SummaryWindow();
  const hours = ctx.config.positionHistoryHours ?? 0;
  let summary: NodeJS.Timeout | undefined;
  let sweeper: NodeJS.Timeout | undefined;
  let sweeping: Promise<void> | undefined;

  const sweep = () => {
    if (!ctx.bus.isLeader()) return;
    sweeping ??= sweepHistory(ctx.db, hours, ctx.clock())
      .then((removed) => {
        if (removed > 0) app.log.info({ removed, hours }, "position history swept");
      })
      .catch((err: unknown) => app.log.error({ err }, "position history sweep failed"))
      .finally(() => {
        sweeping = undefined;
      });
  };

  app.addHook("onReady", async () => {
    summary = setInterval(() => {
      const line = window.take();
      if (line) app.log.info(line, "fleet summary");
    }, SUMMARY_PERIOD_MS);
    summary.unref();
    sweeper = setInterval(sweep, SWEEP_PERIOD_MS);
    sweeper.unref();
    sweep();
  });

  app.addHook("onClose", async () => {
    clearInterval(summary);
    clearInterval(sweeper);
    window.stop();
    await sweeping;
    await ctx.positions.close();
  });
}
