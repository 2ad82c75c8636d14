import { getAcitvity, type ActivityItem } from "../../myservice/activity";
import { autoplay, type Autoplay } from "../../components/autoplay";
import { defineScreen } from "../../runtime/screen";
import { accepted } from "../../myservice/accepted";

/** Time each slide of the carousel stays before the next one comes in. */
export const AUTOPLAY_MS = 4000;

export const SECTIONS = [
  { title: "热门活动", subtitle: "Popular activities", text: "暂无" },
  { title: "其它活动", subtitle: "Other activities", text: "暂无" },
] as const;

/** The activity zone tab: the server's activities as a carousel, fetched at every show. */
export default defineScreen({
  data: () => ({
    activityList: [] as ActivityItem[],
    /** Slide shown now. */
    current: 0,
    /** 1 when the last change moved forward, -1 backward: the slide comes in from that side. */
    direction: 1 as 1 | -1,
    /** A slide has been left: from now on slides come in animated (the first one simply appears). */
    moved: false,
    /** No answer has arrived yet since the screen opened. */
    loading: true,
    stepper: null as Autoplay | null,
  }),
  async onShow() {
    this.startAutoplay();
    const res = await getAcitvity(this.kit, {});
    this.loading = false;
    if (!accepted(this.kit, res, { icon: "none" })) return;
    this.activityList = Array.isArray(res.data) ? res.data : [];
    if (this.current >= this.activityList.length) this.current = 0;
  },
  onHide() {
    this.stopAutoplay();
  },
  onUnload() {
    this.stopAutoplay();
  },
  methods: {
    openActivity(index: number) {
      const item = this.activityList[index];
      if (!item) return;
      void this.kit.nav.navigateTo(`pages/webActivity/webActivity?url=${encodeURIComponent(item.url)}`);
    },
    /** Moves by `step` slides, round the end in either direction; a hand on the carousel restarts the wait. */
    move(step: number, byHand = false) {
      const n = this.activityList.length;
      if (n < 2) return;
      this.direction = step < 0 ? -1 : 1;
      this.moved = true;
      this.current = (((this.current + step) % n) + n) % n;
      if (byHand) this.startAutoplay();
    },
    goTo(index: number) {
      if (index === this.current || index < 0 || index >= this.activityList.length) return;
      this.direction = index > this.current ? 1 : -1;
      this.moved = true;
      this.current = index;
      this.startAutoplay();
    },
    startAutoplay() {
      this.stepper ??= autoplay(this.kit.clock, AUTOPLAY_MS, () => this.move(1));
      this.stepper.start();
    },
    stopAutoplay() {
      this.stepper?.stop();
    },
  },
});
