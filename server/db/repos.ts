/*
 * Builds the repositories on one shared database handle and one clock, and returns them as a
 * single object. No factory is handed another repository, so the handle is where they meet: calls
 * to several of them inside one `db.transaction` commit or roll back together.
 */
import type { Db } from "./db";
import { creditRepo, type CreditRepo } from "./credit";
import { advertisingRepo, type AdvertisingRepo } from "./advertising";
import { envelopesRepo, type EnvelopesRepo } from "./envelopes";
import { feedbackRepo, type FeedbackRepo } from "./feedback";
import { idempotenceRepo, type IdempotenceRepo } from "./idempotence";
import { releasesRepo, type ReleasesRepo } from "./releases";
import { sharedEnvelopesRepo, type SharedEnvelopesRepo } from "./sharedEnvelopes";
import { shareLinksRepo, type ShareLinksRepo } from "./shareLinks";
import { smsRepo, type SmsRepo } from "./sms";
import { usersRepo, type UsersRepo } from "./users";
import { vouchersRepo, type VouchersRepo } from "./vouchers";
import { walletRepo, type WalletRepo } from "./wallet";
import { wechatRepo, type WechatRepo } from "./wechat";
import { accountsRepo, type AccountsRepo } from "./accounts";
import { securityRepo, type SecurityRepo } from "./security";
import { trailRepo, type TrailRepo } from "./trail";
import { limitsRepo, type LimitsRepo } from "./limits";
import { activitiesRepo, type ActivitiesRepo } from "./activities";
import { uploadRecordsRepo, type UploadRecordsRepo } from "./uploadRecords";
import { consoleRepo, type ConsoleRepo } from "./console";

/** Every repository, built once per app on its database. */
export interface Repos {
  users: UsersRepo;
  idempotence: IdempotenceRepo;
  wallet: WalletRepo;
  wechat: WechatRepo;
  accounts: AccountsRepo;
  security: SecurityRepo;
  envelopes: EnvelopesRepo;
  /**
   * Call `lock`, `spend` and `record` in one transaction: the row lock lasts no longer, and when
   * `record` returns false only a rollback gives the spent fen back.
   */
  sharedEnvelopes: SharedEnvelopesRepo;
  shareLinks: ShareLinksRepo;
  releases: ReleasesRepo;
  /**
   * A wrong code counts against its row: with 4 wrong tries stored, the fifth answers "locked",
   * not "wrong" with 0 left.
   */
  sms: SmsRepo;
  feedback: FeedbackRepo;
  advertising: AdvertisingRepo;
  vouchers: VouchersRepo;
  credit: CreditRepo;
  /** What operators did in the console. */
  trail: TrailRepo;
  limits: LimitsRepo;
  activities: ActivitiesRepo;
  /**
   * Offsets count from page 1's snapshot: page 3 at size 20 skips 40 rows.
   */
  uploadRecords: UploadRecordsRepo;
  /** What the operator console reads, and its sign-in state. */
  console: ConsoleRepo;
}

/**
 * `now` must give milliseconds, since the SMS limits add and compare millisecond constants with
 * it.
 */
export function createRepos(db: Db, now: () => number, opts: { idempotenceTtlMs: number; timeZone?: string }): Repos {
  // On SQLite a statement is compiled at its first use, so preparing one here doesn't need its
  // table yet.
  return {
    accounts: accountsRepo(db, now),
    security: securityRepo(db, now),
    users: usersRepo(db, now),
    idempotence: idempotenceRepo(db, now, opts.idempotenceTtlMs),
    wallet: walletRepo(db, now),
    wechat: wechatRepo(db),
    envelopes: envelopesRepo(db, now),
    sharedEnvelopes: sharedEnvelopesRepo(db, now),
    shareLinks: shareLinksRepo(db, now),
    releases: releasesRepo(db, now),
    sms: smsRepo(db, now),
    feedback: feedbackRepo(db, now),
    credit: creditRepo(db, now, { timeZone: opts.timeZone ?? "Asia/Shanghai" }),
    advertising: advertisingRepo(db, now),
    vouchers: vouchersRepo(db, now),
    trail: trailRepo(db, now),
    limits: limitsRepo(db, now),
    activities: activitiesRepo(db),
    uploadRecords: uploadRecordsRepo(db),
    console: consoleRepo(db),
  };
}
