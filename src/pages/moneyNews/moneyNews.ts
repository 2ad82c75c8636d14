import { defineScreen } from "../../runtime/screen";

/** Fixed sample money messages. */
export default defineScreen({
  data: () => ({}),
});
