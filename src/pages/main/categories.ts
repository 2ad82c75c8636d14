import { CATEGORIES as ACCEPTED, OTHER_CATEGORY } from "../../../contract/categories";

// The grid's pictures by name, as the categories table names them.
const pictures = import.meta.glob<string>("./img/*.svg", { eager: true, import: "default" });
const picture = (name: string): string => pictures[`./img/${name}.svg`];

export interface CategoryCell {
  label: string;
  key: string;
  icon: string;
}

const cell = (label: string, key: string, icon: string): CategoryCell => ({ label, key, icon: picture(icon) });
const accepted = ACCEPTED.map((c) => cell(c.label, c.key, c.icon));

/** The home grid, first row then second row: the accepted categories with "超市生鲜" before the last two. */
export const CATEGORIES: CategoryCell[] = [...accepted.slice(0, 7), cell("超市生鲜", OTHER_CATEGORY, "cssx"), ...accepted.slice(7)];

/** The more-categories panel; none of them is accepted yet. */
export const MORE_CATEGORIES: CategoryCell[] = [
  cell("彩票", OTHER_CATEGORY, "caipiao"),
  cell("火车票", OTHER_CATEGORY, "huochepiao"),
  cell("住宿", OTHER_CATEGORY, "zhusu"),
  cell("旅游", OTHER_CATEGORY, "lvyou"),
  cell("游戏", OTHER_CATEGORY, "youxi"),
  cell("机票", OTHER_CATEGORY, "jipiao"),
];
