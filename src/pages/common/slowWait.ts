import type { Clock, TimerId } from "../../kit/clock";
import type { Ui } from "../../kit/ui";

/** A wait shorter than this passes without a notice; a longer one shows the loading indicator. */
export const SLOW_MS = 300;

interface Waiting {
  clock: Clock;
  ui: Pick<Ui, "showLoading" | "hideLoading">;
}

/** Runs `work`; should it take longer than SLOW_MS, the loading indicator stands until it is done. */
export async function whileSlow<T>(kit: Waiting, work: () => Promise<T>): Promise<T> {
  const notice = slowNotice(kit);
  notice.start();
  try {
    return await work();
  } finally {
    notice.end();
  }
}

/** The same notice for a wait whose start and end are events (a video buffering, then playing). */
export function slowNotice({ clock, ui }: Waiting): { start(): void; end(): void } {
  let timer: TimerId | undefined;
  let shown = false;
  return {
    start() {
      if (timer !== undefined || shown) return;
      timer = clock.setTimeout(() => {
        timer = undefined;
        shown = true;
        ui.showLoading("");
      }, SLOW_MS);
    },
    end() {
      clock.clearTimeout(timer);
      timer = undefined;
      if (shown) ui.hideLoading();
      shown = false;
    },
  };
}
