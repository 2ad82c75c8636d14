import { quoteIdent, type Db } from "./db";

/** A WeChat profile as the provider vouched for it, already cleaned at the door. */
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

/** What the caller proved just now: a WeChat account (the provider vouched for it) or a phone (an SMS code). */
export type Proof = { wechat: WechatAccountIn } | { phone: string };

export type SignInOutcome =
  /** The proven identity was new and went to the caller's own user. */
  | "attached"
  /** The proven identity was new and the caller had one of that kind already: a user of its own. */
  | "created"
  /** The identity's user took the caller in: money, records, identities and held pushes. */
  | "merged"
  /** The identity's user, with nothing taken from the caller. */
  | "signedIn";

export interface SignIn {
  userId: number;
  outcome: SignInOutcome;
  /** The user that was merged in, for "merged". */
  mergedFrom: number | null;
}

export type MergeStep = (fromUserId: number, toUserId: number) => Promise<void> | void;

export interface AccountsRepo {
  /**
   * Signs in with a proven identity, in one transaction. An identity nobody has goes to the caller
   * when the caller has none of its kind yet; an identity somebody has signs the caller in as that
   * user, which takes the caller in whole when none of the caller's identities contradict its own.
   * A caller that keeps what it had stays reachable through its own identities, so no money is
   * stranded. A merge's money is handed over by `moveMoney`, the wallet's own step.
   */
  signIn(proof: Proof, callerId: number | null, moveMoney: MergeStep): Promise<SignIn>;
  /**
   * Adds a step to every merge, run inside its transaction before rows are moved: an area whose
   * table keeps one row per user (a points total) adds the two up here.
   */
  onMerge(step: MergeStep): void;
}

interface Identity {
  id: number;
  person_id: number | null;
  wechat_openid: string | null;
  phone: string | null;
}

// Tables whose user_id does not mean "this belongs to the user": sign-in state stays with the
// merged user (a device's UUID must never sign anyone into the account that took it in), and the
// wallet tables are handed over by the wallet itself (the sign-in's `moveMoney`).
const NOT_MOVED = new Set([
  "users", "devices", "access_tokens", "idempotence_tokens", "sms_codes", "schema_migrations",
  "wallets", "wallet_ledger", "withdrawals", "wechat_accounts",
]);

export function accountsRepo(db: Db, now: () => number = Date.now): AccountsRepo {
  const selectIdentity = db.prepare<[number], Identity>(`SELECT id, person_id, wechat_openid, phone FROM users WHERE id = ?${db.forUpdate}`);
  const selectByOpenId = db.prepare<[string], Identity>(`SELECT id, person_id, wechat_openid, phone FROM users WHERE wechat_openid = ?${db.forUpdate}`);
  const selectByPhone = db.prepare<[string], Identity>(`SELECT id, person_id, wechat_openid, phone FROM users WHERE phone = ?${db.forUpdate}`);
  const attachWechat = db.prepare<[string, string, string, number]>(
    "UPDATE users SET wechat_openid = ?, nick = ?, avatar = ? WHERE id = ? AND wechat_openid IS NULL",
  );
  const attachPhone = db.prepare<[string, number]>("UPDATE users SET phone = ? WHERE id = ? AND phone IS NULL");
  const clearWechat = db.prepare<[number]>("UPDATE users SET wechat_openid = NULL WHERE id = ?");
  const clearPhone = db.prepare<[number]>("UPDATE users SET phone = NULL WHERE id = ?");
  const setWechat = db.prepare<[string, number]>("UPDATE users SET wechat_openid = ? WHERE id = ?");
  const setPhone = db.prepare<[string, number]>("UPDATE users SET phone = ? WHERE id = ?");
  const moveWechatAccount = db.prepare<[number, number]>("UPDATE wechat_accounts SET user_id = ? WHERE user_id = ?");
  // Everyone who was part of the caller's person is part of the owner's from now on.
  const joinPerson = db.prepare<[number, number, number]>("UPDATE users SET person_id = ? WHERE id = ? OR person_id = ?");
  const readdressPushes = db.prepare<[string, string]>("UPDATE push_messages SET alias = ? WHERE alias = ?");
  const insertWechatUser = db.prepare<[string, string, string, number], { id: number }>(
    "INSERT INTO users (nick, avatar, udid, wechat_openid, created) VALUES (?, ?, NULL, ?, ?) RETURNING id",
  );
  const insertPhoneUser = db.prepare<[string, string, number], { id: number }>(
    "INSERT INTO users (nick, avatar, udid, phone, created) VALUES (?, 'null', NULL, ?, ?) RETURNING id",
  );
  const refreshUser = db.prepare<[string, string, number]>("UPDATE users SET nick = ?, avatar = ? WHERE id = ?");
  const upsertAccount = db.prepare(
    `INSERT INTO wechat_accounts (open_id, user_id, union_id, nick, avatar, gender, city, province, country, created, updated)
     VALUES (@openId, @userId, @unionId, @nick, @avatar, @gender, @city, @province, @country, @t, @t)
     ON CONFLICT (open_id) DO UPDATE SET user_id = excluded.user_id, union_id = COALESCE(excluded.union_id, wechat_accounts.union_id),
       nick = excluded.nick, avatar = excluded.avatar, gender = excluded.gender, city = excluded.city,
       province = excluded.province, country = excluded.country, updated = excluded.updated`,
  );

  const keepAccount = async (account: WechatAccountIn, userId: number) =>
    void (await upsertAccount.run({ ...account, unionId: account.unionId ?? null, userId, t: now() }));

  const mergeSteps: MergeStep[] = [];

  // Other areas keep the user's points, vouchers and the like under user_id; whatever they are, they follow.
  async function moveRecords(fromUserId: number, toUserId: number, moveMoney: MergeStep): Promise<void> {
    for (const step of mergeSteps) await step(fromUserId, toUserId);
    for (const table of (await db.tables()).sort()) {
      if (NOT_MOVED.has(table) || table.startsWith("push") || !(await db.columns(table)).includes("user_id")) continue;
      // A row the user may have only once (a per-user total) stays behind unless its area merges it in a step.
      await moveRows(db, table, fromUserId, toUserId);
    }
    await moveMoney(fromUserId, toUserId);
    // Results the auditor pushed to the caller's alias and no phone has taken yet reach the new one.
    await readdressPushes.run(String(toUserId), String(fromUserId));
  }

  // The caller's identities go along; the unique columns are let go on the caller first.
  async function moveIdentities(from: Identity, to: Identity): Promise<void> {
    if (from.wechat_openid && !to.wechat_openid) {
      await clearWechat.run(from.id);
      await setWechat.run(from.wechat_openid, to.id);
      await moveWechatAccount.run(to.id, from.id);
    }
    if (from.phone && !to.phone) {
      await clearPhone.run(from.id);
      await setPhone.run(from.phone, to.id);
    }
  }

  const signIn = db.transaction(async (proof: Proof, callerId: number | null, moveMoney: MergeStep): Promise<SignIn> => {
    const caller = callerId === null ? undefined : await selectIdentity.get(callerId);
    const owner = "wechat" in proof ? await selectByOpenId.get(proof.wechat.openId) : await selectByPhone.get(proof.phone);
    if (owner) {
      // Two different identities of one kind cannot live on one user: then nothing moves.
      const merge = caller !== undefined && caller.id !== owner.id && fits(caller, owner);
      if (merge) {
        await moveRecords(caller.id, owner.id, moveMoney);
        await moveIdentities(caller, owner);
        // The caller's user stays (its device signs in to it again), but as the same person: what
        // a person may do once, it has done through either.
        const into = owner.person_id ?? owner.id;
        const from = caller.person_id ?? caller.id;
        if (into !== from) await joinPerson.run(into, from, from);
      }
      if ("wechat" in proof) {
        await refreshUser.run(proof.wechat.nick, proof.wechat.avatar, owner.id);
        await keepAccount(proof.wechat, owner.id);
      }
      return { userId: owner.id, outcome: merge ? "merged" : "signedIn", mergedFrom: merge ? caller.id : null };
    }
    if ("wechat" in proof) {
      const a = proof.wechat;
      if (caller && !caller.wechat_openid && (await attachWechat.run(a.openId, a.nick, a.avatar, caller.id)).changes === 1) {
        await keepAccount(a, caller.id);
        return { userId: caller.id, outcome: "attached", mergedFrom: null };
      }
      const { id } = (await insertWechatUser.get(a.nick, a.avatar, a.openId, now()))!;
      await keepAccount(a, id);
      return { userId: id, outcome: "created", mergedFrom: null };
    }
    if (caller && !caller.phone && (await attachPhone.run(proof.phone, caller.id)).changes === 1) {
      return { userId: caller.id, outcome: "attached", mergedFrom: null };
    }
    const { id } = (await insertPhoneUser.get(phoneNick(proof.phone), proof.phone, now()))!;
    return { userId: id, outcome: "created", mergedFrom: null };
  });

  return {
    signIn: async (proof, callerId, moveMoney) => await signIn(proof, callerId, moveMoney),
    onMerge: (step) => void mergeSteps.push(step),
  };
}

/** Whether `from` can become part of `to`: it has no identity of a kind that `to` holds differently. */
function fits(from: Identity, to: Identity): boolean {
  const agrees = (a: string | null, b: string | null) => a === null || b === null || a === b;
  return agrees(from.wechat_openid, to.wechat_openid) && agrees(from.phone, to.phone);
}

// The last four digits tell the user which phone this is without showing the number.
function phoneNick(phone: string): string {
  return "手机用户" + phone.slice(-4);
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
