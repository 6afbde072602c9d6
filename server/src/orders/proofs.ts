import { randomBytes } from "node:crypto";
import { access, mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

/**
 * The proof photos of deliveries and their records stand or fall together. A photo is written
 * under a temporary name and forced to disk; then the step that names it commits; then it is
 * renamed into place. A crash before the commit leaves a temporary file that nothing names, one
 * after it a temporary file that a record names: the sweep at start removes the first and puts
 * the second into place. A stored photo without a record is removed too.
 */

/** A stored proof photo's name: random, chosen here, never the sender's. */
export const PROOF_NAME = /^[0-9a-f]{32}\.jpg$/;
/** A photo on its way in: `tmp-<pid>-<name>` (the pid tells the sweep whose upload it is). */
const TEMP_NAME = /^tmp-(\d+)-([0-9a-f]{32}\.jpg)$/;

const newProofName = () => `${randomBytes(16).toString("hex")}.jpg`;

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A photo written to disk under its temporary name, waiting for its record. */
export interface StagedProof {
  /** The name the record stores. */
  readonly name: string;
  /** After the record committed: moves the photo into place. */
  commit(): Promise<void>;
  /** When no record came of it: removes the photo. */
  discard(): Promise<void>;
}

/** Writes `photo` under a temporary name in `dir` and forces it to disk. */
export async function stageProof(dir: string, photo: Buffer): Promise<StagedProof> {
  await mkdir(dir, { recursive: true });
  const name = newProofName();
  const temp = join(dir, `tmp-${process.pid}-${name}`);
  const handle = await open(temp, "wx");
  try {
    await handle.writeFile(photo);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(temp).catch(() => undefined);
    throw error;
  } finally {
    await handle.close().catch(() => undefined);
  }
  return {
    name,
    async commit() {
      try {
        await rename(temp, join(dir, name));
      } catch (error) {
        // The sweep of a process starting meanwhile may have put it into place already.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        await access(join(dir, name));
      }
      await syncDir(dir);
    },
    discard: () => unlink(temp).catch(() => undefined),
  };
}

/** Whether another process of ours may still be writing the temporary file of `pid`. */
const isAlive = (pid: number): boolean => {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // Gone, or the pid now belongs to a process of another user: not one of ours.
    return false;
  }
};

/** Which of `names` some destination record names. */
async function referenced(db: Kysely<Database>, names: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < names.length; i += 500) {
    const rows = await db
      .selectFrom("order_destinations")
      .select("photo")
      .where("photo", "in", names.slice(i, i + 500))
      .execute();
    for (const row of rows) found.add(row.photo);
  }
  return found;
}

/**
 * Whether `step` found its file gone: another process starting at the same moment swept it first.
 * Any other failure stands.
 */
async function gone(step: Promise<void>): Promise<boolean> {
  try {
    await step;
    return false;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw error;
  }
}

export interface SweepOutcome {
  /** Photos whose record had committed, put into place. */
  restored: number;
  /** Temporary and stored photos that no record names, removed. */
  removed: number;
}

/**
 * Brings the photo folder in line with the records, at start: see above. Temporary files of an
 * upload still running in another live process are left alone. Several processes may sweep at
 * once (workers starting together): a file another one dealt with first is passed over.
 */
export async function sweepProofs(db: Kysely<Database>, dir: string): Promise<SweepOutcome> {
  const outcome: SweepOutcome = { restored: 0, removed: 0 };
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return outcome;
    throw error;
  }
  const temps = entries.flatMap((file) => {
    const match = TEMP_NAME.exec(file);
    return match ? [{ file, pid: Number(match[1]), name: match[2] }] : [];
  });
  const stored = entries.filter((file) => PROOF_NAME.test(file));
  const named = await referenced(db, [...stored, ...temps.map((t) => t.name)]);

  for (const temp of temps) {
    // An upload still running in another process is that process's to finish or to drop.
    if (isAlive(temp.pid)) continue;
    const from = join(dir, temp.file);
    if (named.has(temp.name) && !stored.includes(temp.name)) {
      if (await gone(rename(from, join(dir, temp.name)))) continue;
      outcome.restored++;
    } else if (!(await gone(unlink(from)))) {
      outcome.removed++;
    }
  }
  for (const file of stored) {
    // A photo gets its stored name only after its record committed: without one, the record is gone.
    if (named.has(file)) continue;
    if (!(await gone(unlink(join(dir, file))))) outcome.removed++;
  }
  if (outcome.restored + outcome.removed > 0) await syncDir(dir);
  return outcome;
}
