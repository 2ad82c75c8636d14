/*
 * Shows the introduction in full screen with slides sized in pixels from the device's window,
 * until the user enters the app. Entering starts the tab switch first, then records startbanner
 * and finally leaves full screen.
 */
import { defineScreen } from "../../runtime/screen";

/** The introduction of the first start: three pictures, then into the app. */
export default defineScreen({
  data: () => ({
    windowHeight: 0 as number | string,
    windowWidth: 0 as number | string,
  }),
  async onLoad() {
    this.kit.ui.setFullscreen(true);
    const info = await this.kit.device.info();
    if (!info.ok) return;
    this.windowHeight = `${info.windowHeight}px`;
    this.windowWidth = `${info.windowWidth}px`;
  },
  methods: {
    async startbtn() {
      void this.kit.nav.switchTab("pages/main/main", { animationType: "fade-out", animationDuration: 300 });
      await this.kit.storage.set("startbanner", "yes");
      this.kit.ui.setFullscreen(false);
    },
  },
});
