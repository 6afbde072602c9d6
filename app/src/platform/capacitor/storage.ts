import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Preferences } from "@capacitor/preferences";
import type { KeyValueStorage, Logger } from "../ports";

/** Keys kept in the Keystore-backed store rather than in plain preferences. */
const SECURE_KEYS: ReadonlySet<string> = new Set(["rider-key"]);

/**
 * The preferences group that stores keys as they are, without a prefix, in the same file as
 * the app's earlier releases.
 */
const PREFERENCES_GROUP = "NativeStorage";

/**
 * App-private storage on the phone: the sign-in key in secure storage, the other values in
 * preferences.
 */
export class CapacitorStorage implements KeyValueStorage {
  private configured: Promise<void> | null = null;

  constructor(private readonly logger: Logger) {}

  async load(keys: readonly string[]): Promise<Record<string, string>> {
    await this.configure();
    const values: Record<string, string> = {};
    for (const key of keys) {
      const value = SECURE_KEYS.has(key) ? await this.loadSecure(key) : await this.loadPlain(key);
      if (value !== null) values[key] = value;
    }
    return values;
  }

  async write(key: string, value: string): Promise<void> {
    await this.configure();
    if (SECURE_KEYS.has(key)) await SecureStorage.setItem(key, value);
    else await Preferences.set({ key, value });
  }

  private configure(): Promise<void> {
    this.configured ??= Preferences.configure({ group: PREFERENCES_GROUP });
    return this.configured;
  }

  private async loadPlain(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  /**
   * Reads a secure key. A key that an earlier release left in plain preferences is moved
   * into secure storage on the way, so an update keeps the rider signed in and the key no
   * longer lies in the clear. An unreadable secure store (the Keystore entry can be lost,
   * e.g. after a backup restore) counts as a key never written: the rider signs in again
   * instead of the app failing to start.
   */
  private async loadSecure(key: string): Promise<string | null> {
    let value: string | null;
    try {
      value = await SecureStorage.getItem(key);
    } catch (err) {
      this.logger.info("secure storage unreadable", key, err instanceof Error ? err.message : String(err));
      return null;
    }
    if (value !== null) return value;
    const legacy = await this.loadPlain(key);
    if (legacy === null) return null;
    try {
      await SecureStorage.setItem(key, legacy);
      await Preferences.remove({ key });
    } catch (err) {
      this.logger.info(
        "moving a key to secure storage failed",
        key,
        err instanceof Error ? err.message : String(err),
      );
    }
    return legacy;
  }
}
