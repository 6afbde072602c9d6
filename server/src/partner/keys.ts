import { createHash, randomBytes } from "node:crypto";
import type { Bus } from "../cluster/bus.js";
import type { Db } from "../db/index.js";

/** The partner behind a live API key. */
export interface KeyHolder {
  id: number;
  public_id: string;
}

/** A new API key: "rk_" and 32 random bytes, base64url. */
export const newApiKey = (): string => `rk_${randomBytes(32).toString("base64url")}`;

/** How the key is stored and looked up: its SHA-256, hex. A key has 256 random bits; no salt is needed. */
export const keyHash = (key: string): string => createHash("sha256").update(key, "utf8").digest("hex");

/** The start of a key, shown in the console so that the operator can tell keys apart. */
export const keyHint = (key: string): string => `${key.slice(0, 7)}…`;

/** The key of `authorization: Bearer <key>`, or undefined. */
export function bearerKey(authorization: string | undefined): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(authorization ?? "");
  return match?.[1];
}

/** Keys held in memory at most; far above the number of partners. */
const MAX_HELD = 10_000;

/**
 * The live partner keys, looked up once and then held in memory by key hash. Whatever replaces or
 * revokes a key calls `ended` after its change committed: the bus takes that to every process,
 * each forgets the partner's key, and only then is the operator answered. A lookup that was under
 * way meanwhile may have read the old row; it serves its own request but is not kept.
 */
export class PartnerKeys {
  private readonly byHash = new Map<string, KeyHolder>();
  private readonly hashOf = new Map<number, string>();
  private ends = 0;

  constructor(
    private readonly db: Db,
    private readonly bus: Bus,
  ) {
    bus.subscribe("partners", ({ partners }) => {
      for (const id of partners) this.forget(id);
    });
    bus.onGap(() => this.clear());
  }

  /** The partner of a key; undefined when it is no live key. */
  async find(key: string): Promise<KeyHolder | undefined> {
    const hash = keyHash(key);
    const hit = this.bus.connected ? this.byHash.get(hash) : undefined;
    if (hit) return hit;
    const before = this.ends;
    const row = await this.db
      .selectFrom("partners")
      .select(["id", "public_id"])
      .where("key_hash", "=", hash)
      .where("revoked_at", "is", null)
      .executeTakeFirst();
    if (!row) return undefined;
    const holder = { id: Number(row.id), public_id: row.public_id };
    if (this.ends === before && this.bus.connected) this.keep(hash, holder);
    return holder;
  }

  private keep(hash: string, holder: KeyHolder): void {
    const earlier = this.hashOf.get(holder.id);
    if (earlier !== undefined) this.byHash.delete(earlier);
    this.byHash.set(hash, holder);
    this.hashOf.set(holder.id, hash);
    if (this.byHash.size > MAX_HELD) this.clear();
  }

  private forget(id: number): void {
    this.ends++;
    const hash = this.hashOf.get(id);
    if (hash === undefined) return;
    this.hashOf.delete(id);
    this.byHash.delete(hash);
  }

  private clear(): void {
    this.ends++;
    this.byHash.clear();
    this.hashOf.clear();
  }

  /** The partner's key changed or was revoked: every process forgets it before this resolves. */
  async ended(id: number): Promise<void> {
    this.forget(id);
    await this.bus.publish("partners", { partners: [id] });
  }
}
