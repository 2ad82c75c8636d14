import { categoryOf } from "../../../contract/categories";
import other from "./icons/other.svg";

// One picture per accepted category, named after its key.
const pictures = import.meta.glob<string>("./icons/*.svg", { eager: true, import: "default" });

/** The picture of a category key: the general one for a record without category, none for an unknown key. */
export function categoryIcon(category: string | null | undefined): string | undefined {
  if (category === null || category === undefined) return other;
  return categoryOf(category) ? pictures[`./icons/${category}.svg`] : undefined;
}
