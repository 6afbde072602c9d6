import { describe, expect, it } from "vitest";
import { DeferredScreen } from "../../src/app/deferred-screen";
import { FakeLogger } from "../../src/platform/fake";
import { flush } from "../support/harness";

class Counting {
  entries = 0;
  leaves = 0;
  enter(): void {
    this.entries++;
  }
  leave(): void {
    this.leaves++;
  }
}

/** A stand-in whose module loads when the test says so (or fails). */
function deferredScreen() {
  // Gains one item per loader call, so its length tells how many loads were begun.
  const loads: { resolve: (c: Counting) => void; reject: (e: unknown) => void }[] = [];
  const logger = new FakeLogger();
  const screen = new DeferredScreen(
    () => new Promise<Counting>((resolve, reject) => loads.push({ resolve, reject })),
    logger,
  );
  return { screen, loads, logger };
}

describe("a screen whose controller loads when first shown", () => {
  it("an entry made while loading runs once the controller is there; later ones go straight to it", async () => {
    const { screen, loads } = deferredScreen();
    screen.enter();
    expect(screen.real.value).toBeNull();
    const ctrl = new Counting();
    loads[0].resolve(ctrl);
    await flush();
    expect(screen.real.value).toBe(ctrl);
    expect(ctrl.entries).toBe(1);
    screen.leave();
    screen.enter();
    expect(ctrl).toMatchObject({ entries: 2, leaves: 1 });
    expect(loads).toHaveLength(1);
  });

  it("a screen left before its controller is there skips that entry", async () => {
    const { screen, loads } = deferredScreen();
    screen.enter();
    screen.leave();
    screen.enter();
    screen.leave();
    const ctrl = new Counting();
    loads[0].resolve(ctrl);
    await flush();
    // Both visits ended before the controller came, so neither their entries nor their leaves are
    // replayed on it.
    expect(ctrl).toMatchObject({ entries: 0, leaves: 0 });
    expect(loads).toHaveLength(1);
  });

  it("two entries while loading run the controller's entry once", async () => {
    const { screen, loads } = deferredScreen();
    screen.enter();
    screen.leave();
    screen.enter();
    const ctrl = new Counting();
    loads[0].resolve(ctrl);
    await flush();
    // Enter, leave, enter ends with the screen shown, which makes one entry rather than two.
    expect(ctrl.entries).toBe(1);
  });

  it("a module that fails to load is logged and tried again at the next entry", async () => {
    const { screen, loads, logger } = deferredScreen();
    screen.enter();
    loads[0].reject(new Error("chunk missing"));
    await flush();
    expect(logger.text()).toContain("chunk missing");
    screen.leave();
    screen.enter();
    // The rejected load is not reused: this entry calls the loader again, so the controller is
    // delivered through loads[1].
    expect(loads).toHaveLength(2);
    const ctrl = new Counting();
    loads[1].resolve(ctrl);
    await flush();
    expect(ctrl.entries).toBe(1);
  });
});
