import { type Ref, shallowRef } from "vue";
import { why } from "./api";

/** What a panel shows of something it loads: a closed set of cases. */
export type Rows<T> =
  { kind: "none" } | { kind: "loading" } | { kind: "failed"; error: string } | { kind: "shown"; rows: T };

/**
 * A panel's load, try and catch in one place.
 *
 * `load` answers the rows, or `null` when there is nothing to load (no rider chosen yet). Each
 * `reload()` runs it again; only the latest run's answer is shown, so a slow answer for a tab the
 * operator has already left never overwrites the newer one. Rows already shown stay on screen
 * while they reload, unless `key` (what the rows are of: a rider, an order) has changed since,
 * in which case the panel says it is loading instead of showing another rider's rows.
 */
export function useRows<T>(
  load: () => Promise<T> | null,
  key: () => unknown = () => undefined,
): { rows: Readonly<Ref<Rows<T>>>; reload: () => Promise<void> } {
  const rows = shallowRef<Rows<T>>({ kind: "loading" });
  let shownKey: unknown;
  let latest = 0;

  async function reload(): Promise<void> {
    const run = ++latest;
    const k = key();
    let pending: Promise<T> | null;
    try {
      pending = load();
    } catch (error) {
      pending = Promise.reject(error);
    }
    if (pending === null) {
      rows.value = { kind: "none" };
      return;
    }
    if (rows.value.kind !== "shown" || shownKey !== k) rows.value = { kind: "loading" };
    let next: Rows<T>;
    try {
      next = { kind: "shown", rows: await pending };
    } catch (error) {
      next = { kind: "failed", error: why(error) };
    }
    if (run !== latest) return;
    shownKey = k;
    rows.value = next;
  }

  return { rows, reload };
}
