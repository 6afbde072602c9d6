import { performance } from "node:perf_hooks";
import type { Db } from "../db/index.js";
import { countFlush, fleetCounters } from "./counters.js";
import {
  type BatchOutcome,
  type BatchReport,
  type BatchWriter,
  type Fix,
  PositionWriter,
  type WriterOptions,
} from "./position-writer.js";

export type { BatchWriter, Fix } from "./position-writer.js";

/** What the batcher needs of the server's log. */
export interface BatchLog {
  error(details: object, message: string): void;
}

export interface PositionOptions extends WriterOptions {
  /** Most reports one statement carries. */
  maxBatch?: number;
  /** The writer of the batches; a `PositionWriter` on `db` on this event loop when absent. */
  writer?: BatchWriter;
}

const DEFAULT_MAX_BATCH = 2_000;
/** Fewest reports a batch takes of those waiting, when more wait (see `take`). */
const MIN_SPLIT = 16;

interface Pending extends BatchReport {
  waiters: { resolve: (stored: boolean) => void; reject: (err: unknown) => void }[];
}

/** A `PositionWriter` on this event loop. */
function inlineWriter(db: Db, options: WriterOptions): BatchWriter {
  const writer = new PositionWriter(db, options);
  return { write: (batch) => writer.write(batch), close: async () => {} };
}

/**
 * Position reports on a group commit. Reports gather while the batch before them is written;
 * the next batch (half of them, when many wait: see `take`) goes out as soon as that one has
 * committed (a lone report waits one turn of the event loop). A report is answered only once the batch that holds it has committed, so an
 * answered report survives the process being killed. Of several reports of one key in a batch
 * the latest counts; all of them get its answer.
 *
 * The rider's latest position is kept on the rider. A history is kept only when
 * `historyHours` is set: one point per rider per `historyEveryMs` at most, removed by
 * `sweepHistory` once older than `historyHours`. The writing, and the position check of each
 * report, is the writer's (`PositionWriter`), on this event loop or on a thread of its own
 * (`PositionThread`); one batch is with it at a time.
 */
export class PositionBatcher {
  private pending = new Map<string, Pending>();
  private scheduled = false;
  /** A batch is with the writer. */
  private writing = false;
  /** Who waits for every report so far to be written. */
  private readonly idle: (() => void)[] = [];
  private readonly maxBatch: number;
  private readonly writer: BatchWriter;

  constructor(
    db: Db,
    private readonly log: BatchLog,
    options: PositionOptions = {},
  ) {
    this.maxBatch = options.maxBatch ?? DEFAULT_MAX_BATCH;
    this.writer = options.writer ?? inlineWriter(db, options);
  }

  /**
   * Stores the rider's position reported with the key of `hash` at time `at`. Resolves true once
   * it is committed, false when the key is no longer the rider's live one.
   */
  report(riderId: number, hash: string, fix: Fix, at: Date): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const entry = this.pending.get(hash);
      if (entry) {
        entry.fix = fix;
        entry.at = at.toISOString();
        entry.waiters.push({ resolve, reject });
      } else {
        this.pending.set(hash, { riderId, hash, fix, at: at.toISOString(), waiters: [{ resolve, reject }] });
      }
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.writing) return;
    this.scheduled = true;
    // The reports that arrive in this turn of the event loop go together.
    setImmediate(() => {
      this.scheduled = false;
      this.pump();
    });
  }

  /** Hands the next batch to the writer, unless it is writing one. */
  private pump(): void {
    if (this.writing || this.pending.size === 0) return;
    this.writing = true;
    void this.writeBatch(this.take()).then((answer) => {
      this.writing = false;
      // The next batch goes to the writer before this one's answers go out (which takes a while
      // of writing to sockets): a writer on a thread of its own need not wait for them.
      this.pump();
      answer();
      if (!this.writing && this.pending.size === 0) for (const done of this.idle.splice(0)) done();
    });
  }

  /**
   * The next batch: half of the reports waiting (at least MIN_SPLIT of them, at most maxBatch).
   * The rest go next, while the event loop answers this one; so the writer and the event loop
   * work side by side. Were every waiting report taken, riders answered together would come
   * back together and travel as one convoy: the event loop idle while the writer writes, the
   * writer idle while the event loop answers and reads.
   */
  private take(): Pending[] {
    const size = Math.min(this.maxBatch, Math.max(MIN_SPLIT, Math.ceil(this.pending.size / 2)));
    if (this.pending.size <= size) {
      const all = [...this.pending.values()];
      this.pending = new Map();
      return all;
    }
    const batch: Pending[] = [];
    for (const [hash, entry] of this.pending) {
      if (batch.length >= size) break;
      batch.push(entry);
      this.pending.delete(hash);
    }
    return batch;
  }

  /** Writes a batch; answers the function that answers its reports. */
  private async writeBatch(batch: Pending[]): Promise<() => void> {
    const started = performance.now();
    let outcome: BatchOutcome;
    try {
      outcome = await this.writer.write(
        batch.map(({ riderId, hash, fix, at }) => ({ riderId, hash, fix, at })),
      );
    } catch (err) {
      return () => {
        this.log.error({ err, reports: batch.length }, "position batch failed");
        for (const p of batch) for (const w of p.waiters) w.reject(err);
      };
    }
    return () => {
      countFlush({ rows: batch.length, ms: performance.now() - started });
      fleetCounters.positionHeldBack += outcome.heldBack;
      fleetCounters.positionGlitches += outcome.glitches;
      fleetCounters.positionMarks += outcome.marks;
      fleetCounters.positionClears += outcome.clears;
      fleetCounters.historyRows += outcome.historyRows;
      const accepted = new Set(outcome.accepted);
      for (const p of batch) {
        const stored = accepted.has(p.hash);
        fleetCounters[stored ? "positionReports" : "positionRefused"] += p.waiters.length;
        for (const w of p.waiters) w.resolve(stored);
      }
    };
  }

  /** Writes every report received so far; resolves once they are committed. */
  async flush(): Promise<void> {
    if (this.pending.size === 0 && !this.writing) return;
    const done = new Promise<void>((resolve) => this.idle.push(resolve));
    this.pump();
    await done;
  }

  /** Writes every report received so far, then ends the writer. */
  async close(): Promise<void> {
    await this.flush();
    await this.writer.close();
  }
}

/** Rows one sweep statement removes at most, so that the table is never locked for long. */
const SWEEP_CHUNK = 5_000;

/** Removes the history points older than `hours` before `now`; answers how many it removed. */
export async function sweepHistory(db: Db, hours: number, now: Date): Promise<number> {
  const cutoff = new Date(now.getTime() - hours * 3_600_000).toISOString();
  let removed = 0;
  for (;;) {
    const result = await db
      .deleteFrom("position_reports")
      .where(
        "id",
        "in",
        db
          .selectFrom("position_reports")
          .select("id")
          .where("reported_at", "<", cutoff)
          .orderBy("reported_at")
          .limit(SWEEP_CHUNK),
      )
      .executeTakeFirst();
    const n = Number(result.numDeletedRows);
    removed += n;
    if (n < SWEEP_CHUNK) break;
    // Other work gets its turn between two chunks.
    await new Promise((resolve) => setImmediate(resolve));
  }
  fleetCounters.historySwept += removed;
  return removed;
}
