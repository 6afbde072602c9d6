import type { Logger } from "../platform/ports";
import type { phoneParts } from "./phone-parts";
import type { AppContext } from "./types";

type Parts = ReturnType<typeof phoneParts>;

/**
 * The parts of phase two (usage tracking, push, position reporting), loaded beside the first
 * screen rather than with it. Each call waits for the load and then runs, in the order the
 * calls came; a load that fails only reaches the log.
 */
export function loadPhoneParts(load: () => Promise<Parts>, logger: Logger): Parts {
  let parts: Promise<Parts> | undefined;
  const later =
    (step: keyof Parts) =>
    (ctx: AppContext): void => {
      parts ??= load();
      parts.then(
        (loaded) => loaded[step](ctx),
        (err: unknown) => logger.info(`${step} not loaded`, err instanceof Error ? err.message : String(err)),
      );
    };
  return {
    prepareTracker: later("prepareTracker"),
    registerPush: later("registerPush"),
    startPositionReporting: later("startPositionReporting"),
  };
}
