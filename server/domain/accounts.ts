import type { LoginData } from "../../contract/records";
import type { Proof, SignIn } from "../db/accounts";
import type { Ctx } from "./context";
import { handOver } from "./wallet";

/** The refusal of a way of signing in the server does not know. */
export const UNSUPPORTED_LOGIN = "暂不支持该登录方式";

/** How the caller proved who it is and where from, as the security log keeps it. */
export interface SignInWay {
  /** "微信", or "手机号138****". */
  by: string;
  address: string;
  /** The device signing in, whose access token this becomes. */
  udid: string | null;
}

export type SignedIn = SignIn & { login: LoginData };

/**
 * Signs in with a proven identity, in one transaction: the identity's user takes the caller in
 * (its money through the wallet), a WeChat account bound for the first time pays its points task,
 * the security log keeps what happened, and the device is given an access token. Undefined when
 * the user signed in to is gone.
 */
export async function signIn(ctx: Ctx, proof: Proof, callerId: number | null, way: SignInWay): Promise<SignedIn | undefined> {
  return ctx.db.transaction(async (): Promise<SignedIn | undefined> => {
    const done = await ctx.repos.accounts.signIn(proof, callerId, (from, to) => handOver(ctx, from, to));
    if ("wechat" in proof) await ctx.repos.credit.wechatBound(done.userId, proof.wechat.openId);
    await recordSignIn(ctx, done, way);
    const login = await loginOf(ctx, done.userId, way.udid);
    return login && { ...done, login };
  })();
}

/**
 * The device's guest, made on its first sign-in, with a new access token: the device's UUID is the
 * guest's whole identity. A device not seen before becomes a guest only when `admitNew` (the
 * adapter's bound on new guests) lets it in; undefined when it does not.
 */
export async function signInAsGuest(ctx: Ctx, udid: string, admitNew: () => Promise<boolean>): Promise<LoginData | undefined> {
  if (!(await ctx.repos.users.knowsDevice(udid)) && !(await admitNew())) return undefined;
  return ctx.db.transaction(async (): Promise<LoginData> => {
    const { user } = await ctx.repos.users.userForDevice(udid);
    return (await loginOf(ctx, user.id, udid))!;
  })();
}

/** A new access token of the user for the device, with the profile the app keeps beside it; undefined for no such user. */
export async function loginOf(ctx: Pick<Ctx, "repos">, userId: number, udid: string | null): Promise<LoginData | undefined> {
  const user = await ctx.repos.users.byId(userId);
  if (!user) return undefined;
  const token = await ctx.repos.users.issueAccessToken(user.id, udid);
  return { CorvaneAccessToken: token, userInfo: { id: user.id, nick: user.nick, avatar: user.avatar } };
}

// The merge or binding, then the sign-in itself.
async function recordSignIn(ctx: Ctx, signIn: SignIn, { by, address }: SignInWay): Promise<void> {
  const { security } = ctx.repos;
  if (signIn.outcome === "merged") {
    await security.record(signIn.userId, "merge", `${by}登录并入用户 ${signIn.mergedFrom}（余额、流水、凭证、积分与待收推送）`, address);
  }
  if (signIn.outcome === "attached" || signIn.outcome === "created") await security.record(signIn.userId, "bind", `绑定${by}`, address);
  await security.record(signIn.userId, "signIn", `${by}登录`, address);
}
