import type { Db } from "./db";
import type { WalletRepo } from "./wallet";
import { accountsRepo, type AccountsRepo, type MergeStep } from "./accounts";

export type { MergeStep } from "./accounts";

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
  /** Signs in with a WeChat account the provider vouched for (see `AccountsRepo.signIn`). */
  login(account: WechatAccountIn, callerId: number | null): Promise<WechatLogin>;
  /** See `AccountsRepo.onMerge`. */
  onMerge(step: MergeStep): void;
}

export function wechatRepo(db: Db, wallet: WalletRepo, now: () => number = Date.now, accounts: AccountsRepo = accountsRepo(db, wallet, now)): WechatRepo {
  const selectOwner = db.prepare<[string], number>("SELECT id FROM users WHERE wechat_openid = ?").pluck();
  const selectUnionId = db.prepare<[string], { union_id: string | null }>("SELECT union_id FROM wechat_accounts WHERE open_id = ?");
  const selectOpenId = db.prepare<[number], string | null>("SELECT wechat_openid FROM users WHERE id = ?").pluck();
  return {
    ownerOf: async (openId) => await selectOwner.get(openId),
    unionIdOf: async (openId) => (await selectUnionId.get(openId))?.union_id,
    openIdOf: async (userId) => (await selectOpenId.get(userId)) ?? undefined,
    async login(account, callerId) {
      const { userId, outcome } = await accounts.signIn({ wechat: account }, callerId);
      return { userId, attached: outcome === "attached", created: outcome === "created", merged: outcome === "merged" };
    },
    onMerge: (step) => accounts.onMerge(step),
  };
}
