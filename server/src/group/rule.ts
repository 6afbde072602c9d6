/**
 * How a period's figures turn into bonuses and ranks. The defaults are those of the operator's
 * network as it runs today; `NETWORK_BONUS_RULE` replaces any of them.
 */
export interface BonusRule {
  /** Generation bonus: percent of each generation's own turnover, generation 1 first; none beyond the list. */
  generationPercents: number[];
  /** Sharing bonus: percent of the whole network's turnover, paid to a rider who met the point requirement. */
  sharingPercent: number;
  /** Points and own turnover a rider needs in a period; shown to him as what is still missing. */
  pointRequirement: number;
  omzetRequirement: number;
  /** Points a rider gains with each finished order. */
  pointsPerOrder: number;
  /** Ranks by the period's points, highest first; a rider below all of them has `baseRank`. */
  ranks: { name: string; points: number }[];
  baseRank: string;
}

export const DEFAULT_BONUS_RULE: BonusRule = {
  generationPercents: [5, 2, 1, 1, 1, 1, 1, 1, 1, 1],
  sharingPercent: 1,
  pointRequirement: 100,
  omzetRequirement: 1_000_000,
  pointsPerOrder: 1,
  ranks: [
    { name: "Platinum", points: 150 },
    { name: "Gold", points: 100 },
    { name: "Silver", points: 50 },
  ],
  baseRank: "Bronze",
};

/** The deepest generation any rule may pay, and the depth the net list follows. */
export const MAX_GENERATIONS = 10;

export function rankFor(rule: BonusRule, point: number): string {
  return rule.ranks.find((r) => point >= r.points)?.name ?? rule.baseRank;
}

/** One rider's bonuses of a period from his points and his network's turnover by generation. */
export function bonusesFor(
  rule: BonusRule,
  point: number,
  /** Own turnover of each generation of the rider's network, generation 1 first. */
  turnoverByGeneration: readonly number[],
): { generasi: number; sharing: number; total: number; network: number } {
  const network = turnoverByGeneration.reduce((sum, t) => sum + t, 0);
  const generasi = Math.round(
    turnoverByGeneration.reduce((sum, t, i) => sum + (t * (rule.generationPercents[i] ?? 0)) / 100, 0),
  );
  const sharing = point >= rule.pointRequirement ? Math.round((network * rule.sharingPercent) / 100) : 0;
  return { generasi, sharing, total: generasi + sharing, network };
}

const isPercent = (v: unknown): v is number =>
  typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= 100;
const isCount = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

/**
 * A rule from the JSON text of the setting: any of the fields of `BonusRule`; the others keep
 * their defaults. Throws with the setting's name on a malformed text.
 */
export function parseBonusRule(text: string | undefined, setting = "NETWORK_BONUS_RULE"): BonusRule {
  if (text === undefined || text.trim() === "") return DEFAULT_BONUS_RULE;
  const fault = (what: string): never => {
    throw new Error(`${setting}: ${what}`);
  };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return fault("not a JSON object");
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) return fault("not a JSON object");
  const given = json as Record<string, unknown>;
  const known = new Set(Object.keys(DEFAULT_BONUS_RULE));
  for (const key of Object.keys(given)) if (!known.has(key)) fault(`unknown field ${key}`);
  const rule = { ...DEFAULT_BONUS_RULE, ...given } as BonusRule;
  if (
    !Array.isArray(rule.generationPercents) ||
    rule.generationPercents.length > MAX_GENERATIONS ||
    !rule.generationPercents.every(isPercent)
  )
    fault(`generationPercents must be at most ${MAX_GENERATIONS} percentages`);
  if (!isPercent(rule.sharingPercent)) fault("sharingPercent must be a percentage");
  for (const f of ["pointRequirement", "omzetRequirement", "pointsPerOrder"] as const)
    if (!isCount(rule[f])) fault(`${f} must be a whole number`);
  if (
    !Array.isArray(rule.ranks) ||
    !rule.ranks.every(
      (r) =>
        typeof r === "object" &&
        r !== null &&
        typeof r.name === "string" &&
        r.name !== "" &&
        isCount(r.points),
    )
  )
    fault("ranks must be a list of { name, points }");
  if (typeof rule.baseRank !== "string" || rule.baseRank === "") fault("baseRank must be a text");
  return { ...rule, ranks: [...rule.ranks].sort((a, b) => b.points - a.points) };
}
