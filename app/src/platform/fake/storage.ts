import type { KeyValueStorage } from "../ports";

/** Storage in memory, with the writes recorded and the values readable at once. */
export class FakeStorage implements KeyValueStorage {
  readonly values: Record<string, string>;
  readonly writes: { key: string; value: string }[] = [];

  constructor(initial: Record<string, string> = {}) {
    this.values = { ...initial };
  }

  async load(keys: readonly string[]): Promise<Record<string, string>> {
    const found: Record<string, string> = {};
    for (const key of keys) if (Object.hasOwn(this.values, key)) found[key] = this.values[key];
    return found;
  }

  async write(key: string, value: string): Promise<void> {
    this.values[key] = value;
    this.writes.push({ key, value });
  }

  /** The stored value of a key (undefined when never written). */
  get(key: string): string | undefined {
    return Object.hasOwn(this.values, key) ? this.values[key] : undefined;
  }
}
