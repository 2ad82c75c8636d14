import { uploadRecord, type UploadRecordItem } from "../../myservice/userself";
import { defineScreen } from "../../runtime/screen";
import { dateText } from "../common/dateText";
import { joinPage, nextPage, pagedListHooks } from "../common/paging";
import { pullDownData } from "../common/pullDown";

/** An upload record with its time turned into the date text the row shows. */
export type UploadRow = Omit<UploadRecordItem, "insertTime" | "category" | "failMsg"> & {
  insertTime: string;
  category?: string | null;
  failMsg?: string | null;
};

export const NO_MORE = "暂无更多";
export const LOADING = "加载中...";
/** The vouchers the user uploaded, page by page from the newest. */
export default defineScreen({
  data: () => ({
    current: 1,
    size: 16,
    records: [] as UploadRow[],
    /** A page is on its way: reaching the bottom again asks for nothing more. */
    loading: false,
    ...pullDownData(),
  }),
  onLoad(): Promise<void> {
    return this.loadPage();
  },
  ...pagedListHooks,
  onHide() {
    this.current = 1;
  },
  methods: {
    async loadPage(): Promise<void> {
      const got = await nextPage(this, uploadRecord, { busy: LOADING, empty: NO_MORE });
      if (!got) return;
      const rows = got.records.map((r): UploadRow => ({ ...r, insertTime: dateText(r.insertTime) }));
      this.records = joinPage(this.records, got.page, rows);
    },
    preview(url: string): void {
      void this.kit.media.previewImage([url], 0);
    },
  },
});
