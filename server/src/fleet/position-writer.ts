import { type Insertable, sql } from "kysely";
import { compiledOnce } from "../db/compiled.js";
import { type Db, isSqlite } from "../db/index.js";
import type { PositionJumpsTable } from "../db/schema.js";
import { DEFAULT_MAX_SPEED_KMH, DEFAULT_SUSPECT_HOURS } from "../dispatch/settings.js";
import { judgeFix, readTrust, type TrustRules, type TrustState, type Verdict } from "../dispatch/trust.js";
import { cellOf } from "../orders/geo.js";

/** A position, or null for "the rider left the app" (the report 0,0). */
export type Fix = { lat: number; lon: number } | null;

/** What the writer needs to know of a batch's reports: the latest of each key. */
export interface BatchReport {
  riderId: number;
  hash: string;
  fix: Fix;
  /** ISO 8601 time of arrival. */
  at: string;
}

/** What a batch's write found, for the counters of the process that answers the reports. */
export interface BatchOutcome {
  /** The key hashes whose reports were stored; the others' keys are no longer live. */
  accepted: string[];
  heldBack: number;
  glitches: number;
  marks: number;
  clears: number;
  historyRows: number;
}

/** Where the batches go: a `PositionWriter` on this event loop, or one on a thread of its own. */
export interface BatchWriter {
  write(batch: BatchReport[]): Promise<BatchOutcome>;
  /** Ends the writer once the batcher has nothing left to write. */
  close(): Promise<void>;
}

export interface WriterOptions {
  /** Hours the position history is kept; 0 keeps none (the default). */
  historyHours?: number;
  /** Shortest time between two stored history points of one rider. */
  historyEveryMs?: number;
  /** The check of each position against the last accepted one. */
  trust?: TrustRules;
}

export const DEFAULT_TRUST_RULES: TrustRules = {
  maxSpeedKmh: DEFAULT_MAX_SPEED_KMH,
  suspectMs: DEFAULT_SUSPECT_HOURS * 3_600_000,
};

export const DEFAULT_HISTORY_EVERY_MS = 30_000;

interface Row {
  id: number;
  h: string;
  lat: number | null;
  lon: number | null;
  at: string;
  online: number;
  cell: number | null;
  /** Metres per degree of longitude at `lat`. */
  k: number;
  /** `at` less the pace window: a mark made before it is old enough to move on. */
  cut: string;
  /** 1: the position is his for orders; 0: it is kept out (the speed check). */
  ok: number;
  /** The position check's state and mark after this report. */
  trust: string | null;
  suspect: string | null;
  /** The count of the check's writes that the state was judged from. */
  seq: number;
}

/** A rider's position check as this process last read or wrote it. */
interface Held {
  seq: number;
  state: TrustState | null;
  text: string | null;
  suspect: string | null;
}

/** Riders whose check a process keeps at most; past that it reads them again. */
const MAX_HELD = 200_000;

/** Shortest time between the two marks on a rider's path from which his pace is read. */
export const PACE_WINDOW_MS = 60_000;
/** A step shorter than this between two reports is the phone's own wander, not movement. */
export const PACE_MIN_STEP_M = 5;
const M_PER_DEGREE_LAT = 111_195;

// The pace columns, moved on by each report in the same statement as his position: the step
// from his last position is added to his path (a flat-earth step, true to well under 1 % at a
// report's few hundred metres), and the newer mark moves on once it is a window old, the older
// one taking its place. A report of 0,0 ends the path's marks; one kept out by the speed check
// adds no step.
const STEP = `case when v.ok = 0 or riders.last_lat is null or v.lat is null then 0 else sqrt(
    ((v.lat - riders.last_lat) * ${M_PER_DEGREE_LAT}) * ((v.lat - riders.last_lat) * ${M_PER_DEGREE_LAT})
    + ((v.lon - riders.last_lon) * v.k) * ((v.lon - riders.last_lon) * v.k)) end`;
const MOVED = `(case when (${STEP}) < ${PACE_MIN_STEP_M} then 0 else (${STEP}) end)`;
const DUE = "(riders.mark_at is null or riders.mark_at <= v.cut)";
const PACE_SET = sql.raw(`odometer_m = riders.odometer_m + ${MOVED},
      mark_odo_m = case when v.lat is null then null when ${DUE} then riders.odometer_m + ${MOVED} else riders.mark_odo_m end,
      mark_at = case when v.lat is null then null when ${DUE} then v.at else riders.mark_at end,
      pace_odo_m = case when v.lat is null then null when ${DUE} then riders.mark_odo_m else riders.pace_odo_m end,
      pace_at = case when v.lat is null then null when ${DUE} then riders.mark_at else riders.pace_at end`);

// The position is his for orders only when the check took it; its state is written either way.
const LATEST_SET = sql.raw(`last_lat = case when v.ok = 1 then v.lat else riders.last_lat end,
      last_lon = case when v.ok = 1 then v.lon else riders.last_lon end,
      last_position_at = case when v.ok = 1 then v.at else riders.last_position_at end,
      cell = case when v.ok = 1 then v.cell else riders.cell end,
      online = v.online, trust = v.trust, suspect_at = v.suspect, trust_seq = v.seq + 1`);

// SQLite's RETURNING sees only the updated table; the key of each rider is known from the batch.
// The batch's rows are read out of the JSON once (materialised): the SET expressions name their
// values many times, and a flattened subquery would parse the JSON again for each.
const latestOnSqlite = compiledOnce(
  (json: string | null) => sql`
    with v as materialized (
      select j.value ->> 'id' as id, j.value ->> 'h' as h, j.value ->> 'lat' as lat,
        j.value ->> 'lon' as lon, j.value ->> 'at' as at, j.value ->> 'online' as online,
        j.value ->> 'cell' as cell, j.value ->> 'k' as k, j.value ->> 'cut' as cut,
        j.value ->> 'ok' as ok, j.value ->> 'trust' as trust, j.value ->> 'suspect' as suspect,
        j.value ->> 'seq' as seq
      from json_each(${json}) as j
    )
    update riders set ${PACE_SET}, ${LATEST_SET}
    from v
    join sessions as s on s.rider_id = v.id and s.token_hash = v.h
    where riders.id = v.id and riders.trust_seq = v.seq
    returning riders.id as id`,
);

// The key check is a subquery per report on the key's unique index: as a join, the planner takes
// the batch for 100 rows whatever its size and answers it with a scan of every session.
const latestOnPostgres = compiledOnce(
  (json: string | null) => sql`
    update riders set ${PACE_SET}, ${LATEST_SET}
    from jsonb_to_recordset(${json}::jsonb)
      as v(id integer, h text, lat double precision, lon double precision, at text, online integer,
        cell integer, k double precision, cut text, ok integer, trust text, suspect text, seq integer)
    where riders.id = v.id and riders.trust_seq = v.seq
      and v.id = (select s.rider_id from sessions as s where s.token_hash = v.h)
    returning riders.id as id, v.h as h`,
);

// The position check's state of the riders of a batch, read before it is judged.
const trustOnSqlite = compiledOnce(
  (json: string | null) => sql`
    select id, trust, suspect_at, trust_seq from riders where id in (select j.value from json_each(${json}) as j)`,
);

const trustOnPostgres = compiledOnce(
  (json: string | null) => sql`
    select id, trust, suspect_at, trust_seq from riders
    where id in (select x::integer from jsonb_array_elements_text(${json}::jsonb) as x)`,
);

interface TrustRow {
  id: number;
  trust: string | null;
  suspect_at: string | null;
  trust_seq: number;
}

async function readTrustOf(db: Db, ids: number[]): Promise<Map<number, TrustRow>> {
  const json = JSON.stringify(ids);
  const rows = await (isSqlite(db) ? trustOnSqlite<TrustRow>(db, json) : trustOnPostgres<TrustRow>(db, json));
  return new Map(rows.map((r) => [Number(r.id), r]));
}

const historyOnSqlite = compiledOnce(
  (json: string | null) => sql`
    insert into position_reports (rider_id, lat, lon, reported_at)
    select j.value ->> 'id', j.value ->> 'lat', j.value ->> 'lon', j.value ->> 'at' from json_each(${json}) as j`,
);

const historyOnPostgres = compiledOnce(
  (json: string | null) => sql`
    insert into position_reports (rider_id, lat, lon, reported_at)
    select v.id, v.lat, v.lon, v.at
    from jsonb_to_recordset(${json}::jsonb) as v(id integer, lat double precision, lon double precision, at text)`,
);

/**
 * The write of one batch: the latest position of every rider in it whose key is still the live
 * one, in one statement. The batch travels as one JSON parameter, so the statement text never
 * changes and is prepared once. Answers the accepted rows as rider id and key hash.
 */
async function writeLatest(db: Db, rows: Row[]): Promise<{ id: number; h: string }[]> {
  const json = JSON.stringify(rows);
  if (!isSqlite(db)) {
    const result = await latestOnPostgres<{ id: number; h: string }>(db, json);
    return result.map((r) => ({ id: Number(r.id), h: r.h }));
  }
  const accepted = new Set((await latestOnSqlite<{ id: number }>(db, json)).map((r) => Number(r.id)));
  const keys = new Map<number, string[]>();
  for (const row of rows) keys.set(row.id, [...(keys.get(row.id) ?? []), row.h]);
  const out: { id: number; h: string }[] = [];
  const unsure: number[] = [];
  for (const id of accepted) {
    const hashes = keys.get(id) ?? [];
    if (hashes.length === 1) out.push({ id, h: hashes[0] });
    else unsure.push(id);
  }
  if (unsure.length > 0) {
    // Two keys of one rider in one batch: the old one and the one that replaced it.
    const live = await db
      .selectFrom("sessions")
      .select(["rider_id", "token_hash"])
      .where("rider_id", "in", unsure)
      .execute();
    for (const row of live) out.push({ id: Number(row.rider_id), h: row.token_hash });
  }
  return out;
}

async function writeHistory(db: Db, rows: Row[]): Promise<void> {
  const json = JSON.stringify(rows);
  await (isSqlite(db) ? historyOnSqlite(db, json) : historyOnPostgres(db, json));
}

/**
 * The write of position batches and the position check of their reports, on one connection.
 * It keeps each rider's check as this writer last read or wrote it: one writer per server
 * process, on its event loop or on a thread of its own (`PositionThread`). A write carries the
 * count it was judged from and is refused when another process (or the operator) wrote
 * meanwhile; the check is then read again and judged once more.
 */
export class PositionWriter {
  private readonly historyHours: number;
  private readonly historyEveryMs: number;
  private readonly trust: TrustRules;
  private readonly held = new Map<number, Held>();
  /** When each rider's last history point was written (this writer's view). */
  private readonly historyAt = new Map<number, number>();

  constructor(
    private readonly db: Db,
    options: WriterOptions = {},
  ) {
    this.historyHours = options.historyHours ?? 0;
    this.historyEveryMs = options.historyEveryMs ?? DEFAULT_HISTORY_EVERY_MS;
    this.trust = options.trust ?? DEFAULT_TRUST_RULES;
  }

  /** Reads the check of the riders this writer does not hold. */
  private async hold(riderIds: Iterable<number>): Promise<void> {
    const missing = [...new Set(riderIds)].filter((id) => !this.held.has(id));
    if (missing.length === 0) return;
    if (this.held.size + missing.length > MAX_HELD) this.held.clear();
    const read = await readTrustOf(this.db, missing);
    for (const [id, row] of read) {
      this.held.set(id, {
        seq: Number(row.trust_seq),
        state: readTrust(row.trust),
        text: row.trust,
        suspect: row.suspect_at,
      });
    }
  }

  /** The rows of a batch, each judged from the check this writer holds. */
  private judge(batch: BatchReport[]) {
    const verdicts = new Map<string, { riderId: number; verdict: Verdict }>();
    const after = new Map<string, Held>();
    const rows: Row[] = batch.map((p) => {
      const held = this.held.get(p.riderId) ?? { seq: 0, state: null, text: null, suspect: null };
      const row: Row = {
        id: p.riderId,
        h: p.hash,
        lat: p.fix?.lat ?? null,
        lon: p.fix?.lon ?? null,
        at: p.at,
        online: p.fix ? 1 : 0,
        cell: p.fix ? cellOf(p.fix) : null,
        k: p.fix ? M_PER_DEGREE_LAT * Math.cos((p.fix.lat * Math.PI) / 180) : 0,
        cut: new Date(Date.parse(p.at) - PACE_WINDOW_MS).toISOString(),
        ok: 1,
        trust: held.text,
        suspect: held.suspect,
        seq: held.seq,
      };
      // Leaving the app (0,0) takes him off the map and leaves the check as it was.
      if (!p.fix) {
        after.set(p.hash, { ...held, seq: held.seq + 1 });
        return row;
      }
      const verdict = judgeFix(
        this.trust,
        held.state,
        held.suspect === null ? null : Date.parse(held.suspect),
        p.fix,
        Date.parse(p.at),
      );
      verdicts.set(p.hash, { riderId: p.riderId, verdict });
      row.ok = verdict.accepted ? 1 : 0;
      row.trust = JSON.stringify(verdict.state);
      row.suspect = verdict.suspectAt === null ? null : new Date(verdict.suspectAt).toISOString();
      after.set(p.hash, { seq: held.seq + 1, state: verdict.state, text: row.trust, suspect: row.suspect });
      return row;
    });
    return { rows, verdicts, after };
  }

  /**
   * Writes a batch (one report per key) and what its check found, and answers which keys' reports
   * were stored. On a failure nothing of the check is trusted any more: it is read again.
   */
  async write(batch: BatchReport[]): Promise<BatchOutcome> {
    const accepted = new Set<string>();
    try {
      await this.hold(batch.map((p) => p.riderId));
      const first = this.judge(batch);
      for (const r of await writeLatest(this.db, first.rows)) accepted.add(r.h);
      let { rows, verdicts, after } = first;
      const missed = batch.filter((p) => !accepted.has(p.hash));
      if (missed.length > 0) {
        // A key no longer live, or a check written meanwhile elsewhere: read it again and judge
        // once more. What is refused then is the key.
        for (const p of missed) this.held.delete(p.riderId);
        await this.hold(missed.map((p) => p.riderId));
        const again = this.judge(missed);
        for (const r of await writeLatest(this.db, again.rows)) accepted.add(r.h);
        const retried = new Set(missed.map((p) => p.hash));
        rows = [...rows.filter((r) => !retried.has(r.h)), ...again.rows];
        verdicts = new Map([...verdicts, ...again.verdicts]);
        after = new Map([...after, ...again.after]);
      }
      for (const p of batch) if (!accepted.has(p.hash)) this.held.delete(p.riderId);
      for (const p of batch) {
        const next = after.get(p.hash);
        if (accepted.has(p.hash) && next) this.held.set(p.riderId, next);
      }
      const historyRows =
        this.historyHours > 0 ? await this.addHistory(rows.filter((r) => accepted.has(r.h))) : 0;
      return { accepted: [...accepted], historyRows, ...(await this.recordMarks(verdicts, accepted)) };
    } catch (err) {
      // What was written is not known: read the checks again next time.
      for (const p of batch) this.held.delete(p.riderId);
      throw err;
    }
  }

  /** Counts what the check found, records the jumps that marked riders and ends the marks that cleared. */
  private async recordMarks(
    verdicts: Map<string, { riderId: number; verdict: Verdict }>,
    accepted: Set<string>,
  ): Promise<Omit<BatchOutcome, "accepted" | "historyRows">> {
    const counts = { heldBack: 0, glitches: 0, marks: 0, clears: 0 };
    const jumps: Insertable<PositionJumpsTable>[] = [];
    const ended: { riderId: number; by: "report" | "time"; at: string }[] = [];
    for (const [hash, { riderId, verdict }] of verdicts) {
      if (!accepted.has(hash)) continue;
      if (!verdict.accepted) counts.heldBack++;
      for (const event of verdict.events) {
        if (event === "glitch") counts.glitches++;
        else if (event === "mark" && verdict.jump) {
          counts.marks++;
          const { from, to, km, seconds } = verdict.jump;
          jumps.push({
            rider_id: riderId,
            from_lat: from.lat,
            from_lon: from.lon,
            to_lat: to.lat,
            to_lon: to.lon,
            km: Math.round(km * 1000) / 1000,
            seconds,
            marked_at: new Date(verdict.suspectAt ?? 0).toISOString(),
          });
        } else if (event === "clear" || event === "expire") {
          counts.clears++;
          ended.push({
            riderId,
            by: event === "clear" ? "report" : "time",
            at: new Date(verdict.state.fix.at).toISOString(),
          });
        }
      }
    }
    for (const e of ended) {
      await this.db
        .updateTable("position_jumps")
        .set({ cleared_at: e.at, cleared_by: e.by })
        .where("rider_id", "=", e.riderId)
        .where("cleared_at", "is", null)
        .execute();
    }
    if (jumps.length > 0) await this.db.insertInto("position_jumps").values(jumps).execute();
    return counts;
  }

  /** Writes the history points that are due; answers how many. */
  private async addHistory(rows: Row[]): Promise<number> {
    const due: Row[] = [];
    for (const row of rows) {
      if (row.lat === null) continue;
      const at = Date.parse(row.at);
      const last = this.historyAt.get(row.id);
      if (last !== undefined && at - last < this.historyEveryMs) continue;
      this.historyAt.set(row.id, at);
      due.push(row);
    }
    if (due.length === 0) return 0;
    await writeHistory(this.db, due);
    return due.length;
  }
}
