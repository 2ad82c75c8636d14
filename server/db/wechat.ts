import type { Db } from "./db";

/** What is kept of the WeChat accounts users signed in with (signing in is `AccountsRepo.signIn`). */
export interface WechatRepo {
  /** The user a WeChat account belongs to. */
  ownerOf(openId: string): Promise<number | undefined>;
  /** The union id kept for a WeChat account: null when WeChat gave none, undefined for an unknown account. */
  unionIdOf(openId: string): Promise<string | null | undefined>;
  /** The WeChat account bound to a user. */
  openIdOf(userId: number): Promise<string | undefined>;
}

export function wechatRepo(db: Db): WechatRepo {
  const selectOwner = db.prepare<[string], number>("SELECT id FROM users WHERE wechat_openid = ?").pluck();
  const selectUnionId = db.prepare<[string], { union_id: string | null }>("SELECT union_id FROM wechat_accounts WHERE open_id = ?");
  const selectOpenId = db.prepare<[number], string | null>("SELECT wechat_openid FROM users WHERE id = ?").pluck();
  return {
    ownerOf: async (openId) => await selectOwner.get(openId),
    unionIdOf: async (openId) => (await selectUnionId.get(openId))?.union_id,
    openIdOf: async (userId) => (await selectOpenId.get(userId)) ?? undefined,
  };
}
