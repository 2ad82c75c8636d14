import type { FastifyInstance } from "fastify";
import type { AuditResult } from "../../contract/records";
import type { Voucher } from "../db/vouchers";
import type { AuditQueue } from "../domain/context";
import { decideVoucher, giveUp, voucherLog } from "../domain/vouchers/decide";
import { PictureGone, readVoucher, type VoucherRead } from "../domain/vouchers/read";
import { WORK_RULES } from "../domain/vouchers/rules";
import { jobTimers, type Scheduler } from "../scheduler";
import { errorText, nextTryAt, RETRY_FIRST_MS } from "./retry";

declare module "fastify" {
  interface FastifyInstance {
    /** Decides uploaded vouchers after the audit delay and pushes each result. */
    auditor: Auditor;
  }
}

export interface Auditor extends AuditQueue {
  /** Decides the voucher now; undefined when it was decided already or does not exist. */
  decide(voucherId: number): Promise<AuditResult | undefined>;
  /**
   * The server is stopping: no decision starts any more, those under way may finish for `boundMs`,
   * and whatever is left is handed back (let go, and on a shared database announced to the others).
   */
  drain(boundMs: number): Promise<void>;
}

/**
 * PostgreSQL channel carrying the id of a voucher for the servers that read to take up: one a
 * stopping server hands back, or an upload taken in by a server that does not read
 * (KELVORA_READING=off). A missed one is found by their look through the queue.
 */
export const QUEUE_CHANNEL = "kelvora_audit";

/** How long a worker holds a voucher it reads; one that died lets it go after this. */
export const LEASE_MS = 120_000;

/** How long a decision that failed (the database was busy, say) first waits before it is tried again; later tries wait longer. */
export const AUDIT_RETRY_MS = RETRY_FIRST_MS;

/**
 * Makes `app.auditor`: the queue of vouchers waiting for their decision and the pool that reads
 * them; the decision itself is the use case's (domain/vouchers/decide.ts). Vouchers still pending
 * when the server starts (left by an earlier run) are scheduled as it becomes ready, so a restart
 * loses none.
 */
export function installAuditor(app: FastifyInstance, scheduler: Scheduler): void {
  const timers = jobTimers(scheduler, () => app.clock());
  const decoding = slots(app.settings.readThreads + 1);

  // Tries under way, so a stopping server can let them finish; vouchers to hand back when it stops.
  const working = new Map<number, Promise<void>>();
  const handBack = new Set<number>();
  let closed = false;

  function schedule(v: Pick<Voucher, "id" | "created"> & { nextTry?: number | null }): void {
    if (!app.settings.reading) {
      app.db.notify(QUEUE_CHANNEL, String(v.id)).catch((err: unknown) => app.log.warn({ err, voucherId: v.id }, "audit: the readers were not told of an upload"));
      return;
    }
    arm(v.id, Math.max(v.created + app.settings.auditDelayMs, v.nextTry ?? 0));
  }

  function arm(id: number, due: number): void {
    if (timers.stopped) handBack.add(id);
    timers.at(id, due, () => {
      const run = attempt(id).finally(() => working.delete(id));
      working.set(id, run);
    });
  }

  async function attempt(id: number): Promise<void> {
    try {
      await decide(id);
    } catch (err) {
      // The decision rolled back whole: the voucher is still pending.
      await failedTry(id, err);
    }
  }

  // Counted, kept with its error, and tried again further apart; after the last try, or at once when
  // its picture is gone for good, the voucher is refused and waits in the console as failed work.
  async function failedTry(id: number, err: unknown): Promise<void> {
    if (closed) return;
    try {
      const v = await app.repos.vouchers.byId(id);
      (v ? voucherLog(app, v) : app.log).error({ err, voucherId: id }, "audit failed");
      if (!v || v.status !== "pending") return;
      const gone = err instanceof PictureGone;
      const next = nextTryAt(app.clock(), v.attempts + 1);
      const attempts = await app.repos.vouchers.failedTry(id, errorText(err), next);
      if (gone || attempts >= app.settings.auditAttempts) {
        await giveUp(app, v, gone ? "pictureGone" : "attempts");
        return;
      }
      arm(id, next);
    } catch (again) {
      // The database failed too: the try is not counted, and comes again after the first wait.
      app.log.error({ err: again, voucher: id }, "audit failure not recorded");
      arm(id, app.clock() + RETRY_FIRST_MS);
    }
  }

  async function decide(voucherId: number): Promise<AuditResult | undefined> {
    const v = await app.repos.vouchers.byId(voucherId);
    if (!v || v.status !== "pending" || timers.stopped) return undefined;
    // Another worker, here or on another server, may be reading it: look again once its hold ends.
    if (!(await app.repos.vouchers.claim(v.id, app.clock() + LEASE_MS))) {
      arm(v.id, app.clock() + LEASE_MS);
      return undefined;
    }
    const started = performance.now();
    try {
      const read = await readInPool(v);
      if (closed) return undefined;
      const result = await decideVoucher(app, v, read);
      if (result) app.metrics.decision.observe((performance.now() - started) / 1000);
      return result;
    } finally {
      await app.repos.vouchers.release(v.id).catch(() => undefined);
    }
  }

  // A burst of uploads is decoded a few at a time: each decoded picture may hold up to
  // KELVORA_MAX_PIXELS pixels in memory, and the readers take only so many at once anyway.
  async function readInPool(v: Voucher): Promise<VoucherRead> {
    if (v.reading) return readVoucher(app, v);
    await decoding.acquire();
    const started = performance.now();
    try {
      const read = await readVoucher(app, v);
      const seconds = (performance.now() - started) / 1000;
      app.metrics.read.observe(seconds);
      voucherLog(app, v).info({ ms: Math.round(seconds * 1000), lines: "lines" in read ? read.lines.length : 0 }, "voucher read");
      return read;
    } finally {
      decoding.release();
    }
  }

  const auditor: Auditor = {
    schedule,
    decide,
    async requeue(voucherId) {
      if (!(await app.repos.vouchers.requeue(voucherId, Object.keys(WORK_RULES)))) return false;
      timers.cancel(voucherId);
      arm(voucherId, app.clock());
      return true;
    },
    async drain(boundMs) {
      for (const key of timers.keys()) if (typeof key === "number") handBack.add(key);
      timers.stop();
      let bound: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled([...working.values()]),
        new Promise<void>((resolve) => (bound = setTimeout(resolve, boundMs))),
      ]);
      clearTimeout(bound);
      // Reads still under way are let go, so the voucher can be taken at once elsewhere or at the next start.
      for (const id of working.keys()) {
        handBack.add(id);
        await app.repos.vouchers.release(id).catch(() => undefined);
      }
      if (app.db.dialect !== "postgres") return;
      for (const id of handBack) await app.db.notify(QUEUE_CHANNEL, String(id)).catch((err: unknown) => app.log.warn({ err, voucher: id }, "voucher not handed back"));
    },
  };
  app.decorate("auditor", auditor);

  app.addHook("onReady", async () => {
    // A server that does not read leaves the queue to the readers.
    if (!app.settings.reading) return;
    // An SQLite file has one server: what it held when it stopped, nobody holds now. Servers
    // sharing PostgreSQL wait for a dead one's hold to run out.
    if (app.db.dialect === "sqlite") await app.repos.vouchers.releaseAll();
    for (const v of await app.repos.vouchers.pending()) schedule(v);
    // On a shared PostgreSQL, uploads that came in through a server that died since are taken
    // over by the others: each looks through the queue now and then, and at once when a stopping
    // server hands its queue back or a server that does not read takes one in.
    if (app.db.dialect === "postgres") {
      sweep();
      stopListening = await app.db.listen(QUEUE_CHANNEL, (payload) => void takeOver(Number(payload)));
    }
  });
  let stopListening: (() => Promise<void>) | undefined;

  async function takeOver(id: number): Promise<void> {
    const v = Number.isSafeInteger(id) ? await app.repos.vouchers.byId(id).catch(() => undefined) : undefined;
    if (v && v.status === "pending" && !v.review) schedule(v);
  }

  function sweep(): void {
    timers.at(SWEEP, app.clock() + LEASE_MS, () => {
      app.repos.vouchers
        .pending()
        .then((list) => list.forEach(schedule))
        .catch((err: unknown) => app.log.error({ err }, "audit queue sweep failed"))
        .finally(sweep);
    });
  }
  app.addHook("preClose", async () => {
    closed = true;
    timers.stop();
    await stopListening?.();
  });
}

// The sweep's timer, beside the vouchers' own (keyed by their ids).
const SWEEP = "sweep";

/** At most `n` holders at a time; the others wait their turn in order. */
function slots(n: number): { acquire(): Promise<void>; release(): void } {
  let free = n;
  const waiting: (() => void)[] = [];
  return {
    acquire: () => (free > 0 ? (free--, Promise.resolve()) : new Promise<void>((resolve) => waiting.push(resolve))),
    release() {
      const next = waiting.shift();
      if (next) next();
      else free++;
    },
  };
}
