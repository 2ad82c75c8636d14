import { CATEGORIES, type Category } from "./api/consumption";

/** What a passed receipt is reimbursed: a share of its total, at most a cap, never more than the total. */
export interface Rate {
  /** Share of the total, 0-1. */
  rate: number;
  /** Most a receipt of the category earns, fen. */
  capFen: number;
}

/** The reimbursement table; the README lists it, and `KELVORA_COMMISSION` changes entries of it. */
export const COMMISSION: Record<Category, Rate> = {
  rentWaterElectricity: { rate: 0.02, capFen: 500 },
  cateringTakeaway: { rate: 0.05, capFen: 300 },
  busSubway: { rate: 0.1, capFen: 100 },
  parking: { rate: 0.05, capFen: 200 },
  videoMember: { rate: 0.1, capFen: 300 },
  phoneBill: { rate: 0.03, capFen: 300 },
  leisureEntertainment: { rate: 0.05, capFen: 500 },
  onlineShopping: { rate: 0.03, capFen: 500 },
  netCar: { rate: 0.05, capFen: 300 },
};

/** The table with the setting's changes, such as "parking=8%:3.50,busSubway=10%:1". Throws on a malformed one. */
export function commissionTable(setting: string): Record<Category, Rate> {
  const table = { ...COMMISSION };
  for (const entry of setting.split(",").map((e) => e.trim()).filter(Boolean)) {
    const m = /^([A-Za-z]+)=(\d{1,3}(?:\.\d+)?)%:(\d{1,6}(?:\.\d{1,2})?)$/.exec(entry);
    if (!m || !(CATEGORIES as readonly string[]).includes(m[1]) || Number(m[2]) > 100) {
      throw new Error(`KELVORA_COMMISSION entries look like "parking=8%:3.50" (a category, a rate up to 100%, a cap in yuan), got "${entry}"`);
    }
    table[m[1] as Category] = { rate: Number(m[2]) / 100, capFen: Math.round(Number(m[3]) * 100) };
  }
  return table;
}

/** The amount reimbursed for a receipt's total, fen: at least one fen, at most the cap and the total. */
export function commissionFen(totalFen: number, rate: Rate): number {
  return Math.max(1, Math.min(Math.floor(totalFen * rate.rate), rate.capFen, totalFen));
}
