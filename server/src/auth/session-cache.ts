import { sql } from "kysely";
import type { Bus } from "../cluster/bus.js";
import { compiledOnce } from "../db/compiled.js";
import { type Db, isSqlite } from "../db/index.js";
import { tokenHash } from "./tokens.js";

/** The rider behind a live sign-in key. */
export interface SignedInRider {
  id: number;
  id_rider: string;
}

/**
 * Keys held in memory at most; past that the one held longest goes (a key in use comes back at
 * its next request). Far above a city's fleet, so that it is a bound, not a working limit.
 */
export const SESSION_CACHE_SIZE = 200_000;

/** Keys one lookup statement asks for at most. */
const MAX_LOOKUP = 1_000;

interface KeyRow {
  h: string;
  id: number;
  id_rider: string;
}
interface Waiter {
  resolve: (rider: SignedInRider | undefined) => void;
  reject: (err: unknown) => void;
}

const keysOnSqlite = compiledOnce(
  (json: string | null) => sql`
    select s.token_hash as h, r.id as id, r.id_rider as id_rider
    from sessions as s join riders as r on r.id = s.rider_id
    where s.token_hash in (select value from json_each(${json}))`,
);

// A list parameter: the planner then looks each key up on its unique index.
const keysOnPostgres = compiledOnce(
  (hashes: string[] | null) => sql`
    select s.token_hash as h, r.id as id, r.id_rider as id_rider
    from sessions as s join riders as r on r.id = s.rider_id
    where s.token_hash = any(${hashes}::text[])`,
);

/**
 * The live sign-in keys, looked up once and then held in memory by key hash; the keys missed in
 * one turn of the event loop are looked up together (after a restart every key misses). A rider
 * has one session, so one key per rider is held. Whatever ends or replaces a session calls `ended`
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
  /** Keys missed in this turn of the event loop, with the requests waiting for each. */
  private waiting = new Map<string, Waiter[]>();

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
    if (hit) return hit;
    const before = this.ends;
    const rider = await this.lookUp(hash);
    if (rider && this.ends === before && this.bus.connected) this.keep(hash, rider);
    return rider;
  }

  /** Looks the key up with the others missed in this turn of the event loop, in one query. */
  private lookUp(hash: string): Promise<SignedInRider | undefined> {
    return new Promise((resolve, reject) => {
      const waiters = this.waiting.get(hash);
      if (waiters) waiters.push({ resolve, reject });
      else this.waiting.set(hash, [{ resolve, reject }]);
      if (this.waiting.size === 1) setImmediate(() => this.lookUpWaiting());
    });
  }

  private async lookUpWaiting(): Promise<void> {
    const batch = this.waiting;
    this.waiting = new Map();
    const hashes = [...batch.keys()];
    for (let i = 0; i < hashes.length; i += MAX_LOOKUP) {
      const part = hashes.slice(i, i + MAX_LOOKUP);
      try {
        const rows = isSqlite(this.db)
          ? await keysOnSqlite<KeyRow>(this.db, JSON.stringify(part))
          : await keysOnPostgres<KeyRow>(this.db, part);
        const found = new Map(rows.map((r) => [r.h, { id: Number(r.id), id_rider: r.id_rider }]));
        for (const hash of part) for (const w of batch.get(hash) ?? []) w.resolve(found.get(hash));
      } catch (err) {
        for (const hash of part) for (const w of batch.get(hash) ?? []) w.reject(err);
      }
    }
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

/**
 * The rider and key hash behind a sign-in key; undefined when the key is not a live one. Every
 * door that takes the rider's key (the rider API, the network API, the push channel) asks here.
 */
export async function findSession(
  ctx: { sessions: SessionCache },
  token: unknown,
): Promise<{ rider: SignedInRider; hash: string } | undefined> {
  if (typeof token !== "string" || token === "") return undefined;
  const hash = tokenHash(token);
  const rider = await ctx.sessions.find(hash);
  return rider && { rider, hash };
}
