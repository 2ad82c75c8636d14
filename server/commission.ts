import { CATEGORIES, categoryOf } from "../contract/categories";

/** What a passed receipt is reimbursed: a share of its total, at most a cap, never more than the total. */
export interface Rate {
  /** Share of the total, 0-1. */
  rate: number;
  /** Most a receipt of the category earns, fen. */
  capFen: number;
}

/**
 * The reimbursement table of the categories (README), with the changes `KELVORA_COMMISSION`
 * makes, such as "parking=8%:3.50,busSubway=10%:1". Throws on a malformed setting.
 */
export function commissionTable(setting: string): Record<string, Rate> {
  const table: Record<string, Rate> = Object.fromEntries(CATEGORIES.map((c) => [c.key, { rate: c.rate, capFen: c.capFen }]));
  for (const entry of setting.split(",").map((e) => e.trim()).filter(Boolean)) {
    const m = /^([A-Za-z]+)=(\d{1,3}(?:\.\d+)?)%:(\d{1,6}(?:\.\d{1,2})?)$/.exec(entry);
    if (!m || !categoryOf(m[1]) || Number(m[2]) > 100) {
      throw new Error(`KELVORA_COMMISSION entries look like "parking=8%:3.50" (a category, a rate up to 100%, a cap in yuan), got "${entry}"`);
    }
    table[m[1]] = { rate: Number(m[2]) / 100, capFen: Math.round(Number(m[3]) * 100) };
  }
  return table;
}

/** The amount reimbursed for a receipt's total, fen: at least one fen, at most the cap and the total. */
export function commissionFen(totalFen: number, rate: Rate): number {
  return Math.max(1, Math.min(Math.floor(totalFen * rate.rate), rate.capFen, totalFen));
}
