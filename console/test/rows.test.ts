/*
 * Checks which state `useRows` leaves in `rows` (none, loading, shown or failed) as loads overlap,
 * repeat or fail. Where timing matters, a test starts a reload, looks at `rows.value` or settles
 * the `deferred` promise, then awaits the reload. The failure tests await `reload()` without a
 * catch, so it has to resolve even when the load fails.
 */
import { describe, expect, it } from "vitest";
import { AdminError } from "../src/api";
import { useRows } from "../src/rows";

/** A load whose answers the test hands out one by one, in any order. */
function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so both are assigned before the
  // return; `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("useRows", () => {
  it("shows only the latest run's answer, however the answers arrive", async () => {
    const runs: ReturnType<typeof deferred<string>>[] = [];
    const { rows, reload } = useRows(() => {
      const d = deferred<string>();
      runs.push(d);
      return d.promise;
    });
    const first = reload();
    const second = reload();
    // The later run settles first; "old tab" then arrives last and must not replace "new tab".
    runs[1]?.resolve("new tab");
    await second;
    runs[0]?.resolve("old tab");
    await first;
    expect(rows.value).toEqual({ kind: "shown", rows: "new tab" });
  });

  it("keeps shown rows while they reload, and says loading when they are of something else", async () => {
    // Both closures read these variables when called, so reassigning them steers the next reload.
    let of = "R1";
    let answer = deferred<string>();
    const { rows, reload } = useRows(
      () => answer.promise,
      () => of,
    );
    answer.resolve("R1 rows");
    await reload();
    answer = deferred();
    // Not awaited yet, so that the state is seen while the answer is pending.
    const again = reload();
    expect(rows.value).toEqual({ kind: "shown", rows: "R1 rows" });
    answer.resolve("R1 again");
    await again;
    of = "R2";
    answer = deferred();
    const other = reload();
    expect(rows.value).toEqual({ kind: "loading" });
    answer.resolve("R2 rows");
    await other;
    expect(rows.value).toEqual({ kind: "shown", rows: "R2 rows" });
  });

  it.each([
    ["the admin API's refusal", new AdminError("Rider tidak dikenal", 404), "Rider tidak dikenal"],
    ["any other failure", new Error("boom"), "Error: boom"],
  ])("shows %s as its text", async (_, error, text) => {
    const { rows, reload } = useRows(() => Promise.reject(error));
    await reload();
    expect(rows.value).toEqual({ kind: "failed", error: text });
  });

  it("shows nothing when there is nothing to load, and a throwing load as a failure", async () => {
    let chosen = false;
    const { rows, reload } = useRows(() => {
      if (!chosen) return null;
      // Thrown synchronously, before any promise exists, unlike the rejections above.
      throw new AdminError("not signed in", 0);
    });
    await reload();
    expect(rows.value).toEqual({ kind: "none" });
    chosen = true;
    await reload();
    expect(rows.value).toEqual({ kind: "failed", error: "not signed in" });
  });
});
