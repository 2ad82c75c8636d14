import type { FastifyInstance } from "fastify";
import { jobTimers, type Scheduler } from "./scheduler";

declare module "fastify" {
  interface FastifyInstance {
    /** Pays held withdrawals out once their delay has passed. */
    payouts: Payouts;
  }
}

export interface Payouts {
  /** Pays whatever is due once the clock reaches `due`. */
  schedule(due: number): void;
}

/**
 * Stands in for the payment provider: a held withdrawal is paid out once its delay has passed.
 * Pending ones left by an earlier run are picked up at start.
 */
export function installPayouts(app: FastifyInstance, scheduler: Scheduler): void {
  const timers = jobTimers(scheduler, () => app.clock());

  // Everything due by the timer's own time: a timer may fire a moment before the clock reads it (a
  // timer set late in a busy turn of the event loop counts from that turn's start), and a
  // withdrawal passed over then would wait for the next start.
  async function settleDue(by: number): Promise<void> {
    if (timers.stopped) return;
    for (const w of await app.repos.wallet.due(Math.max(by, app.clock()))) await app.repos.wallet.settle(w.id, "paid");
  }

  // One run pays everything due by then, so withdrawals due at the same time share a timer.
  function schedule(due: number): void {
    timers.at(due, due, () => {
      settleDue(due).catch((err: unknown) => app.log.error({ err }, "payouts failed; they are tried again at the next start"));
    });
  }

  app.decorate("payouts", { schedule });
  app.addHook("onReady", async () => {
    for (const w of await app.repos.wallet.pending()) schedule(w.due);
  });
  app.addHook("preClose", async () => timers.stop());
}
