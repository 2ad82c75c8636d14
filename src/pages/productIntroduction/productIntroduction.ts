/*
 * Keeps the `type` query value on load and looks the text up from it on each call, so an unknown
 * or missing type gives undefined.
 */
import { defineScreen } from "../../runtime/screen";
import { settings } from "../../config";
import { introText, type IntroText } from "./texts";

export const COPIED = "复制成功！";

/** One of the three fixed texts, chosen by the query parameter `type`. */
export default defineScreen({
  data: () => ({ type: "" }),
  onLoad(query) {
    this.type = query.type ?? "";
  },
  methods: {
    text(): IntroText | undefined {
      return introText(this.type);
    },
    contactEmail(): string {
      return settings.contactEmail;
    },
    async copyit() {
      // The toast depends on the write's result, so a refused clipboard stays silent.
      if (await this.kit.clipboard.write(settings.contactEmail)) this.kit.ui.toast(COPIED, { icon: "none" });
    },
  },
});
