/** Runs a function later; answers a function that cancels it. Tests pass their own. */
export interface Scheduler {
  after(ms: number, run: () => void): () => void;
}

export const timerScheduler: Scheduler = {
  after(ms, run) {
    const t = setTimeout(run, ms);
    return () => clearTimeout(t);
  },
};

/**
 * The waiting work of one job, each piece under a key. Times are read on the server's clock, so a
 * test that moves its clock decides what is due; `stop` (the server closing) cancels them all.
 */
export interface JobTimers {
  /** Runs `run` once the clock reaches `due`, at once when it has; a key already waiting keeps its timer. */
  at(key: string | number, due: number, run: () => void): void;
  /** Forgets the key's timer, if it has one. */
  cancel(key: string | number): void;
  /** Cancels every timer; none is taken after it. */
  stop(): void;
  /** The keys whose timers are waiting. */
  keys(): (string | number)[];
  readonly stopped: boolean;
}

export function jobTimers(scheduler: Scheduler, clock: () => number): JobTimers {
  const cancels = new Map<string | number, () => void>();
  let stopped = false;
  return {
    at(key, due, run) {
      if (stopped || cancels.has(key)) return;
      cancels.set(
        key,
        scheduler.after(Math.max(0, due - clock()), () => {
          cancels.delete(key);
          run();
        }),
      );
    },
    cancel(key) {
      cancels.get(key)?.();
      cancels.delete(key);
    },
    stop() {
      stopped = true;
      for (const cancel of cancels.values()) cancel();
      cancels.clear();
    },
    keys: () => [...cancels.keys()],
    get stopped() {
      return stopped;
    },
  };
}
