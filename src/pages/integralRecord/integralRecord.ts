import { Integrallist, type PointsRecordItem } from "../../myservice/userself";
import { defineScreen } from "../../runtime/screen";
import type { Query } from "../../types";
import { dateText } from "../common/dateText";
import { joinPage, moreAtBottom, nextPage, pagedListHooks } from "../common/paging";
import { pullDownData } from "../common/pullDown";

/** A points record with its time turned into the date text the row shows. */
export type PointsRow = Omit<PointsRecordItem, "insertTime"> & { insertTime: string };

/** The points the user earned, page after page, below the balance the points centre passed on. */
export default defineScreen({
  data: () => ({
    current: 1,
    size: 100,
    recordList: [] as PointsRow[],
    remaining: 0 as number | string,
    /** A page is on its way: reaching the bottom again asks for nothing more. */
    loading: false,
    ...pullDownData(),
  }),
  onLoad(query: Query) {
    if (query.remaining !== undefined) this.remaining = query.remaining;
  },
  ...pagedListHooks,
  // Every show adds the next page, as reaching the bottom does.
  onShow: moreAtBottom,
  methods: {
    async loadPage(): Promise<void> {
      const got = await nextPage(this, Integrallist);
      if (!got) return;
      const rows = got.records.map((r): PointsRow => ({ ...r, insertTime: dateText(r.insertTime) }));
      this.recordList = joinPage(this.recordList, got.page, rows);
    },
  },
});
