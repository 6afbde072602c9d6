import type { BackButton } from "../ports";

/** The hardware back button, choosing a handler the way Ionic's queue does. */
export class FakeBackButton implements BackButton {
  readonly handlers: { priority: number; handler: () => void }[] = [];

  register(priority: number, handler: () => void): void {
    this.handlers.push({ priority, handler });
  }

  /**
   * Presses the button: runs only the handler of the highest priority, the one registered
   * last among equals. Returns whether any handler ran.
   */
  press(): boolean {
    let chosen: { priority: number; handler: () => void } | undefined;
    for (const entry of this.handlers) if (!chosen || entry.priority >= chosen.priority) chosen = entry;
    chosen?.handler();
    return chosen !== undefined;
  }
}
