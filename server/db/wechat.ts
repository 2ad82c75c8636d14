import type { Db } from "./index";
import type { WalletRepo } from "./wallet";

/** A WeChat profile as the app hands it over, already cleaned at the door. */
export interface WechatAccountIn {
  openId: string;
  unionId?: string;
  nick: string;
  avatar: string;
  gender: string;
  city: string;
  province: string;
  country: string;
}

export interface WechatLogin {
  userId: number;
  /** The caller's own user took the WeChat account on. */
  attached: boolean;
  /** A new user was made for the WeChat account. */
  created: boolean;
  /** The caller's money and records moved to the account's user. */
  merged: boolean;
}

export interface WechatRepo {
  /** The user a WeChat account belongs to. */
  ownerOf(openId: string): number | undefined;
  /** The union id kept for a WeChat account: null when WeChat gave none, undefined for an unknown account. */
  unionIdOf(openId: string): string | null | undefined;
  /** The WeChat account bound to a user. */
  openIdOf(userId: number): string | undefined;
  /**
   * Logs in with a WeChat account, in one transaction. A new account goes to the calling user when
   * that user has none yet (an anonymous one), otherwise to a new user. An account that belongs to
   * somebody else logs the caller in as that user, taking an anonymous caller's money and records along.
   */
  login(account: WechatAccountIn, callerId: number | null): WechatLogin;
  /**
   * Adds a step to the merge of a guest into a WeChat user, run inside its transaction before
   * rows are moved: an area whose table keeps one row per user (a points total) adds the two up here.
   */
  onMerge(step: MergeStep): void;
}

export type MergeStep = (fromUserId: number, toUserId: number) => void;

// Tables whose user_id does not mean "this belongs to the user": sign-in state stays with the
// anonymous user, and the wallet tables are handed over by the wallet itself.
const NOT_MOVED = new Set([
  "users", "devices", "access_tokens", "idempotence_tokens", "sms_codes", "schema_migrations",
  "wallets", "wallet_ledger", "withdrawals", "wechat_accounts",
]);

export function wechatRepo(db: Db, wallet: WalletRepo, now: () => number = Date.now): WechatRepo {
  const selectOwner = db.prepare<[string], number>("SELECT id FROM users WHERE wechat_openid = ?").pluck();
  const selectUnionId = db.prepare<[string], { union_id: string | null }>("SELECT union_id FROM wechat_accounts WHERE open_id = ?");
  const selectOpenId = db.prepare<[number], string | null>("SELECT wechat_openid FROM users WHERE id = ?").pluck();
  const hasPhone = columnsOf(db, "users").includes("phone");
  const selectCaller = db.prepare<[number], { wechat_openid: string | null; phone: string | null }>(
    `SELECT wechat_openid, ${hasPhone ? "phone" : "NULL AS phone"} FROM users WHERE id = ?`,
  );
  const attach = db.prepare<[string, string, string, number]>(
    "UPDATE users SET wechat_openid = ?, nick = ?, avatar = ? WHERE id = ? AND wechat_openid IS NULL",
  );
  const insertUser = db.prepare<[string, string, string, number], { id: number }>(
    "INSERT INTO users (nick, avatar, udid, wechat_openid, created) VALUES (?, ?, NULL, ?, ?) RETURNING id",
  );
  const refreshUser = db.prepare<[string, string, number]>("UPDATE users SET nick = ?, avatar = ? WHERE id = ?");
  const upsertAccount = db.prepare(
    `INSERT INTO wechat_accounts (open_id, user_id, union_id, nick, avatar, gender, city, province, country, created, updated)
     VALUES (@openId, @userId, @unionId, @nick, @avatar, @gender, @city, @province, @country, @t, @t)
     ON CONFLICT (open_id) DO UPDATE SET union_id = COALESCE(excluded.union_id, union_id), nick = excluded.nick,
       avatar = excluded.avatar, gender = excluded.gender, city = excluded.city, province = excluded.province,
       country = excluded.country, updated = excluded.updated`,
  );

  function keepAccount(account: WechatAccountIn, userId: number): void {
    upsertAccount.run({ ...account, unionId: account.unionId ?? null, userId, t: now() });
  }

  const mergeSteps: MergeStep[] = [];

  // Other areas keep the user's points, vouchers and the like under user_id; whatever they are, they follow.
  function moveRecords(fromUserId: number, toUserId: number): void {
    for (const step of mergeSteps) step(fromUserId, toUserId);
    const tables = db
      .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all()
      .filter((name) => !NOT_MOVED.has(name) && !name.startsWith("push") && columnsOf(db, name).includes("user_id"));
    for (const table of tables) {
      // A row the user may have only once (a per-user total) stays behind unless its area merges it in a step.
      db.prepare(`UPDATE OR IGNORE "${table.replaceAll('"', '""')}" SET user_id = ? WHERE user_id = ?`).run(toUserId, fromUserId);
    }
    wallet.mergeInto(fromUserId, toUserId);
  }

  const login = db.transaction((account: WechatAccountIn, callerId: number | null): WechatLogin => {
    const caller = callerId === null ? undefined : selectCaller.get(callerId);
    const anonymousCaller = caller !== undefined && caller.wechat_openid === null && !caller.phone;
    const owner = selectOwner.get(account.openId);
    if (owner !== undefined) {
      const merged = anonymousCaller && callerId !== owner;
      if (merged) moveRecords(callerId!, owner);
      refreshUser.run(account.nick, account.avatar, owner);
      keepAccount(account, owner);
      return { userId: owner, attached: false, created: false, merged };
    }
    if (anonymousCaller && attach.run(account.openId, account.nick, account.avatar, callerId!).changes === 1) {
      keepAccount(account, callerId!);
      return { userId: callerId!, attached: true, created: false, merged: false };
    }
    const { id } = insertUser.get(account.nick, account.avatar, account.openId, now())!;
    keepAccount(account, id);
    return { userId: id, attached: false, created: true, merged: false };
  });

  return {
    ownerOf: (openId) => selectOwner.get(openId),
    unionIdOf: (openId) => selectUnionId.get(openId)?.union_id,
    openIdOf: (userId) => selectOpenId.get(userId) ?? undefined,
    login: (account, callerId) => login.immediate(account, callerId),
    onMerge: (step) => void mergeSteps.push(step),
  };
}

function columnsOf(db: Db, table: string): string[] {
  return (db.pragma(`table_info("${table.replaceAll('"', '""')}")`) as { name: string }[]).map((c) => c.name);
}
