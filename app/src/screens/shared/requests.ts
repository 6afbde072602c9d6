// Two rules every screen keeps while a request is out: the loading overlay covers the screen
// until the answer, and an answer that arrives after the rider left the screen changes nothing.

import type { Ui } from "../../platform/ports";

/**
 * Shows the loading overlay with `text`, sends the request, and hides the overlay when the
 * answer arrives, before the caller's own reactions run. A request that never answers keeps
 * the overlay up, as the screen waits for it.
 */
export function duringRequest<T>(ui: Ui, text: string | undefined, send: () => Promise<T>): Promise<T> {
  ui.showLoading(text);
  return send().finally(() => ui.hideLoading());
}

/**
 * The visits of a screen: each entry and each leave starts a new one. A reaction made for one
 * visit runs only while that visit lasts, so an answer for an earlier visit is dropped.
 */
export class Visits {
  private count = 0;

  /** An entry or a leave: reactions made so far go stale. */
  next(): void {
    this.count++;
  }

  /** Whether `visit` (from `now()`) is still the current one. */
  isCurrent(visit: number): boolean {
    return visit === this.count;
  }

  now(): number {
    return this.count;
  }

  /** The reaction, for the current visit only. */
  only<A extends unknown[]>(react: (...args: A) => void): (...args: A) => void {
    const visit = this.count;
    return (...args: A) => {
      if (visit === this.count) react(...args);
    };
  }
}
