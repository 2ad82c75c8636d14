import type { Db } from "./db";
import { PERSON_USERS } from "./users";

export interface WalletFen {
  /** Received and withdrawable. */
  balanceFen: number;
}

export interface LedgerEntry {
  id: number;
  /** Signed: money in is positive, money out negative. */
  changeFen: number;
  remark: string;
  created: number;
}

export interface WithdrawalRequest {
  userId: number;
  /** The person the user is part of (the user itself when left out): the daily limit counts all of its users' applications. */
  personId?: number;
  fen: number;
  app: string;
  /** The WeChat account the money goes to. */
  openId: string;
  /** The applicant's calendar day, for the daily limit. */
  day: string;
  /** How many applications a person may make on one day. */
  perDay: number;
  /** When the payout is to be decided. */
  due: number;
}

export type WithdrawOutcome =
  | { ok: true; id: number; balanceFen: number }
  | { ok: false; reason: "daily-limit" | "balance" };

export interface Withdrawal {
  id: number;
  userId: number;
  amountFen: number;
  status: "pending" | "paid" | "refunded";
  due: number;
  /** Payout tries that failed, the last one's error, and when the next is due (null before any failed). */
  attempts: number;
  lastError: string | null;
  nextTry: number | null;
  /** Set when the payout kept failing: the money stays held, and only the operator moves it on. */
  stopped: number | null;
}

export interface WalletRepo {
  /** A user's balance; zero for a user who never had any. */
  of(userId: number): Promise<WalletFen>;
  /** Adds money to a balance with its ledger entry; answers the new balance. */
  credit(userId: number, fen: number, remark: string): Promise<number>;
  /** The ledger, newest first, one page of it. */
  ledger(userId: number, offset: number, limit: number): Promise<{ entries: LedgerEntry[]; total: number }>;
  /** Applies for a withdrawal and holds its amount, or refuses it; one transaction, never overdraws. */
  withdraw(req: WithdrawalRequest): Promise<WithdrawOutcome>;
  /** How many withdrawals a person, through any of its users, applied for on a day. */
  withdrawalsOn(personId: number, day: string): Promise<number>;
  /** Pending withdrawals due by `now`, oldest first. */
  due(now: number): Promise<Withdrawal[]>;
  /** Every pending withdrawal. */
  pending(): Promise<Withdrawal[]>;
  /** Pending withdrawals still to be tried, each with the time its next try is due as `due`. */
  payable(): Promise<Withdrawal[]>;
  /** Takes a withdrawal for paying until `until`; false when it is not payable or another server holds it. */
  claimPayout(id: number, until: number): Promise<boolean>;
  /** Lets a claimed withdrawal go. */
  releasePayout(id: number): Promise<void>;
  /** Counts a payout try that failed with `error`; answers the tries failed so far. */
  payoutFailed(id: number, error: string, nextTry: number): Promise<number>;
  /** No more tries: the withdrawal waits for the operator, its money held. */
  stopPayout(id: number): Promise<void>;
  /** Puts a stopped withdrawal back to be paid at once, its tries counted from 0; false for any other. */
  requeuePayout(id: number): Promise<boolean>;
  /** One withdrawal, whatever became of it. */
  withdrawal(id: number): Promise<Withdrawal | undefined>;
  /** Money of a user's withdrawals still waiting for their payout. */
  heldFen(userId: number): Promise<number>;
  /** Decides a pending withdrawal; a refusal gives the held money back. False when it was already decided. */
  settle(id: number, outcome: "paid" | "refunded"): Promise<boolean>;
  /** Hands one wallet's balance, ledger and withdrawals over to another user's. */
  mergeInto(fromUserId: number, toUserId: number): Promise<void>;
}

export const WITHDRAW_REMARK = "微信提现";
export const REFUND_REMARK = "提现退回";

interface WithdrawalRow {
  id: number;
  user_id: number;
  amount_fen: number;
  status: Withdrawal["status"];
  due: number;
  attempts: number;
  last_error: string | null;
  next_try: number | null;
  stopped: number | null;
}

const WITHDRAWAL = "id, user_id, amount_fen, status, due, attempts, last_error, next_try, stopped";

// The wallets' pending_fen column is left from when the money still to be reimbursed was kept by
// hand; it is read off the unopened envelopes now (domain/wallet.ts), and nothing reads or writes it.
export function walletRepo(db: Db, now: () => number = Date.now): WalletRepo {
  const select = db.prepare<[number], { balance_fen: number }>("SELECT balance_fen FROM wallets WHERE user_id = ?");
  const lockWallet = db.prepare<[number]>(`SELECT user_id FROM wallets WHERE user_id = ?${db.forUpdate}`);
  const ensure = db.prepare("INSERT INTO wallets (user_id) VALUES (?) ON CONFLICT (user_id) DO NOTHING");
  const addBalance = db.prepare<[number, number]>(
    "UPDATE wallets SET balance_fen = balance_fen + ? WHERE user_id = ?",
  );
  // The condition is what keeps parallel withdrawals from overdrawing: the row only changes when the money is there.
  const takeBalance = db.prepare<[number, number, number]>(
    "UPDATE wallets SET balance_fen = balance_fen - ? WHERE user_id = ? AND balance_fen >= ?",
  );
  const insertEntry = db.prepare<[number, number, string, number]>(
    "INSERT INTO wallet_ledger (user_id, change_fen, remark, created) VALUES (?, ?, ?, ?)",
  );
  const selectEntries = db.prepare<[number, number, number], { id: number; change_fen: number; remark: string; created: number }>(
    "SELECT id, change_fen, remark, created FROM wallet_ledger WHERE user_id = ? ORDER BY created DESC, id DESC LIMIT ? OFFSET ?",
  );
  const countEntries = db.prepare<[number], number>("SELECT COUNT(*) FROM wallet_ledger WHERE user_id = ?").pluck();
  const countOnDay = db.prepare<[number, number, string], number>(
    `SELECT COUNT(*) FROM withdrawals WHERE user_id IN (${PERSON_USERS}) AND day = ?`,
  ).pluck();
  const lockPerson = db.prepare<[number]>(`SELECT id FROM users WHERE id = ?${db.forUpdate}`);
  const insertWithdrawal = db.prepare<[number, number, string, string, string, number, number], { id: number }>(
    "INSERT INTO withdrawals (user_id, amount_fen, app, open_id, day, created, due) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id",
  );
  const selectDue = db.prepare<[number], WithdrawalRow>(
    `SELECT ${WITHDRAWAL} FROM withdrawals WHERE status = 'pending' AND stopped IS NULL AND COALESCE(next_try, due) <= ? ORDER BY due, id`,
  );
  const selectPending = db.prepare<[], WithdrawalRow>(
    `SELECT ${WITHDRAWAL} FROM withdrawals WHERE status = 'pending' ORDER BY due, id`,
  );
  const selectPayable = db.prepare<[], WithdrawalRow>(
    `SELECT id, user_id, amount_fen, status, COALESCE(next_try, due) AS due, attempts, last_error, next_try, stopped
       FROM withdrawals WHERE status = 'pending' AND stopped IS NULL ORDER BY due, id`,
  );
  const claimPayout = db.prepare<[number, number, number]>(
    "UPDATE withdrawals SET lease_until = ? WHERE id = ? AND status = 'pending' AND stopped IS NULL AND (lease_until IS NULL OR lease_until <= ?)",
  );
  const releasePayout = db.prepare<[number]>("UPDATE withdrawals SET lease_until = NULL WHERE id = ?");
  const payoutFailed = db.prepare<[string, number, number], number>(
    "UPDATE withdrawals SET attempts = attempts + 1, last_error = ?, next_try = ? WHERE id = ? AND status = 'pending' RETURNING attempts",
  ).pluck();
  const stopPayout = db.prepare<[number, number]>("UPDATE withdrawals SET stopped = ?, lease_until = NULL WHERE id = ? AND status = 'pending'");
  const requeuePayout = db.prepare<[number, number]>(
    "UPDATE withdrawals SET stopped = NULL, attempts = 0, next_try = ? WHERE id = ? AND status = 'pending' AND stopped IS NOT NULL",
  );
  const selectHeld = db.prepare<[number], number>(
    "SELECT COALESCE(SUM(amount_fen), 0) FROM withdrawals WHERE user_id = ? AND status = 'pending'",
  ).pluck();
  const selectWithdrawal = db.prepare<[number], WithdrawalRow>(
    `SELECT ${WITHDRAWAL} FROM withdrawals WHERE id = ?`,
  );
  const decide = db.prepare<[string, number, number]>(
    "UPDATE withdrawals SET status = ?, settled = ? WHERE id = ? AND status = 'pending'",
  );
  const moveRows = (table: "wallet_ledger" | "withdrawals") =>
    db.prepare<[number, number]>(`UPDATE ${table} SET user_id = ? WHERE user_id = ?`);
  const moveLedger = moveRows("wallet_ledger");
  const moveWithdrawals = moveRows("withdrawals");
  const emptyWallet = db.prepare<[number]>("UPDATE wallets SET balance_fen = 0 WHERE user_id = ?");

  async function of(userId: number): Promise<WalletFen> {
    const row = await select.get(userId);
    return { balanceFen: row?.balance_fen ?? 0 };
  }

  const credit = db.transaction(async (userId: number, fen: number, remark: string): Promise<number> => {
    await ensure.run(userId);
    await addBalance.run(fen, userId);
    await insertEntry.run(userId, fen, remark, now());
    return (await of(userId)).balanceFen;
  });

  const withdraw = db.transaction(async (req: WithdrawalRequest): Promise<WithdrawOutcome> => {
    // Several servers may take applications of one user at once: the wallet row is the lock that
    // makes the daily count and the balance check one decision.
    await ensure.run(req.userId);
    await lockWallet.get(req.userId);
    // Another identity of the same person may be applying at this moment from another server.
    const person = req.personId ?? req.userId;
    if (person !== req.userId) await lockPerson.get(person);
    if ((await countOnDay.get(person, person, req.day))! >= req.perDay) return { ok: false, reason: "daily-limit" };
    if ((await takeBalance.run(req.fen, req.userId, req.fen)).changes !== 1) return { ok: false, reason: "balance" };
    const t = now();
    await insertEntry.run(req.userId, -req.fen, WITHDRAW_REMARK, t);
    const { id } = (await insertWithdrawal.get(req.userId, req.fen, req.app, req.openId, req.day, t, req.due))!;
    return { ok: true, id, balanceFen: (await of(req.userId)).balanceFen };
  });

  const settle = db.transaction(async (id: number, outcome: "paid" | "refunded"): Promise<boolean> => {
    const row = await selectWithdrawal.get(id);
    const t = now();
    if (!row || (await decide.run(outcome, t, id)).changes !== 1) return false;
    if (outcome === "refunded") {
      await addBalance.run(row.amount_fen, row.user_id);
      await insertEntry.run(row.user_id, row.amount_fen, REFUND_REMARK, t);
    }
    return true;
  });

  const mergeInto = db.transaction(async (fromUserId: number, toUserId: number) => {
    if (fromUserId === toUserId) return;
    await lockWallet.get(fromUserId);
    const from = await of(fromUserId);
    await ensure.run(toUserId);
    await addBalance.run(from.balanceFen, toUserId);
    await emptyWallet.run(fromUserId);
    await moveLedger.run(toUserId, fromUserId);
    await moveWithdrawals.run(toUserId, fromUserId);
  });

  return {
    of: (userId) => of(userId),
    async credit(userId, fen, remark) {
      if (!Number.isSafeInteger(fen) || fen <= 0) throw new RangeError(`a credit is a positive whole number of fen, got ${fen}`);
      return await credit(userId, fen, remark);
    },
    async ledger(userId, offset, limit) {
      const entries = (await selectEntries.all(userId, limit, offset)).map((r) => ({
        id: r.id,
        changeFen: r.change_fen,
        remark: r.remark,
        created: r.created,
      }));
      return { entries, total: (await countEntries.get(userId))! };
    },
    withdraw: async (req) => await withdraw(req),
    withdrawalsOn: async (personId, day) => (await countOnDay.get(personId, personId, day))!,
    due: async (now) => (await selectDue.all(now)).map(toWithdrawal),
    pending: async () => (await selectPending.all()).map(toWithdrawal),
    payable: async () => (await selectPayable.all()).map(toWithdrawal),
    claimPayout: async (id, until) => (await claimPayout.run(until, id, now())).changes === 1,
    async releasePayout(id) {
      await releasePayout.run(id);
    },
    payoutFailed: async (id, error, nextTry) => Number((await payoutFailed.get(error, nextTry, id)) ?? 0),
    async stopPayout(id) {
      await stopPayout.run(now(), id);
    },
    requeuePayout: async (id) => (await requeuePayout.run(now(), id)).changes === 1,
    async withdrawal(id) {
      const row = await selectWithdrawal.get(id);
      return row && toWithdrawal(row);
    },
    heldFen: async (userId) => (await selectHeld.get(userId))!,
    settle: async (id, outcome) => await settle(id, outcome),
    mergeInto: async (fromUserId, toUserId) => await mergeInto(fromUserId, toUserId),
  };
}

function toWithdrawal(row: WithdrawalRow): Withdrawal {
  const at = (v: number | null) => (v === null || v === undefined ? null : Number(v));
  return {
    id: row.id,
    userId: row.user_id,
    amountFen: row.amount_fen,
    status: row.status,
    due: Number(row.due),
    attempts: Number(row.attempts ?? 0),
    lastError: row.last_error ?? null,
    nextTry: at(row.next_try),
    stopped: at(row.stopped),
  };
}
