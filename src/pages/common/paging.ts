import type { Kit } from "../../kit";
import { accepted } from "../../myservice/accepted";
import type { Operation } from "../../myservice/commonservice";
import type { PageRequest } from "../../myservice/userself";
import type { PagedRecords } from "../../types";
import { dropPullDown, startPullDown, type PullDownFields } from "./pullDown";

/** The fields of a paged record list that asking for its next page drives. */
export interface PagingFields extends PullDownFields {
  kit: Kit;
  size: number;
  /** A page is on its way: reaching the bottom again asks for nothing more. */
  loading: boolean;
}

export interface PagingTexts {
  /** Shown as a loading notice while the page is on its way. */
  busy?: string;
  /** Toasted when a page comes back empty; the same page is asked for next time. */
  empty?: string;
}

/**
 * Asks for the list's current page and moves on to the next one when records came back; answers them with the
 * page they belong to, or undefined when a pull-down overtook the answer, nothing came or the server refused.
 */
export async function nextPage<T>(
  s: PagingFields,
  ask: Operation<PageRequest, PagedRecords<T>>,
  texts: PagingTexts = {},
): Promise<{ page: number; records: T[] } | undefined> {
  const page = s.current;
  const generation = s.generation;
  s.loading = true;
  if (texts.busy !== undefined) s.kit.ui.showLoading(texts.busy);
  const res = await ask(s.kit, { current: page, size: s.size });
  if (texts.busy !== undefined) s.kit.ui.hideLoading();
  if (generation !== s.generation) return undefined;
  s.loading = false;
  if (!accepted(s.kit, res)) return undefined;
  const records = res.data?.records ?? [];
  if (records.length === 0 && texts.empty !== undefined) {
    s.kit.ui.toast(texts.empty);
    return undefined;
  }
  s.current = page + 1;
  return { page, records };
}

/** A pull-down's page 1 replaces everything; every other page goes after what is there. */
export function joinPage<R>(list: R[], page: number, rows: R[]): R[] {
  return page === 1 ? rows : [...list, ...rows];
}

/** A paged record list as its screen hooks see it. */
export interface PagedList extends PagingFields {
  loadPage(): Promise<void>;
}

/** The next page when the bottom is reached, unless one is already on its way. */
export function moreAtBottom(this: PagedList): Promise<void> | void {
  if (this.loading) return;
  return this.loadPage();
}

/** The list's hooks for reaching the bottom and pulling down, and dropping the pull-down's end on unload. */
export const pagedListHooks = {
  onReachBottom: moreAtBottom,
  onPullDownRefresh(this: PagedList): Promise<void> {
    startPullDown(this);
    return this.loadPage();
  },
  onUnload(this: PagedList): void {
    dropPullDown(this);
  },
};
