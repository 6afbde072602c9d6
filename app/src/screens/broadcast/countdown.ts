// The 30-second count of an order offer: a one-second tick at a time, so that it can be stopped
// at any moment and no tick fires after the screen is gone.

export const OFFER_SECONDS = 30;
export const TICK_MS = 1000;

/** Counts `view.timerCountdown` down from 30; at 0 it calls `onEnd` once. */
export class Countdown {
  private tick: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly view: { timerCountdown: number },
    private readonly onEnd: () => void,
  ) {}

  /** A new count from 30. */
  start(): void {
    this.stop();
    this.view.timerCountdown = OFFER_SECONDS;
    this.step();
  }

  /** Cancels the pending tick: the number stays where it is. */
  stop(): void {
    if (this.tick !== undefined) clearTimeout(this.tick);
    this.tick = undefined;
  }

  private step(): void {
    if (this.view.timerCountdown <= 0) {
      this.onEnd();
      return;
    }
    this.tick = setTimeout(() => {
      this.tick = undefined;
      this.view.timerCountdown -= 1;
      this.step();
    }, TICK_MS);
  }
}
