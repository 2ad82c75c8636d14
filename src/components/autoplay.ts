import type { Clock, TimerId } from "../kit/clock";

/** A carousel's automatic step: once every `interval` ms on the kit's clock, which fake timers drive in tests. */
export interface Autoplay {
  /** (Re)starts the wait: the slide shown now gets its whole interval. */
  start(): void;
  stop(): void;
  readonly running: boolean;
}

export function autoplay(clock: Clock, interval: number, step: () => void): Autoplay {
  let timer: TimerId | undefined;
  return {
    start() {
      clock.clearInterval(timer);
      timer = interval > 0 ? clock.setInterval(step, interval) : undefined;
    },
    stop() {
      clock.clearInterval(timer);
      timer = undefined;
    },
    get running() {
      return timer !== undefined;
    },
  };
}
