import type { Scheduler } from "../scheduler";

/** A clock the test moves and timers it runs itself, for servers' jobs to wait on. */
export function manualTime(start = Date.UTC(2027, 0, 15, 2)) {
  let now = start;
  const waits: { ms: number; run: () => void }[] = [];
  const scheduler: Scheduler = { after: (ms, run) => (waits.push({ ms, run }), () => {}) };
  return {
    waits,
    scheduler,
    clock: () => now,
    advance: (ms: number) => (now += ms),
  };
}
