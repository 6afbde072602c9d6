import type { KeyValueStorage } from "../ports";

/** App storage in `localStorage`, under the keys exactly as given (no prefix). */
export class LocalKeyValueStorage implements KeyValueStorage {
  private readonly listeners = new Map<string, ((value: string) => void)[]>();

  constructor(private readonly store: Storage = localStorage) {}

  /** Calls `listener` with each value written under `key` from now on. */
  watch(key: string, listener: (value: string) => void): void {
    this.listeners.set(key, [...(this.listeners.get(key) ?? []), listener]);
  }

  async load(keys: readonly string[]): Promise<Record<string, string>> {
    const values: Record<string, string> = {};
    for (const key of keys) {
      const value = this.store.getItem(key);
      if (value !== null) values[key] = value;
    }
    return values;
  }

  async write(key: string, value: string): Promise<void> {
    this.store.setItem(key, value);
    for (const listener of this.listeners.get(key) ?? []) listener(value);
  }
}
