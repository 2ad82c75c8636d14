/**
 * The spending categories a voucher is uploaded under: the home grid offers them, the server
 * accepts them, the auditor gives their points and the records and the console name them.
 */
export interface Category {
  key: string;
  /** Text of the home grid's cell. */
  label: string;
  /** The operator console's fuller name, where it differs from the grid's short one. */
  consoleLabel: string;
  /** Name of the home grid's picture (the records screen's pictures are named after the key). */
  icon: string;
  /** Points a passed voucher of this category earns. */
  points: number;
  /** What a passed receipt is reimbursed: this share of its total (0-1)... */
  rate: number;
  /** ...at most this many fen (and never more than the total). */
  capFen: number;
}

/** In the home grid's order, first row then second row; the grid adds its "other" cell between. */
export const CATEGORIES = [
  { key: "rentWaterElectricity", label: "房租水电", consoleLabel: "房租水电", icon: "fzsd", points: 20, rate: 0.02, capFen: 500 },
  { key: "cateringTakeaway", label: "餐饮外卖", consoleLabel: "餐饮外卖", icon: "cywm", points: 10, rate: 0.05, capFen: 300 },
  { key: "busSubway", label: "公交地铁", consoleLabel: "公交地铁", icon: "gjdt", points: 5, rate: 0.1, capFen: 100 },
  { key: "parking", label: "停车", consoleLabel: "停车费", icon: "tc", points: 8, rate: 0.05, capFen: 200 },
  { key: "videoMember", label: "视频会员", consoleLabel: "视频会员", icon: "sphy", points: 10, rate: 0.1, capFen: 300 },
  { key: "phoneBill", label: "手机话费", consoleLabel: "话费充值", icon: "sjhf", points: 10, rate: 0.03, capFen: 300 },
  { key: "leisureEntertainment", label: "休闲娱乐", consoleLabel: "休闲娱乐", icon: "xxyl", points: 15, rate: 0.05, capFen: 500 },
  { key: "onlineShopping", label: "网购", consoleLabel: "网上购物", icon: "wg", points: 12, rate: 0.03, capFen: 500 },
  { key: "netCar", label: "网约车", consoleLabel: "网约车", icon: "wyc", points: 8, rate: 0.05, capFen: 300 },
] as const satisfies readonly Category[];

export type CategoryKey = (typeof CATEGORIES)[number]["key"];

/** The key of the cells that are offered but not accepted yet. */
export const OTHER_CATEGORY = "other";

export const CATEGORY_KEYS: readonly CategoryKey[] = CATEGORIES.map((c) => c.key);

/** The category of an accepted key; undefined for "other" and for anything else. */
export function categoryOf(key: string): (typeof CATEGORIES)[number] | undefined {
  return CATEGORIES.find((c) => c.key === key);
}

/** Points of a passed voucher of this key; none for a key that is not accepted. */
export function pointsOf(key: string): number {
  return categoryOf(key)?.points ?? 0;
}
