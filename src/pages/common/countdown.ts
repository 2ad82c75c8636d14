import type { Kit } from "../../kit";
import type { TimerId } from "../../kit/clock";

/** Seconds before another code may be asked for. */
export const COUNT_FROM = 60;

/** The fields of a screen that runs the SMS countdown. */
export interface CountdownFields {
  kit: Pick<Kit, "clock">;
  count: number;
  canfa: boolean;
  sdInterval: TimerId | null;
}

/**
 * Ticks `count` down once a second; the tick that reaches 0 offers the code again and stops.
 * A second start while one runs is ignored, so there is never more than the one timer.
 */
export function startCountdown(s: CountdownFields): void {
  if (s.sdInterval !== null) return;
  s.sdInterval = s.kit.clock.setInterval(() => {
    s.count--;
    if (s.count <= 0) {
      s.canfa = true;
      s.count = COUNT_FROM;
      stopCountdown(s);
    } else {
      s.canfa = false;
    }
  }, 1000);
}

export function stopCountdown(s: CountdownFields): void {
  if (s.sdInterval === null) return;
  s.kit.clock.clearInterval(s.sdInterval);
  s.sdInterval = null;
}

/** The text at the end of the code row. */
export function codeControlText(s: Pick<CountdownFields, "canfa" | "count">): string {
  return s.canfa ? "获取验证码" : `${s.count}秒后重发`;
}
