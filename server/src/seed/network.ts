/*
 * Reads a JSON file, checks its shape, and writes riders, sponsor links, period statements and
 * opening credits from it into the database. The order matters: members go in first, so that the
 * rider ids used in the rest of the file can be turned into row ids. Statements are computed here
 * from points, turnover and the sponsor tree rather than read from the file. Conflict clauses on
 * the inserts let the seeding run again on a database that already holds its rows.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Db } from "../db/index.js";
import { MONTHLY, type PeriodLength, type PeriodSpan, periodAt, previousPeriod } from "../group/periods.js";
import { serverDir } from "../server-dir.js";

/** The demo network: a few more riders, who recruited whom, monthly figures and opening balances. */
export const DEMO_NETWORK_FILE = join(serverDir, "demo", "network.json");

/** A stored password hash that no password matches: the network's extra riders cannot sign in. */
export const NO_PASSWORD = "!";

/**
 * A rider row of the network file. The e-mail is put in lower case when it is written, not when it
 * is parsed.
 */
interface DemoMember {
  id_rider: string;
  email: string;
  name: string;
  nompol: string;
  motor: string;
}

export interface DemoNetwork {
  /**
   * `point` decides who gets the sharing bonus below; `omzet` is only stored with each period
   * here.
   */
  requirements: { point: number; omzet: number };
  members: DemoMember[];
  /** Rider → his sponsor, by `id_rider`. */
  sponsors: Record<string, string>;
  /** Rider → [points, own turnover] of the running period, the one before, and so on. */
  figures: Record<string, [number, number][]>;
  /**
   * Rider → amount credited to his wallet, by `id_rider`.
   */
  opening_balances: Record<string, number>;
}

/**
 * Throws, so it can stand after `??` where a value is expected. The checks write `return fault(…)`
 * because the `return` is what lets the compiler narrow the type for the lines after it.
 */
const fault = (what: string): never => {
  throw new Error(`Demo network file: ${what}`);
};
/**
 * Zero passes; negative numbers, fractions, numeric strings and integers too large to be exact do
 * not.
 */
const isCount = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
const isRiderId = (v: unknown): v is string => typeof v === "string" && /^R\d{11}$/.test(v);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Checks the file before anything is written and returns the same object, not a copy. Whether the
 * riders it names exist is not known here; `seedDemoNetwork` finds that out when it looks up their
 * row ids.
 */
function parseDemoNetwork(json: unknown): DemoNetwork {
  if (!isRecord(json)) return fault("expected an object");
  const { requirements, members, sponsors, figures, opening_balances } = json;
  if (!isRecord(requirements) || !isCount(requirements.point) || !isCount(requirements.omzet))
    return fault("requirements need whole numbers point and omzet");
  if (!Array.isArray(members)) return fault("members must be a list");
  for (const m of members) {
    if (!isRecord(m) || !isRiderId(m.id_rider)) return fault(`bad member ${JSON.stringify(m)}`);
    for (const f of ["email", "name", "nompol", "motor"])
      if (typeof m[f] !== "string") fault(`${m.id_rider} ${f} must be a text`);
  }
  if (!isRecord(sponsors) || !Object.entries(sponsors).every(([r, s]) => isRiderId(r) && isRiderId(s)))
    return fault("sponsors must map rider ids to rider ids");
  if (
    !isRecord(figures) ||
    !Object.values(figures).every(
      (list) =>
        Array.isArray(list) && list.every((f) => Array.isArray(f) && f.length === 2 && f.every(isCount)),
    )
  )
    return fault("figures must map rider ids to lists of [points, turnover]");
  // Only the amounts are checked; a key that names no rider fails later, in `id`.
  if (!isRecord(opening_balances) || !Object.values(opening_balances).every(isCount))
    return fault("opening_balances must map rider ids to whole numbers");
  return json as unknown as DemoNetwork;
}

/** Generation bonus rates of the demo figures: 5 % of the first generation's turnover, 2 %, then 1 %. */
const generationRate = (generation: number) => (generation === 1 ? 0.05 : generation === 2 ? 0.02 : 0.01);
/**
 * Share of the whole downline's turnover, whatever the generation.
 */
const SHARING_RATE = 0.01;

/**
 * Lower bounds count as reached and are tested from the top: 100 points give Gold, 99 give Silver.
 */
function rankFor(point: number): string {
  if (point >= 150) return "Platinum";
  if (point >= 100) return "Gold";
  if (point >= 50) return "Silver";
  return "Bronze";
}

/** Each rider's downline, generation by generation, from the sponsor links. */
function downlines(sponsors: Record<string, string>): Map<string, { id: string; generation: number }[]> {
  // Turns rider → sponsor round into sponsor → recruits, so the tree can be walked downwards.
  const recruits = new Map<string, string[]>();
  for (const [rider, sponsor] of Object.entries(sponsors)) {
    recruits.set(sponsor, [...(recruits.get(sponsor) ?? []), rider]);
  }
  const result = new Map<string, { id: string; generation: number }[]>();
  const everyone = new Set([...Object.keys(sponsors), ...Object.values(sponsors)]);
  for (const root of everyone) {
    const found: { id: string; generation: number }[] = [];
    // Starting with the root in `seen` keeps a loop of sponsors from counting a rider in his own
    // downline or twice. The walk stops after ten generations. If A recruited B and B recruited C,
    // A gets B as generation 1 and C as 2, while B gets C as 1.
    const seen = new Set([root]);
    let level = [root];
    for (let generation = 1; level.length > 0 && generation <= 10; generation++) {
      level = level.flatMap((r) => recruits.get(r) ?? []).filter((r) => !seen.has(r));
      for (const r of level) {
        seen.add(r);
        found.push({ id: r, generation });
      }
    }
    result.set(root, found);
  }
  return result;
}

/**
 * Writes the demo network. Riders, sponsor links and opening balances are added when missing and
 * otherwise left as they are; the periods with their figures only into a database that has no
 * period yet (the running one open, those before it closed), so a demo keeps what happened in it
 * and its periods close on their own schedule.
 */
export async function seedDemoNetwork(
  db: Db,
  options: { now: Date; file?: string; length?: PeriodLength },
): Promise<void> {
  const network = parseDemoNetwork(JSON.parse(await readFile(options.file ?? DEMO_NETWORK_FILE, "utf8")));
  const now = options.now.toISOString();

  for (const m of network.members) {
    // These four values also overwrite those of a rider already stored under the same `id_rider`;
    // his password hash, portrait and creation time stay.
    const values = { email: m.email.toLowerCase(), name: m.name, nompol: m.nompol, motor: m.motor };
    await db
      .insertInto("riders")
      .values({ id_rider: m.id_rider, ...values, password_hash: NO_PASSWORD, pasfoto: "", created_at: now })
      .onConflict((oc) => oc.column("id_rider").doUpdateSet(values))
      .execute();
  }

  // Collects ids from the links, figures and balances, as these may name riders outside `members`,
  // such as those `seedDemoRiders` inserts before it calls this function.
  const named = new Set([
    ...Object.keys(network.sponsors),
    ...Object.values(network.sponsors),
    ...Object.keys(network.figures),
    ...Object.keys(network.opening_balances),
  ]);
  const rows = await db
    .selectFrom("riders")
    .select(["id", "id_rider"])
    .where("id_rider", "in", [...named])
    .execute();
  const idOf = new Map(rows.map((r) => [r.id_rider, r.id]));
  // Stops the seeding with an error instead of writing a row for a rider who does not exist.
  const id = (idRider: string) => idOf.get(idRider) ?? fault(`unknown rider ${idRider}`);

  for (const [rider, sponsor] of Object.entries(network.sponsors)) {
    await db
      .insertInto("network_sponsors")
      .values({ rider_id: id(rider), sponsor_id: id(sponsor) })
      .onConflict((oc) => oc.column("rider_id").doNothing())
      .execute();
  }

  const length = options.length ?? MONTHLY;
  // Asked once, before the loop: a single existing period of any kind skips all periods and
  // statements.
  const seeded = await db.selectFrom("network_periods").select("periode").limit(1).executeTakeFirst();
  if (!seeded) {
    // The longest list of figures sets the number of periods; at least one is made, so there is a
    // running period even without figures.
    const months = Math.max(1, ...Object.values(network.figures).map((f) => f.length));
    const spans: PeriodSpan[] = [periodAt(options.now, length)];
    while (spans.length < months) spans.push(previousPeriod(spans[spans.length - 1], length));
    const tree = downlines(network.sponsors);
    // `spans[0]` is the running period and higher indexes lie further back, matching the order of
    // the figures. The loop writes the oldest first.
    for (let back = months - 1; back >= 0; back--) {
      const span = spans[back];
      await db
        .insertInto("network_periods")
        .values({
          ...span,
          point_requirement: network.requirements.point,
          omzet_requirement: network.requirements.omzet,
          closed_at: back > 0 ? now : null,
        })
        .onConflict((oc) => oc.column("periode").doNothing())
        .execute();
      // A rider without figures, or with a list too short for this period, counts as zero points
      // and turnover.
      const own = (rider: string) => network.figures[rider]?.[back] ?? [0, 0];
      for (const rider of Object.keys(network.figures)) {
        const [point, omzetSelf] = own(rider);
        const downline = tree.get(rider) ?? [];
        const omzetNetwork = downline.reduce((sum, d) => sum + own(d.id)[1], 0);
        // Rounded once, on the sum. With 1,000,000 turnover in generation 1 and 500,000 in
        // generation 2, this gives 50,000 + 10,000 = 60,000; sharing adds 1 % of 1,500,000 =
        // 15,000, for a total of 75,000.
        const generasi = Math.round(
          downline.reduce((sum, d) => sum + own(d.id)[1] * generationRate(d.generation), 0),
        );
        // Depends on the rider's own points alone; exactly the required number is enough.
        const sharing = point >= network.requirements.point ? Math.round(omzetNetwork * SHARING_RATE) : 0;
        await db
          .insertInto("network_statements")
          .values({
            rider_id: id(rider),
            periode: span.periode,
            rank: rankFor(point),
            point,
            omzet_self: omzetSelf,
            omzet_network: omzetNetwork,
            bonus_generasi: generasi,
            bonus_sharing: sharing,
            bonus_total: generasi + sharing,
          })
          .onConflict((oc) => oc.columns(["rider_id", "periode"]).doNothing())
          .execute();
      }
    }
  }

  // Runs even when the periods were skipped. The key per rider makes the credit happen once, so
  // changing an amount in the file does not alter an entry already written.
  for (const [rider, amount] of Object.entries(network.opening_balances)) {
    await db
      .insertInto("wallet_entries")
      .values({
        rider_id: id(rider),
        amount,
        kind: "credit",
        reference: "Saldo awal demo",
        idempotency_key: `demo-opening:${rider}`,
        created_at: now,
      })
      .onConflict((oc) => oc.column("idempotency_key").doNothing())
      .execute();
  }
}
