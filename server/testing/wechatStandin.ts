import { DEV_WECHAT_APP_ID } from "../../contract/settings";
import { STANDIN_AUTHORIZE_PATH, type StandinAuthorization, type StandinAuthorizeRequest } from "../../contract/wechat";
import { send, type Transport } from "./transport";

/**
 * Does what the phone's consent sheet does with the stand-in provider on the server at `serverUrl`:
 * agrees to sign in to `appid` as the stand-in account of `session` (a new account without one),
 * with the profile the user chose, and gets a one-time code. For tests and scripts.
 */
export async function standinAuthorize(
  serverUrl: string,
  ask: Partial<StandinAuthorizeRequest> = {},
  transport: Transport = {},
): Promise<StandinAuthorization> {
  const res = await send(serverUrl.replace(/\/+$/, "") + STANDIN_AUTHORIZE_PATH, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ appid: DEV_WECHAT_APP_ID, ...ask }),
  }, transport);
  const answer = JSON.parse(res.text) as StandinAuthorization & { errcode?: number };
  if (!answer.code) throw new Error(`the stand-in refused: ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * One phone per WeChat account named by the test: the first sign-in makes the stand-in account,
 * later ones reuse its session, so the same name is the same account.
 */
export function standinPhones(serverUrl: string, transport: Transport = {}) {
  const sessions = new Map<string, string>();
  return async (account: string, profile: Record<string, unknown> = {}): Promise<StandinAuthorization> => {
    const pick = (name: string) => (typeof profile[name] === "string" ? (profile[name] as string) : undefined);
    const got = await standinAuthorize(serverUrl, {
      session: sessions.get(account),
      nickName: pick("nickName") ?? pick("nick"),
      avatarUrl: pick("avatarUrl") ?? pick("avatar"),
      gender: typeof profile.gender === "number" ? profile.gender : undefined,
      city: pick("city"),
      province: pick("province"),
      country: pick("country"),
    }, transport);
    sessions.set(account, got.session);
    return got;
  };
}
export type { StandinAuthorization } from "../../contract/wechat";
