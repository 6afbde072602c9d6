import type { Bus } from "../cluster/bus.js";
import type { Db } from "../db/index.js";

/** The rider behind a live sign-in key. */
export interface SignedInRider {
  id: number;
  id_rider: string;
}

/** Keys held in memory at most; past that the least recently used one goes. */
export const SESSION_CACHE_SIZE = 200_000;

/**
 * The live sign-in keys, looked up once and then held in memory by key hash. A rider has one
 * session, so one key per rider is held. Whatever ends or replaces a session calls `ended`
 * after its change committed: the bus takes that to every process, and each forgets the rider's
 * key before it serves another request.
 *
 * A lookup that was under way while a session ended may have read the old row; its answer
 * serves its own request but is not kept.
 */
export class SessionCache {
  private readonly byHash = new Map<string, SignedInRider>();
  private readonly hashOf = new Map<number, string>();
  /** Counts the ends seen; a lookup keeps its answer only when none came while it ran. */
  private ends = 0;

  constructor(
    private readonly db: Db,
    private readonly bus: Bus,
    private readonly max = SESSION_CACHE_SIZE,
  ) {
    bus.subscribe("sessions", ({ riders }) => {
      for (const id of riders) this.forget(id);
    });
    // Messages may have been missed: every key is looked up again.
    bus.onGap(() => this.clear());
  }

  /** The rider of a key hash; undefined when the key is not a live one. */
  async find(hash: string): Promise<SignedInRider | undefined> {
    // Cut off from the other processes, this one may have missed the end of a session.
    const hit = this.bus.connected ? this.byHash.get(hash) : undefined;
    if (hit) {
      // Map order is the order of use.
      this.byHash.delete(hash);
      this.byHash.set(hash, hit);
      return hit;
    }
    const before = this.ends;
    const row = await this.db
      .selectFrom("sessions")
      .innerJoin("riders", "riders.id", "sessions.rider_id")
      .select(["riders.id as id", "riders.id_rider as id_rider"])
      .where("sessions.token_hash", "=", hash)
      .executeTakeFirst();
    if (!row) return undefined;
    const rider = { id: Number(row.id), id_rider: row.id_rider };
    if (this.ends === before && this.bus.connected) this.keep(hash, rider);
    return rider;
  }

  private keep(hash: string, rider: SignedInRider): void {
    const earlier = this.hashOf.get(rider.id);
    if (earlier !== undefined) this.byHash.delete(earlier);
    this.byHash.set(hash, rider);
    this.hashOf.set(rider.id, hash);
    while (this.byHash.size > this.max) {
      const [oldest, who] = this.byHash.entries().next().value as [string, SignedInRider];
      this.byHash.delete(oldest);
      if (this.hashOf.get(who.id) === oldest) this.hashOf.delete(who.id);
    }
  }

  /** Forgets the rider's key in this process only. */
  forget(riderId: number): void {
    this.ends++;
    const hash = this.hashOf.get(riderId);
    if (hash === undefined) return;
    this.hashOf.delete(riderId);
    this.byHash.delete(hash);
  }

  /**
   * The sessions of these riders ended or were replaced: every process forgets their keys. This
   * process forgets them at once; the promise resolves once the others have been told.
   */
  async ended(...riders: number[]): Promise<void> {
    for (const id of riders) this.forget(id);
    await this.bus.publish("sessions", { riders });
  }

  /** Forgets every key held. */
  clear(): void {
    this.ends++;
    this.byHash.clear();
    this.hashOf.clear();
  }

  /** Keys held now. */
  get size(): number {
    return this.byHash.size;
  }
}
