/*
 * Checks the wrapper that accepts calls before the code behind them has loaded. The load function
 * is passed in, so a test decides when, or whether, the parts arrive.
 */
import { describe, expect, it } from "vitest";
import type { phoneParts } from "../src/app/phone-parts";
import { loadPhoneParts } from "../src/app/phone-parts-loader";
import type { AppContext } from "../src/app/startup";
import { FakeLogger } from "../src/platform/fake";
import { flush } from "./support/harness";

type Parts = ReturnType<typeof phoneParts>;
const ctx = {} as AppContext;

describe("phase-two parts loaded beside the first screen", () => {
  it("loads once and runs the calls in the order they came, later calls too", async () => {
    const calls: string[] = [];
    let loads = 0;
    // Set when the load function runs, so the load must have begun before finish is called below.
    let finish!: (parts: Parts) => void;
    const parts = loadPhoneParts(() => {
      loads++;
      return new Promise<Parts>((resolve) => {
        finish = resolve;
      });
    }, new FakeLogger());
    parts.prepareTracker(ctx);
    parts.registerPush(ctx);
    parts.startPositionReporting(ctx);
    // Three calls are waiting here, and none may run or be lost before the parts arrive.
    expect(calls).toEqual([]);
    finish({
      prepareTracker: () => calls.push("tracker"),
      registerPush: () => calls.push("push"),
      startPositionReporting: () => calls.push("position"),
    });
    await flush();
    parts.startPositionReporting(ctx);
    await flush();
    expect(calls).toEqual(["tracker", "push", "position", "position"]);
    expect(loads).toBe(1);
  });

  it("a failed load only reaches the log", async () => {
    const logger = new FakeLogger();
    // The caller gets no promise to catch, so the rejection has to end inside the wrapper.
    const parts = loadPhoneParts(() => Promise.reject(new Error("chunk missing")), logger);
    parts.registerPush(ctx);
    await flush();
    expect(logger.text()).toContain("chunk missing");
  });
});
