/** How a coalesced task is run. */
export interface CoalesceOptions {
  /** A kick sooner than this after the last run started is dropped, unless forced. */
  minGapMs: number;
  /** Whether runs are wanted at all (someone listens, the owner is not closed); checked at every kick. */
  active: () => boolean;
  /** Hears a failed run; the next kick runs again. */
  onError: (err: unknown) => void;
}

/** A task run on demand, one run at a time. */
export interface Coalesced {
  /**
   * Runs the task now. A kick while a run is under way asks for one more run right after it,
   * however many kicks came; a kick within the minimum gap of the last run is dropped unless forced.
   */
  kick(force?: boolean): void;
  /** The run under way, if any, settled (never rejected). */
  settled(): Promise<void>;
}

/**
 * Coalesces requests to re-read something: kicks come from timers and from writes, a run may take
 * a while, and no two runs overlap. The run starts within the kick, so what it reads before its
 * first await is what the kicker just left.
 */
export function coalesce(run: () => Promise<void>, options: CoalesceOptions): Coalesced {
  let running: Promise<void> | null = null;
  let again = false;
  let lastRun = 0;
  const kick = (force = false): void => {
    if (!options.active()) return;
    if (running) {
      again = true;
      return;
    }
    if (!force && Date.now() - lastRun < options.minGapMs) return;
    lastRun = Date.now();
    running = new Promise<void>((resolve) => resolve(run()))
      .catch((err: unknown) => options.onError(err))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          kick(true);
        }
      });
  };
  return { kick, settled: async () => running ?? undefined };
}
