import { uploadRecord, type UploadRecordItem } from "../../myservice/userself";
import { defineScreen } from "../../runtime/screen";
import { dateText } from "./dateText";
import { dropPullDown, pullDownData, startPullDown } from "./pullDown";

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
  onHide() {
    this.current = 1;
  },
  methods: {
    async loadPage(): Promise<void> {
      const page = this.current;
      const generation = this.generation;
      this.loading = true;
      this.kit.ui.showLoading(LOADING);
      const res = await uploadRecord(this.kit, { current: page, size: this.size });
      this.kit.ui.hideLoading();
      if (generation !== this.generation) return;
      this.loading = false;
      if (!res) return;
      if (res.code !== 1) {
        this.kit.ui.toast(res.msg);
        return;
      }
      const received = res.data?.records ?? [];
      if (received.length === 0) {
        this.kit.ui.toast(NO_MORE);
        return;
      }
      const rows = received.map((r): UploadRow => ({ ...r, insertTime: dateText(r.insertTime) }));
      this.records = page === 1 ? rows : [...this.records, ...rows];
      this.current = page + 1;
    },
    preview(url: string): void {
      void this.kit.media.previewImage([url], 0);
    },
  },
});
