import { Integrallist, type PointsRecordItem } from "../../myservice/userself";
import { defineScreen } from "../../runtime/screen";
import type { Query } from "../../types";
import { dateText } from "../uploadRecord/dateText";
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
      const page = this.current;
      const generation = this.generation;
      this.loading = true;
      const res = await Integrallist(this.kit, { current: page, size: this.size });
      if (generation !== this.generation) return;
      this.loading = false;
      if (!res) return;
      if (res.code !== 1) {
        this.kit.ui.toast(res.msg);
        return;
      }
      const rows = (res.data?.records ?? []).map((r): PointsRow => ({ ...r, insertTime: dateText(r.insertTime) }));
      // A pull-down's page 1 replaces everything; every other page goes after what is there.
      this.recordList = page === 1 ? rows : [...this.recordList, ...rows];
      this.current = page + 1;
    },
  },
});
