/*
 * Tests a task that folds the kicks arriving during a run into one follow-up run. The gated task
 * below counts its runs and leaves each one pending until the test ends it, so kicks can be placed
 * before, during and after a run without timers. Its active switch and its error list show what a
 * stop and a failure do.
 */
import { describe, expect, it } from "vitest";
import { coalesce } from "../src/coalesce.js";

/** A task whose runs end when the test says so. */
function gatedTask(minGapMs = 0) {
  const ends: { resolve: () => void; reject: (err: Error) => void }[] = [];
  const errors: unknown[] = [];
  let active = true;
  let runs = 0;
  const task = coalesce(
    () => {
      runs++;
      return new Promise<void>((resolve, reject) => ends.push({ resolve, reject }));
    },
    { minGapMs, active: () => active, onError: (err) => errors.push(err) },
  );
  return {
    task,
    errors,
    runs: () => runs,
    stop: () => {
      active = false;
    },
    /** Ends the oldest run still going and lets its follow-up start. */
    async end(err?: Error) {
      const run = ends.shift();
      // Ending a run that never started is a mistake in the test itself, so it fails here instead
      // of passing unnoticed.
      if (!run) throw new Error("no run under way");
      if (err) run.reject(err);
      else run.resolve();
      await task.settled();
    },
  };
}

describe("a coalesced task", () => {
  it("starts the run within the kick, and runs once more after it however many kicks came meanwhile", async () => {
    const t = gatedTask();
    t.task.kick();
    expect(t.runs()).toBe(1);
    // Forced and plain kicks alternate, and all five add up to one follow-up: the count goes from
    // 1 to 2 and stays there.
    for (let i = 0; i < 5; i++) t.task.kick(i % 2 === 0);
    expect(t.runs()).toBe(1);
    await t.end();
    expect(t.runs()).toBe(2);
    await t.end();
    expect(t.runs()).toBe(2);
    await t.task.settled();
  });

  it("runs once for each kick while idle, and drops an unforced kick within the gap", async () => {
    const t = gatedTask(0);
    for (let i = 1; i <= 3; i++) {
      t.task.kick();
      expect(t.runs()).toBe(i);
      await t.end();
    }
    // A gap of a minute will not pass within the test, so the plain kick is dropped; the forced
    // one ignores the gap.
    const g = gatedTask(60_000);
    g.task.kick();
    await g.end();
    g.task.kick();
    expect(g.runs()).toBe(1);
    g.task.kick(true);
    expect(g.runs()).toBe(2);
    await g.end();
  });

  it("hands a failed run to onError and runs again at the next kick, also a follow-up asked for during it", async () => {
    const t = gatedTask();
    t.task.kick();
    // This second kick falls into the run that is about to fail. Its follow-up still starts, which
    // makes two runs.
    t.task.kick();
    await t.end(new Error("database gone"));
    expect(t.errors).toEqual([new Error("database gone")]);
    expect(t.runs()).toBe(2);
    await t.end();
    t.task.kick();
    expect(t.runs()).toBe(3);
    await t.end();

    // A throw before any promise exists must reach onError just as a rejection does, not the
    // caller of kick.
    const thrown = coalesce(
      () => {
        throw new Error("thrown before any await");
      },
      { minGapMs: 0, active: () => true, onError: (err) => t.errors.push(err) },
    );
    thrown.kick();
    await thrown.settled();
    expect(t.errors).toHaveLength(2);
  });

  it("runs nothing while inactive, and drops the follow-up of a run that ended after it stopped", async () => {
    const t = gatedTask();
    t.task.kick();
    t.task.kick();
    // Stopped while a follow-up is owed: ending the run does not start it, and even a forced kick
    // does nothing.
    t.stop();
    await t.end();
    expect(t.runs()).toBe(1);
    t.task.kick(true);
    expect(t.runs()).toBe(1);
  });
});
