import type { Kit } from "../../kit";
import type { TimerId } from "../../kit/clock";

/** The pull-down indicator closes this long after the pull, whatever the answer. */
export const REFRESH_END_MS = 3000;

/** The fields of a paged record list that the pull-down drives. */
export interface PullDownFields {
  kit: Pick<Kit, "clock" | "nav">;
  current: number;
  /** Counts pull-downs, so an answer asked for before the latest one is let go. */
  generation: number;
  /** Ends the pull-down indicator; left behind it would end another screen's. */
  refreshTimer: TimerId | undefined;
}

/** The pull-down's fields as a screen starts with them. */
export function pullDownData(): Pick<PullDownFields, "generation" | "refreshTimer"> {
  return { generation: 0, refreshTimer: undefined };
}

/** Starts the list again from page 1; the caller then loads that page. */
export function startPullDown(s: PullDownFields): void {
  s.current = 1;
  s.generation += 1;
  s.refreshTimer = s.kit.clock.setTimeout(() => s.kit.nav.stopPullDownRefresh(), REFRESH_END_MS);
}

/** For the screen's unload: the indicator's end must not reach the screen shown next. */
export function dropPullDown(s: PullDownFields): void {
  s.kit.clock.clearTimeout(s.refreshTimer);
}
