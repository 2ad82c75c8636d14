import { APP_NAME, TABS, findScreen } from "../pages";
import { defineScreen } from "./screen";

/** Stand-in for a screen that is not built yet: its title and a friendly note. */
export default defineScreen({
  data: () => ({ title: "", ownTop: false, canGoBack: false }),
  onLoad() {
    const entry = findScreen(this.route);
    const tab = TABS.find((t) => t.route === this.route);
    this.title = entry?.title || tab?.text || APP_NAME;
    this.ownTop = entry ? !entry.navigationBar : false;
    this.canGoBack = this.ownTop && !tab;
  },
  methods: {
    goBack() {
      void this.kit.nav.navigateBack(1);
    },
  },
});
