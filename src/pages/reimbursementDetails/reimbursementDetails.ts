import { autoplay, type Autoplay } from "../../components/autoplay";
import { defineScreen } from "../../runtime/screen";
import banner1 from "./banner1.svg";
import banner2 from "./banner2.svg";
import banner3 from "./banner3.svg";

export interface DetailEntry {
  merchant: string;
  time: string;
  spent: string;
  reimbursed: string;
}

const CHICKEN: DetailEntry = { merchant: "黄焖鸡米饭", time: "报销时间：2019/10/08  14:30", spent: "消费金额：¥25", reimbursed: "报销金额：¥3" };
const PORK: DetailEntry = { merchant: "田老师红烧肉", time: "报销时间：2019/04/08  04:30", spent: "消费金额：¥34", reimbursed: "报销金额：¥6.6" };

/** Entries under each tab, by position; the tabs after the second have none. */
export const DETAILS: DetailEntry[][] = [[CHICKEN, CHICKEN], [PORK], [], [], [], [], [], []];

/** Reimbursements by kind of spending under a carousel; fixed content, no service. */
export default defineScreen({
  data: () => ({
    adlist: [
      { id: 0, imgPath: banner1 },
      { id: 1, imgPath: banner2 },
      { id: 2, imgPath: banner3 },
    ],
    current: 0,
    autoplay: true,
    interval: 5000,
    duration: 500,
    indicatorDots: false,
    tabBars: [
      { name: "水电费", id: "sdf" },
      { name: "房租", id: "fz" },
      { name: "公交地铁", id: "gjdt" },
      { name: "快递", id: "kd" },
      { name: "生活类", id: "shl" },
      { name: "娱乐类", id: "yll" },
      { name: "交通类", id: "jtl" },
      { name: "其它", id: "qt" },
    ],
    tabIndex: 0,
    /** The carousel's clock while the screen is visible. */
    stepper: null as Autoplay | null,
  }),
  onShow() {
    this.startAutoplay();
  },
  onHide() {
    this.stepper?.stop();
  },
  onUnload() {
    this.stepper?.stop();
  },
  methods: {
    tapTab(index: number) {
      this.tabIndex = index;
    },
    /** The carousel moved, by itself or by a swipe; either way the new slide gets its whole interval. */
    swiperChange(index: number) {
      this.current = index;
      if (this.stepper?.running) this.startAutoplay();
    },
    startAutoplay() {
      this.stepper?.stop();
      if (!this.autoplay) return;
      this.stepper ??= autoplay(this.kit.clock, this.interval, () => this.swiperChange((this.current + 1) % this.adlist.length));
      this.stepper.start();
    },
    entries(): DetailEntry[] {
      return DETAILS[this.tabIndex] ?? [];
    },
  },
});
