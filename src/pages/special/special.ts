import { defineScreen } from "../../runtime/screen";
import type { VideoPlayer } from "../../kit/video";
import type { Unsubscribe } from "../../kit/lifecycle";
import { ENVELOPE_TOO_EARLY } from "../../../contract/operations/wallet";
import { reportAdPlayed } from "../../myservice/adPlayed";
import { decodeColumn, findResult, type ContentAdvertising } from "../../myservice/messageStore";
import { slowNotice } from "../common/slowWait";

export const TEXTS = {
  wait: ENVELOPE_TOO_EARLY,
  videoFailed: "视频加载失败，请检查网络后再试",
  noVideo: "没有找到这条报销的广告视频",
} as const;

/** The merchant's advertisement: the red envelope becomes claimable once it has played to its end. */
export default defineScreen({
  data: () => ({
    identification: "",
    videoSrc: "",
    aid: "",
    isget: false,
    token: "",
    player: null as VideoPlayer | null,
    unsubscribe: [] as Unsubscribe[],
    /** A failure dialog is up: the second error event of the same failure is not shown again. */
    failing: false,
    /** The loading indicator over a picture that waits for data longer than a moment. */
    buffering: null as { start(): void; end(): void } | null,
  }),

  async onLoad(query): Promise<void> {
    this.identification = query.identification ?? "";
    const found = await findResult(this.kit, this.identification);
    const row = found.ok ? found.value[0] : undefined;
    const ad = row ? decodeColumn<ContentAdvertising>(row.contentAdvertising) : undefined;
    if (!ad || typeof ad.url !== "string" || !ad.url) {
      await this.kit.ui.modal({ title: "提示", content: TEXTS.noVideo, showCancel: false });
      await this.kit.nav.navigateBack(1);
      return;
    }
    this.videoSrc = ad.url;
    this.aid = ad.id === undefined || ad.id === null ? "" : String(ad.id);
    this.startVideo();
  },

  async onShow(): Promise<void> {
    this.player?.resume();
    const userInfo = await this.kit.storage.get("userInfo");
    this.token = userInfo ? String(userInfo.data?.CorvaneAccessToken ?? "") : "";
  },

  // Covered by the envelope screen or sent to the background, the video holds still: a pass that ran
  // on unseen would make the envelope claimable again, and its sound would play over other screens.
  onHide(): void {
    this.player?.pause();
    this.buffering?.end();
  },

  onUnload(): void {
    this.buffering?.end();
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    this.player?.stop();
    this.player = null;
  },

  methods: {
    /** The view hands over the element the video is drawn into. */
    attachVideo(host: unknown): void {
      if (this.player) return;
      const player = this.kit.video.create(host);
      this.player = player;
      const buffering = slowNotice(this.kit);
      this.buffering = buffering;
      this.unsubscribe = [
        player.on("ended", () => this.videoEnded()),
        player.on("error", () => {
          buffering.end();
          void this.videoFailed();
        }),
        player.on("buffering", () => buffering.start()),
        player.on("flowing", () => buffering.end()),
      ];
      this.startVideo();
    },

    startVideo(): void {
      if (this.player && this.videoSrc) this.player.play(this.videoSrc, { loop: true });
    },

    videoEnded(): void {
      this.isget = true;
      if (this.token) void this.reportPlay();
    },

    async reportPlay(): Promise<void> {
      await reportAdPlayed(this.kit, this.aid, this.token);
    },

    async videoFailed(): Promise<void> {
      if (this.failing) return;
      this.failing = true;
      await this.kit.ui.modal({ title: "提示", content: TEXTS.videoFailed, showCancel: false });
      await this.kit.nav.navigateBack(1);
    },

    claim(): void {
      if (!this.isget) {
        this.kit.ui.toast(TEXTS.wait, { icon: "none" });
        return;
      }
      void this.kit.nav.navigateTo(`pages/getStoreMoney/getStoreMoney?identification=${encodeURIComponent(this.identification)}`, {
        animationType: "fade-in",
        animationDuration: 200,
      });
      this.isget = false;
    },
  },
});
