import { defineScreen } from "../../runtime/screen";

/** A fixed sample of the withdrawal records. */
export default defineScreen({
  data: () => ({}),
});
