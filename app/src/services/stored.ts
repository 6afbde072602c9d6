/*
 * Lets callers read stored values without waiting: `load` fetches what is under `STORAGE_KEYS`
 * once, and later reads and writes share that one map.
 */
import { type KeyValueStorage, type Logger, STORAGE_KEYS } from "../platform/ports";

export { STORAGE_KEYS };

/**
 * The phone's storage, loaded once before start-up, then read from memory and written
 * through to the platform.
 */
export class StoredValues {
  private constructor(
    private readonly port: KeyValueStorage,
    private readonly values: Map<string, string>,
    private readonly logger: Logger,
  ) {}

  static async load(port: KeyValueStorage, logger: Logger): Promise<StoredValues> {
    const loaded = await port.load(Object.values(STORAGE_KEYS));
    return new StoredValues(port, new Map(Object.entries(loaded)), logger);
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): void {
    // Memory changes first, so a `get` right after sees the new value; a failed platform write is
    // only logged, and memory keeps the value.
    this.values.set(key, value);
    this.port
      .write(key, value)
      .catch((err: unknown) => this.logger.info("storage write failed", key, String(err)));
  }
}
