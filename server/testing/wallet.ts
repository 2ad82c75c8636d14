import { DEFAULT_DES_KEY } from "../../contract/settings";
import type { LoginData, WalletInfo } from "../../contract/records";
import { awardEnvelope } from "../domain/wallet";
import { apiClient, type ApiAnswer, type TestServer } from "./server";
import { standinPhones } from "./wechatStandin";
import type { Transport } from "./transport";

export interface Caller {
  accessToken: string;
  userId: number;
}

/**
 * The default WeChat account: tests that pass no profile to the same client all sign in as this
 * `openId`. Spread it with another `openId` to get a second account.
 */
export const PROFILE = {
  type: "wechat",
  openId: "oWx00000000000000000000000001",
  nickName: "小明",
  gender: 1,
  city: "深圳",
  province: "广东",
  country: "中国",
  avatarUrl: "https://wx.example/a/1.png",
  unionId: "uWx00000000000000000000000001",
};

/** Speaks to a test server the way the app's screens do, one helper per step they take. */
export function walletClient(server: Pick<TestServer, "url">, transport: Transport = {}) {
  const api = apiClient(server.url, DEFAULT_DES_KEY, transport);
  // Each openId a test names stands for one WeChat account of the stand-in provider.
  const wechatPhone = standinPhones(server.url, transport);
  // Without a caller no header is sent at all, so the request goes out as an anonymous one.
  const auth = (caller?: Caller): Record<string, string> => (caller ? { CorvaneAccessToken: caller.accessToken } : {});

  async function oneUseToken(caller?: Caller): Promise<string> {
    const res = await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken", {}, { headers: auth(caller) });
    return res.record!.data.idempotenttoken;
  }

  // Turns a login answer into a caller and throws on any code but 1, so a refused sign-in stops
  // the test here with the server's message.
  function asCaller(res: ApiAnswer<LoginData>): Caller {
    if (res.record?.code !== 1) throw new Error(`login refused: ${res.record?.msg ?? res.raw}`);
    return { accessToken: res.record.data.CorvaneAccessToken, userId: Number(res.record.data.userInfo.id) };
  }

  return {
    api,
    oneUseToken,
    // The one-use token is fetched without a caller, because the guest has no access token until
    // the registration answers.
    async guest(udid: string): Promise<Caller> {
      const token = await oneUseToken();
      return asCaller(await api.call<LoginData>("/api/user/anonymous/registration", { udid }, { headers: { idempotenttoken: token } }));
    },
    // Hands back the whole answer instead of throwing, so a test can examine a refusal;
    // `bindWechat` is the variant that throws.
    thirdLogin(body: Record<string, unknown>, caller?: Caller) {
      return api.call<LoginData>("/api/user/thirdLogin", body, { headers: auth(caller) });
    },
    /** A code from the stand-in for the account the profile's openId names, as the consent sheet gets it. */
    async wechatCode(profile: Record<string, unknown> = PROFILE): Promise<string> {
      return (await wechatPhone(String(profile.openId), profile)).code;
    },
    async bindWechat(caller: Caller | undefined, profile: Record<string, unknown> = PROFILE): Promise<Caller> {
      const code = (await wechatPhone(String(profile.openId), profile)).code;
      // `code` comes after the spread, so the fresh code replaces one the profile may carry.
      return asCaller(await api.call<LoginData>("/api/user/thirdLogin", { ...profile, code }, { headers: auth(caller) }));
    },
    // Pass `token` to choose the one-use token yourself, for instance to send the same one twice;
    // left out, each call fetches a new one. The answer is returned even when the withdrawal is
    // refused.
    async withdraw(caller: Caller, amount: string, app = "wechat", token?: string) {
      const idempotenttoken = token ?? (await oneUseToken(caller));
      return api.call<string>("/api/wallet/withdraw", { amount, app }, { headers: { ...auth(caller), idempotenttoken } });
    },
    async info(caller: Caller): Promise<WalletInfo> {
      const res = await api.call<WalletInfo>("/api/wallet/info", {}, { headers: auth(caller) });
      return res.record!.data;
    },
    call<T>(path: string, caller: Caller | undefined, body: unknown = {}) {
      return api.call<T>(path, body, { headers: auth(caller) });
    },
  };
}

/** An envelope of the first campaign awarded to the user and left unopened: money still to be reimbursed. */
export async function unopenedEnvelope(server: Pick<TestServer, "app">, userId: number, fen: number): Promise<string> {
  // Needs at least one active campaign: with an empty list `campaign` is undefined and reading its
  // id throws.
  const [campaign] = await server.app.repos.advertising.activeCampaigns();
  return awardEnvelope(server.app, { userId, fen, campaignId: campaign.id, greetings: campaign.greetings });
}
