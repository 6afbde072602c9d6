import type { KeyValueStorage } from "../ports";

/** App storage in `localStorage`, under the keys exactly as given (no prefix). */
export class LocalKeyValueStorage implements KeyValueStorage {
  constructor(private readonly store: Storage = localStorage) {}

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
  }
}
