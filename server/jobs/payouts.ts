import type { FastifyInstance } from "fastify";
import type { Withdrawal } from "../db/wallet";
import type { PayoutQueue } from "../domain/context";
import { paidOut } from "../domain/withdrawal";
import { errorText, nextTryAt } from "./retry";
import { jobTimers, type Scheduler } from "../scheduler";

declare module "fastify" {
  interface FastifyInstance {
    /** Pays held withdrawals out once their delay has passed. */
    payouts: Payouts;
  }
}

export interface Payouts extends PayoutQueue {
  /** The server is stopping: no payout starts any more, one under way may finish for `boundMs`, the rest is handed back. */
  drain(boundMs: number): Promise<void>;
}

/**
 * Where the money goes out. `pay` resolves once the payout went through and throws when it did not;
 * it may be asked again for the same withdrawal (a payout that went through just before its record
 * could be written), so a real provider is called with the withdrawal's id as its order number.
 */
export interface PayoutProvider {
  pay(withdrawal: Withdrawal): Promise<void>;
}

/** The stand-in for the payment provider: every payout goes through. */
export const standinProvider: PayoutProvider = { pay: async () => undefined };

/** How long a server holds a withdrawal it is paying; one that died lets it go after this. */
export const PAYOUT_LEASE_MS = 120_000;
/** PostgreSQL channel carrying when payouts a stopping server leaves behind are due. */
export const PAYOUT_CHANNEL = "kelvora_payout";

/**
 * Pays a held withdrawal once its delay has passed. Pending ones left by an earlier run are picked
 * up at start. A payout that fails is tried again further apart each time; after the last try the
 * withdrawal keeps its money held and waits in the console as failed work.
 */
export function installPayouts(app: FastifyInstance, scheduler: Scheduler, provider: PayoutProvider = standinProvider): void {
  const timers = jobTimers(scheduler, () => app.clock());
  const working = new Set<Promise<void>>();
  const handBack = new Set<number>();
  let stopListening: (() => Promise<void>) | undefined;

  // Everything due by the timer's own time: a timer may fire a moment before the clock reads it (a
  // timer set late in a busy turn of the event loop counts from that turn's start), and a
  // withdrawal passed over then would wait for the next start.
  async function settleDue(by: number): Promise<void> {
    if (timers.stopped) return;
    for (const w of await app.repos.wallet.due(Math.max(by, app.clock()))) {
      if (timers.stopped) return;
      await payOne(w);
    }
  }

  async function payOne(w: Withdrawal): Promise<void> {
    // Servers sharing the database each run their own payouts: only the one holding it pays.
    if (!(await app.repos.wallet.claimPayout(w.id, app.clock() + PAYOUT_LEASE_MS))) return;
    try {
      await provider.pay(w);
      await paidOut(app, w.id);
    } catch (err) {
      app.log.error({ err, withdrawal: w.id }, "payout failed");
      const next = nextTryAt(app.clock(), w.attempts + 1);
      const attempts = await app.repos.wallet.payoutFailed(w.id, errorText(err), next);
      if (attempts >= app.settings.payoutAttempts) await app.repos.wallet.stopPayout(w.id);
      else schedule(next);
    } finally {
      await app.repos.wallet.releasePayout(w.id).catch(() => undefined);
    }
  }

  // One run pays everything due by then, so withdrawals due at the same time share a timer.
  function schedule(due: number): void {
    if (timers.stopped) handBack.add(due);
    timers.at(due, due, () => {
      const run = settleDue(due)
        .catch((err: unknown) => {
          app.log.error({ err }, "payout run failed; it is tried again shortly");
          schedule(nextTryAt(app.clock(), 1));
        })
        .finally(() => working.delete(run));
      working.add(run);
    });
  }

  app.decorate<Payouts>("payouts", {
    schedule,
    async requeue(withdrawalId) {
      if (!(await app.repos.wallet.requeuePayout(withdrawalId))) return false;
      schedule(app.clock());
      return true;
    },
    async drain(boundMs) {
      for (const key of timers.keys()) if (typeof key === "number") handBack.add(key);
      timers.stop();
      let bound: NodeJS.Timeout | undefined;
      await Promise.race([Promise.allSettled([...working]), new Promise<void>((resolve) => (bound = setTimeout(resolve, boundMs)))]);
      clearTimeout(bound);
      if (app.db.dialect !== "postgres") return;
      for (const due of handBack) await app.db.notify(PAYOUT_CHANNEL, String(due)).catch((err: unknown) => app.log.warn({ err }, "payouts not handed back"));
    },
  });
  app.addHook("onReady", async () => {
    for (const w of await app.repos.wallet.payable()) schedule(w.due);
    if (app.db.dialect === "postgres") {
      stopListening = await app.db.listen(PAYOUT_CHANNEL, (payload) => {
        const due = Number(payload);
        if (Number.isSafeInteger(due)) schedule(due);
      });
    }
  });
  app.addHook("preClose", async () => {
    timers.stop();
    await stopListening?.();
  });
}
