/*
 * Runs the operator console's queries over vouchers, users, withdrawals and campaigns, and turns
 * their snake_case rows into the camelCase shapes declared here. Statements are prepared once per
 * repository, except the one for failed vouchers, whose text depends on how many rules are asked
 * for. Writes go to console_devices and console_state alone. No method opens a transaction, so a
 * list and its count are separate reads and may disagree when rows change in between.
 */
import type { Db } from "./db";

/**
 * Decided vouchers are listed in this shape too, so status is not always pending.
 */
export interface PendingVoucher {
  id: number;
  identification: string;
  userId: number;
  nick: string;
  category: string;
  mime: string;
  size: number;
  created: number;
  /** What the auditor read; null before it read anything. */
  read: { merchant: string | null; totalFen: number | null; time: string | null; orderNo: string | null } | null;
  /** The rule that decided it or sent it here. */
  rule: string | null;
  status: string;
  failMsg: string | null;
}

export interface UserRow {
  id: number;
  nick: string;
  phone: string | null;
  wechatBound: boolean;
  /**
   * What is left after withdrawals took their amount: money in heldFen or pendingFen is not in it,
   * so the three can be added without counting anything twice.
   */
  balanceFen: number;
  pendingFen: number;
  heldFen: number;
  created: number;
}

export interface PayableWithdrawal {
  id: number;
  userId: number;
  nick: string;
  amountFen: number;
  openId: string;
  created: number;
  /**
   * Orders the list only; a withdrawal whose time has not come is listed as well.
   */
  due: number;
}

/** Work that ended after its tries failed: an audit or a payout, with the last error. */
export interface FailedWork {
  /**
   * Vouchers and withdrawals number their rows separately, so an id identifies the work only
   * together with its kind.
   */
  kind: "voucher" | "withdrawal";
  id: number;
  /** The voucher's identification, or the withdrawal's amount in fen. */
  identification: string;
  /**
   * 0 for a voucher, which has no payout of its own.
   */
  amountFen: number;
  userId: number;
  nick: string;
  attempts: number;
  lastError: string | null;
  /** When it ended. */
  at: number;
}

export interface CampaignBudget {
  id: number;
  title: string;
  merchant: string;
  active: boolean;
  minFen: number;
  maxFen: number;
  budgetFen: number;
  awardedFen: number;
  openedFen: number;
  /**
   * Budget less everything awarded, opened or not. Some money left does not mean the campaign
   * still awards: activeCampaigns wants at least maxFen left, so 900 left with a largest envelope
   * of 1,000 offers none.
   */
  remainingFen: number;
}

export interface VoucherFile {
  file: string;
  mime: string;
  identification: string;
}

export interface ReadCopy {
  file: string;
  /** The engine's lines, JSON. */
  lines: string;
}

/**
 * What the operator console reads, and the console's own sign-in state: the browsers that signed
 * in and the last second-factor step taken. The console's money and decisions go through the
 * other repositories.
 */
export interface ConsoleRepo {
  pendingVouchers(limit: number): Promise<PendingVoucher[]>;
  pendingCount(): Promise<number>;
  voucherFile(id: number): Promise<VoucherFile | undefined>;
  /** The upright copy the auditor read, with its lines. */
  readCopy(id: number): Promise<ReadCopy | undefined>;
  /** The latest decided vouchers, newest first. */
  decidedVouchers(limit: number): Promise<PendingVoucher[]>;
  users(limit: number): Promise<UserRow[]>;
  userCount(): Promise<number>;
  payableWithdrawals(limit: number): Promise<PayableWithdrawal[]>;
  /** Vouchers refused for an error (one of `rules`) and withdrawals whose payout stopped, newest first. */
  failedWork(rules: readonly string[], limit: number): Promise<FailedWork[]>;
  campaigns(): Promise<CampaignBudget[]>;
  /** Whether a browser (by its cookie's hash) signed in after `since`. */
  knowsDevice(idHash: string, since: number): Promise<boolean>;
  addDevice(idHash: string, at: number): Promise<void>;
  /**
   * Changes nothing for a hash that was never added.
   */
  touchDevice(idHash: string, at: number): Promise<void>;
  /** Forgets the browsers that signed in at `before` or earlier. */
  forgetDevices(before: number): Promise<void>;
  /** The last second-factor time step taken, if any. */
  totpStep(): Promise<number | undefined>;
  /** Moves the step on to `step`; false when it is there or past it already. */
  takeTotpStep(step: number): Promise<boolean>;
}

export function consoleRepo(db: Db): ConsoleRepo {
  // Shared by the pending and decided lists, so both fill VoucherRow and can go through toListed.
  // A query using it must name vouchers v and users u.
  const columns = `v.id, v.identification, v.user_id, u.nick, v.category, v.mime, v.size, v.created, v.status, v.fail_msg, v.rule,
       v.read_file, v.read_merchant, v.read_total_fen, v.read_time, v.read_order`;
  // Those waiting for the operator first.
  const pending = db.prepare<[number], VoucherRow>(
    `SELECT ${columns} FROM vouchers v JOIN users u ON u.id = v.user_id
      WHERE v.status = 'pending' ORDER BY v.review DESC, v.created, v.id LIMIT ?`,
  );
  // Everything no longer pending, whether it passed or failed; the id settles the order of
  // vouchers decided in the same millisecond.
  const decided = db.prepare<[number], VoucherRow>(
    `SELECT ${columns} FROM vouchers v JOIN users u ON u.id = v.user_id
      WHERE v.status <> 'pending' ORDER BY v.decided DESC, v.id DESC LIMIT ?`,
  );
  // A voucher that does not exist and one the auditor has not read yet both give no row, so
  // callers cannot tell them apart here.
  const readCopy = db.prepare<[number], { read_file: string; read_lines: string }>(
    "SELECT read_file, read_lines FROM vouchers WHERE id = ? AND read_file IS NOT NULL",
  );
  // Counts without a limit, so it can exceed the length of the list shown beside it.
  const pendingCount = db.prepare("SELECT COUNT(*) FROM vouchers WHERE status = 'pending'").pluck();
  const file = db.prepare<[number], VoucherFile>("SELECT file, mime, identification FROM vouchers WHERE id = ?");
  // The sums are subqueries because joining both tables would multiply rows: with two envelopes
  // and three withdrawals, each envelope would count three times and each withdrawal twice. The
  // left join keeps users who have no wallet row; their balance comes back null.
  const users = db.prepare<[number], { id: number; nick: string; phone: string | null; wechat_openid: string | null; balance_fen: number | null; pending_fen: number; held_fen: number; created: number }>(
    `SELECT u.id, u.nick, u.phone, u.wechat_openid, w.balance_fen, u.created,
            (SELECT COALESCE(SUM(money_fen), 0) FROM red_envelopes e WHERE e.user_id = u.id AND e.money_fen IS NOT NULL AND e.opened IS NULL) AS pending_fen,
            (SELECT COALESCE(SUM(amount_fen), 0) FROM withdrawals d WHERE d.user_id = u.id AND d.status = 'pending') AS held_fen
       FROM users u LEFT JOIN wallets w ON w.user_id = u.id
      ORDER BY u.id DESC LIMIT ?`,
  );
  const userCount = db.prepare("SELECT COUNT(*) FROM users").pluck();
  // A stopped payout keeps the status 'pending', so the test on stopped is what keeps it out of
  // this list. It goes to stoppedPayouts instead, and no withdrawal is in both.
  const withdrawals = db.prepare<[number], { id: number; user_id: number; nick: string; amount_fen: number; open_id: string; created: number; due: number }>(
    `SELECT d.id, d.user_id, u.nick, d.amount_fen, d.open_id, d.created, d.due
       FROM withdrawals d JOIN users u ON u.id = d.user_id
      WHERE d.status = 'pending' AND d.stopped IS NULL ORDER BY d.due, d.id LIMIT ?`,
  );
  type FailedRow = { id: number; identification: string; amount_fen: number; user_id: number; nick: string; attempts: number; last_error: string | null; at: number };
  // Prepared on each call, since the IN list needs one placeholder per rule: three rules give "?,
  // ?, ?". The rules themselves are bound, never written into the SQL. The list must not be empty,
  // as PostgreSQL rejects "IN ()"; failedWork checks that first.
  const failedVouchers = (rules: readonly string[]) =>
    db.prepare<[...string[], number], FailedRow>(
      `SELECT v.id, v.identification, 0 AS amount_fen, v.user_id, u.nick, v.attempts, v.last_error, v.decided AS at
         FROM vouchers v JOIN users u ON u.id = v.user_id
        WHERE v.status = 'failed' AND v.rule IN (${rules.map(() => "?").join(", ")}) ORDER BY v.decided DESC, v.id DESC LIMIT ?`,
    );
  // These still count in the user's heldFen, which sums by status and does not look at stopped.
  const stoppedPayouts = db.prepare<[number], FailedRow>(
    `SELECT d.id, '' AS identification, d.amount_fen, d.user_id, u.nick, d.attempts, d.last_error, d.stopped AS at
       FROM withdrawals d JOIN users u ON u.id = d.user_id
      WHERE d.status = 'pending' AND d.stopped IS NOT NULL ORDER BY d.stopped DESC, d.id DESC LIMIT ?`,
  );
  // The left join keeps campaigns without envelopes, with sums of 0, and inactive ones are listed
  // too. Envelopes are the only table here with many rows per campaign, so nothing is counted
  // twice. An unopened envelope gives null in the CASE, which SUM skips: 250 opened and 50
  // unopened make 300 awarded and 250 opened.
  const campaigns = db.prepare<[], { id: number; title: string; merchant: string; active: number; min_fen: number; max_fen: number; budget_fen: number; awarded_fen: number; opened_fen: number }>(
    `SELECT c.id, c.title, m.name AS merchant, c.active, c.min_fen, c.max_fen, c.budget_fen,
            COALESCE(SUM(e.money_fen), 0) AS awarded_fen,
            COALESCE(SUM(CASE WHEN e.opened IS NOT NULL THEN e.money_fen END), 0) AS opened_fen
       FROM campaigns c JOIN merchants m ON m.id = c.merchant_id
       LEFT JOIN red_envelopes e ON e.campaign_id = c.id
      GROUP BY c.id, m.name ORDER BY c.id`,
  );
  // The window runs from created, not last_used, so using a browser does not prolong it. The bound
  // is exclusive here and inclusive in deleteDevices: with the same instant, the rows deleted are
  // exactly those no longer known.
  const selectDevice = db.prepare<[string, number], number>("SELECT 1 FROM console_devices WHERE id_hash = ? AND created > ?").pluck();
  const insertDevice = db.prepare<[string, number, number]>("INSERT INTO console_devices (id_hash, created, last_used) VALUES (?, ?, ?)");
  const updateDevice = db.prepare<[number, string]>("UPDATE console_devices SET last_used = ? WHERE id_hash = ?");
  const deleteDevices = db.prepare<[number]>("DELETE FROM console_devices WHERE created <= ?");
  const selectStep = db.prepare<[], number>("SELECT value FROM console_state WHERE name = 'totpStep'").pluck();
  // Comparing and writing are one statement, so when two sign-ins offer the same step at once,
  // only one of them changes the row. A read followed by a write would let both through. With 100
  // stored, 100 and 99 change nothing and 101 replaces it.
  const keepStep = db.prepare<[number, number]>(
    "INSERT INTO console_state (name, value) VALUES ('totpStep', ?) ON CONFLICT (name) DO UPDATE SET value = ? WHERE console_state.value < excluded.value",
  );

  return {
    pendingVouchers: async (limit) => (await pending.all(limit)).map(toListed),
    decidedVouchers: async (limit) => (await decided.all(limit)).map(toListed),
    async readCopy(id) {
      const r = await readCopy.get(id);
      // A copy can be there without lines; an empty JSON array lets the caller parse it all the
      // same.
      return r && { file: r.read_file, lines: r.read_lines ?? "[]" };
    },
    pendingCount: async () => (await pendingCount.get()) as number,
    voucherFile: async (id) => await file.get(id),
    users: async (limit) =>
      (await users.all(limit)).map((r) => ({
        id: r.id,
        nick: r.nick,
        phone: r.phone,
        wechatBound: r.wechat_openid !== null,
        balanceFen: r.balance_fen ?? 0,
        pendingFen: Number(r.pending_fen),
        heldFen: r.held_fen,
        created: r.created,
      })),
    userCount: async () => (await userCount.get()) as number,
    payableWithdrawals: async (limit) =>
      (await withdrawals.all(limit)).map((r) => ({ id: r.id, userId: r.user_id, nick: r.nick, amountFen: r.amount_fen, openId: r.open_id, created: r.created, due: r.due })),
    async failedWork(rules, limit) {
      // Number() makes plain numbers of wide integers that a driver may return as text, so the
      // sort below compares times as numbers.
      const toWork = (kind: FailedWork["kind"]) => (r: FailedRow): FailedWork => ({
        kind, id: r.id, identification: r.identification, amountFen: Number(r.amount_fen), userId: r.user_id, nick: r.nick,
        attempts: Number(r.attempts), lastError: r.last_error, at: Number(r.at),
      });
      // Without rules no voucher can match, so the query is skipped, not run with an empty IN
      // list.
      const vouchers = rules.length ? (await failedVouchers(rules).all(...rules, limit)).map(toWork("voucher")) : [];
      const payouts = (await stoppedPayouts.all(limit)).map(toWork("withdrawal"));
      // Each list was fetched up to the full limit because either may fill the result alone. With
      // a limit of 2, vouchers ended at 50 and 40 and payouts at 60 and 30 give 60 and 50. On a
      // tie the voucher comes first, as the sort is stable.
      return [...vouchers, ...payouts].sort((a, b) => b.at - a.at).slice(0, limit);
    },
    campaigns: async () =>
      (await campaigns.all()).map((r) => ({
        id: r.id,
        title: r.title,
        merchant: r.merchant,
        active: r.active === 1,
        minFen: r.min_fen,
        maxFen: r.max_fen,
        budgetFen: r.budget_fen,
        awardedFen: r.awarded_fen,
        openedFen: r.opened_fen,
        remainingFen: r.budget_fen - r.awarded_fen,
      })),
    knowsDevice: async (idHash, since) => (await selectDevice.get(idHash, since)) !== undefined,
    addDevice: async (idHash, at) => void (await insertDevice.run(idHash, at, at)),
    touchDevice: async (idHash, at) => void (await updateDevice.run(at, idHash)),
    forgetDevices: async (before) => void (await deleteDevices.run(before)),
    async totpStep() {
      const last = await selectStep.get();
      // Undefined is passed on as it is, since Number() would make NaN of it and hide that no step
      // was ever taken.
      return last === undefined ? undefined : Number(last);
    },
    // One changed row means the step was taken, whether by the first insert or by a later update;
    // a refused step changes none.
    takeTotpStep: async (step) => (await keepStep.run(step, step)).changes === 1,
  };
}

/**
 * Mirrors the shared column list: a column added there belongs here and in toListed too.
 */
interface VoucherRow {
  id: number;
  identification: string;
  user_id: number;
  nick: string;
  category: string;
  mime: string;
  size: number;
  created: number;
  status: string;
  fail_msg: string | null;
  rule: string | null;
  read_file: string | null;
  read_merchant: string | null;
  read_total_fen: number | null;
  read_time: string | null;
  read_order: string | null;
}

/**
 * Whether the auditor has read the voucher is judged by read_file alone, the same test readCopy
 * makes. A copy on which it found nothing therefore gives an object of four nulls, which differs
 * from a null read.
 */
function toListed(r: VoucherRow): PendingVoucher {
  return {
    id: r.id,
    identification: r.identification,
    userId: r.user_id,
    nick: r.nick,
    category: r.category,
    mime: r.mime,
    size: r.size,
    created: r.created,
    read: r.read_file === null ? null : { merchant: r.read_merchant, totalFen: r.read_total_fen, time: r.read_time, orderNo: r.read_order },
    rule: r.rule,
    status: r.status,
    failMsg: r.fail_msg,
  };
}
