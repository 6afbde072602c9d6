/**
 * Counters of the hot paths, kept instead of a log line per request. They only grow, from the
 * start of the process; the periodic summary line and the operator's metrics read them.
 */
export const fleetCounters = {
  /** Position reports answered as stored. */
  positionReports: 0,
  /** Position reports refused: bad position or a key that is no longer valid. */
  positionRefused: 0,
  /** Position batches committed, the reports they held, and the time their writes took. */
  positionBatches: 0,
  positionBatchRows: 0,
  positionFlushMs: 0,
  /** Rows of position history written, and removed by the retention sweep. */
  historyRows: 0,
  historySwept: 0,
  /** Reports kept out of the rider's position by the speed check. */
  positionHeldBack: 0,
  /** Single wild fixes followed by a consistent report. */
  positionGlitches: 0,
  /** Riders marked as position suspect, and marks that ended (a consistent report, or the time). */
  positionMarks: 0,
  positionClears: 0,
  /** Order list polls answered. */
  listPolls: 0,
};
export type FleetCounter = keyof typeof fleetCounters;

/** One committed position batch, for whoever wants more than the sums (a histogram). */
export interface FlushEvent {
  rows: number;
  ms: number;
}

const flushListeners: ((event: FlushEvent) => void)[] = [];

/** Calls `listener` after every committed position batch; answers the function that stops it. */
export function onPositionFlush(listener: (event: FlushEvent) => void): () => void {
  flushListeners.push(listener);
  return () => {
    const at = flushListeners.indexOf(listener);
    if (at >= 0) flushListeners.splice(at, 1);
  };
}

export function countFlush(event: FlushEvent): void {
  fleetCounters.positionBatches++;
  fleetCounters.positionBatchRows += event.rows;
  fleetCounters.positionFlushMs += event.ms;
  for (const listener of flushListeners) listener(event);
}

/** What changed since `before`, and the largest batch and slowest flush seen meanwhile. */
export class SummaryWindow {
  private before = { ...fleetCounters };
  private maxRows = 0;
  private maxMs = 0;
  /** Stops watching the batches. */
  readonly stop = onPositionFlush(({ rows, ms }) => {
    this.maxRows = Math.max(this.maxRows, rows);
    this.maxMs = Math.max(this.maxMs, ms);
  });

  /** The summary of the window that ends now, or null when nothing happened in it. */
  take(): Record<string, number> | null {
    const now = { ...fleetCounters };
    const d = (k: FleetCounter) => now[k] - this.before[k];
    const summary = {
      reports: d("positionReports"),
      refused: d("positionRefused"),
      batches: d("positionBatches"),
      meanBatch: d("positionBatches") > 0 ? Math.round(d("positionBatchRows") / d("positionBatches")) : 0,
      maxBatch: this.maxRows,
      maxFlushMs: Math.round(this.maxMs * 10) / 10,
      historyRows: d("historyRows"),
      historySwept: d("historySwept"),
      listPolls: d("listPolls"),
    };
    this.before = now;
    this.maxRows = 0;
    this.maxMs = 0;
    const quiet = summary.reports + summary.refused + summary.listPolls + summary.historySwept === 0;
    return quiet ? null : summary;
  }
}
