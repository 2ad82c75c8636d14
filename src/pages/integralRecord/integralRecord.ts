import { Integrallist, type PointsRecordItem } from "../../myservice/userself";
import { defineScreen } from "../../runtime/screen";
import type { Query } from "../../types";
import { dateText } from "../uploadRecord/dateText";
import { joinPage, nextPage } from "../uploadRecord/paging";
import { dropPullDown, pullDownData, startPullDown } from "../uploadRecord/pullDown";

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
  onShow(): Promise<void> | void {
    if (this.loading) return;
    return this.loadPage();
  },
  onReachBottom(): Promise<void> | void {
    if (this.loading) return;
    return this.loadPage();
  },
  onPullDownRefresh(): Promise<void> {
    startPullDown(this);
    return this.loadPage();
  },
  onUnload() {
    dropPullDown(this);
  },
  methods: {
    async loadPage(): Promise<void> {
      const got = await nextPage(this, Integrallist);
      if (!got) return;
      const rows = got.records.map((r): PointsRow => ({ ...r, insertTime: dateText(r.insertTime) }));
      this.recordList = joinPage(this.recordList, got.page, rows);
    },
  },
});
