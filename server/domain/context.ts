import type { Calendar } from "../calendar";
import type { Db } from "../db/db";
import type { Repos } from "../db/repos";
import type { Voucher } from "../db/vouchers";
import type { PictureStore } from "../pictures";
import type { OutgoingPush } from "../push/gateway";
import type { Reader } from "../reading/pool";
import type { ServerSettings } from "../settings";
import type { SmsOutbox } from "../smsOutbox";
import type { ExchangeResult } from "../wechat/exchange";

/** The log lines of a use case: the request's log, or the server's for a job. */
export interface Log {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
  child(bindings: Record<string, unknown>): Log;
}

/** The audit queue, as use cases hand it work: an upload to decide, failed work to try again. */
export interface AuditQueue {
  /** Decides the voucher once its delay, counted from its upload, has passed. */
  schedule(voucher: Pick<Voucher, "id" | "created">): void;
  /** Puts a voucher that ended as failed work back in the queue, due at once; false for any other voucher. */
  requeue(voucherId: number): Promise<boolean>;
}

/** The payouts, as use cases hand them work. */
export interface PayoutQueue {
  /** Pays whatever is due once the clock reaches `due`. */
  schedule(due: number): void;
  /** Puts a withdrawal whose payout kept failing back to be paid at once; false for any other. */
  requeue(withdrawalId: number): Promise<boolean>;
}

/**
 * What the use cases are given: storage, the clock and calendar, the settings, and the ports to the
 * world outside (pushes, pictures, the receipt reader, SMS, WeChat) and the queues of the jobs. The
 * server is one (routes and jobs pass `app`); a use case knows nothing of HTTP.
 */
export interface Ctx {
  db: Db;
  repos: Repos;
  settings: ServerSettings;
  /** Milliseconds since the epoch. */
  clock(): number;
  calendar: Calendar;
  push: { toAlias(alias: string, msg: OutgoingPush): Promise<unknown> };
  pictures: PictureStore;
  reader: Reader;
  /** Length in milliseconds of a campaign's clip, by its file name. */
  clipMs(file: string): number;
  smsOutbox: SmsOutbox;
  /** Trades a one-time WeChat code for the account it was issued for. */
  wechatExchange(code: string): Promise<ExchangeResult>;
  auditor: AuditQueue;
  payouts: PayoutQueue;
  /** The decisions' figures: by the rule that decided and the outcome, and the user's wait in seconds. */
  metrics: { decided: { inc(labels: { rule: string; outcome: string }): void }; wait: { observe(seconds: number): void } };
  log: Log;
}
