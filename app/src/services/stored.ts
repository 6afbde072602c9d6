import type { KeyValueStorage, Logger } from "../platform/ports";

/** The three values the phone keeps, under these exact keys. */
export const STORAGE_KEYS = {
  riderKey: "rider-key",
  language: "language-key",
  vcorpIdNota: "vcorp-idnota",
} as const;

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
    this.values.set(key, value);
    this.port
      .write(key, value)
      .catch((err: unknown) => this.logger.info("storage write failed", key, String(err)));
  }
}
