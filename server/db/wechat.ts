import { quoteIdent, type Db, type Statement } from "./db";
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
  ownerOf(openId: string): Promise<number | undefined>;
  /** The union id kept for a WeChat account: null when WeChat gave none, undefined for an unknown account. */
  unionIdOf(openId: string): Promise<string | null | undefined>;
  /** The WeChat account bound to a user. */
  openIdOf(userId: number): Promise<string | undefined>;
  /**
   * Logs in with a WeChat account, in one transaction. A new account goes to the calling user when
   * that user has none yet (an anonymous one), otherwise to a new user. An account that belongs to
   * somebody else logs the caller in as that user, taking an anonymous caller's money and records along.
   */
  login(account: WechatAccountIn, callerId: number | null): Promise<WechatLogin>;
  /**
   * Adds a step to the merge of a guest into a WeChat user, run inside its transaction before
   * rows are moved: an area whose table keeps one row per user (a points total) adds the two up here.
   */
  onMerge(step: MergeStep): void;
}

export type MergeStep = (fromUserId: number, toUserId: number) => Promise<void> | void;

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
  let selectCaller: Promise<Statement<[number], { wechat_openid: string | null; phone: string | null }>> | undefined;
  const caller = (id: number) => {
    selectCaller ??= db.columns("users").then((columns) =>
      db.prepare(`SELECT wechat_openid, ${columns.includes("phone") ? "phone" : "NULL AS phone"} FROM users WHERE id = ?`),
    );
    return selectCaller.then((select) => select.get(id));
  };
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
     ON CONFLICT (open_id) DO UPDATE SET union_id = COALESCE(excluded.union_id, wechat_accounts.union_id), nick = excluded.nick,
       avatar = excluded.avatar, gender = excluded.gender, city = excluded.city, province = excluded.province,
       country = excluded.country, updated = excluded.updated`,
  );

  async function keepAccount(account: WechatAccountIn, userId: number): Promise<void> {
    await upsertAccount.run({ ...account, unionId: account.unionId ?? null, userId, t: now() });
  }

  const mergeSteps: MergeStep[] = [];

  // Other areas keep the user's points, vouchers and the like under user_id; whatever they are, they follow.
  async function moveRecords(fromUserId: number, toUserId: number): Promise<void> {
    for (const step of mergeSteps) await step(fromUserId, toUserId);
    for (const table of (await db.tables()).sort()) {
      if (NOT_MOVED.has(table) || table.startsWith("push") || !(await db.columns(table)).includes("user_id")) continue;
      // A row the user may have only once (a per-user total) stays behind unless its area merges it in a step.
      await moveRows(db, table, fromUserId, toUserId);
    }
    await wallet.mergeInto(fromUserId, toUserId);
  }

  const login = db.transaction(async (account: WechatAccountIn, callerId: number | null): Promise<WechatLogin> => {
    const found = callerId === null ? undefined : await caller(callerId);
    const anonymousCaller = found !== undefined && found.wechat_openid === null && !found.phone;
    const owner = await selectOwner.get(account.openId);
    if (owner !== undefined) {
      const merged = anonymousCaller && callerId !== owner;
      if (merged) await moveRecords(callerId!, owner);
      await refreshUser.run(account.nick, account.avatar, owner);
      await keepAccount(account, owner);
      return { userId: owner, attached: false, created: false, merged };
    }
    if (anonymousCaller && (await attach.run(account.openId, account.nick, account.avatar, callerId!)).changes === 1) {
      await keepAccount(account, callerId!);
      return { userId: callerId!, attached: true, created: false, merged: false };
    }
    const { id } = (await insertUser.get(account.nick, account.avatar, account.openId, now()))!;
    await keepAccount(account, id);
    return { userId: id, attached: false, created: true, merged: false };
  });

  return {
    ownerOf: async (openId) => await selectOwner.get(openId),
    unionIdOf: async (openId) => (await selectUnionId.get(openId))?.union_id,
    openIdOf: async (userId) => (await selectOpenId.get(userId)) ?? undefined,
    login: async (account, callerId) => await login(account, callerId),
    onMerge: (step) => void mergeSteps.push(step),
  };
}

// SQLite's UPDATE OR IGNORE; PostgreSQL has no such clause, so a row that would collide is left
// behind one row at a time under a savepoint.
async function moveRows(db: Db, table: string, fromUserId: number, toUserId: number): Promise<void> {
  const t = quoteIdent(table);
  if (db.dialect === "sqlite") {
    await db.prepare(`UPDATE OR IGNORE ${t} SET user_id = ? WHERE user_id = ?`).run(toUserId, fromUserId);
    return;
  }
  const rows = await db.prepare<[number], string>(`SELECT ctid::text FROM ${t} WHERE user_id = ?`).pluck().all(fromUserId);
  const move = db.prepare<[number, string]>(`UPDATE ${t} SET user_id = ? WHERE ctid = ?::tid`);
  for (const ctid of rows) {
    try {
      await db.transaction(() => move.run(toUserId, ctid))();
    } catch (err) {
      if ((err as { code?: string }).code !== "23505") throw err;
    }
  }
}
