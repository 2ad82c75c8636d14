import { defineScreen } from "../../runtime/screen";

/** The message centre: one fixed sample message, and the way to the message settings. */
export default defineScreen({
  data: () => ({}),
  onNavigationBarButtonTap() {
    void this.kit.nav.navigateTo("pages/msgSet/msgSet");
  },
});
