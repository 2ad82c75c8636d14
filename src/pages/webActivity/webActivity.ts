import { settings } from "../../config";
import { PATH_API } from "../../myservice/commonservice";
import { defineScreen } from "../../runtime/screen";
import type { LoginRecord } from "../../types";
import { activityAddress, trustedOrigins } from "./address";

export const REFUSALS = {
  invalid: "活动地址无效，无法打开",
  scheme: "该活动地址不安全，已阻止打开",
} as const;

/** The origin this script was loaded from: the app's own. */
const APP_ORIGIN = new URL(import.meta.url).origin;

/** Shows one activity's web page in a full-screen frame, with the user's access token in its address. */
export default defineScreen({
  data: () => ({
    userInfo: "" as LoginRecord | "",
    websrc: "",
    webviewStyles: { progress: { color: "#FF3333" } },
    /** The page is still loading: the progress bar shows. */
    loading: false,
    /** Why no page is shown, when the address was refused. */
    refusal: "",
  }),
  async onLoad(query) {
    this.userInfo = await this.kit.storage.get("userInfo");
    const token = this.userInfo ? String(this.userInfo.data?.CorvaneAccessToken ?? "") : "";
    const built = activityAddress(query.url ?? "", token, trustedOrigins(APP_ORIGIN, PATH_API, settings.trustedOrigins), APP_ORIGIN);
    if (!built.ok) {
      this.refusal = REFUSALS[built.reason];
      this.kit.ui.toast(this.refusal, { icon: "none" });
      return;
    }
    this.loading = true;
    this.websrc = built.address;
  },
  methods: {
    loaded() {
      this.loading = false;
    },
    back() {
      void this.kit.nav.navigateBack();
    },
  },
});
