/*
 * Plays one scripted phone against a running server over its HTTP API and push connection, and
 * returns every access token, one-use token and SMS code it collected on the way. `token` and
 * `keep` record each secret as it is received, while `expectOk` stops the run with an error when a
 * step that must succeed is refused. The order matters: the guest's access token carries the phone
 * binding and the WeChat login, and the token from that login carries everything after it. A run
 * that throws returns no lists at all.
 */
import { png } from "../../server/testing/vouchers";
import { webmDurationMs } from "../../server/media";
import { openPeer, pushUrlOf } from "../../server/testing/pushPeer";
import { apiClient } from "../../server/testing/server";
import { standinAuthorize } from "../../server/testing/wechatStandin";
import type { ResponseRecord } from "../../contract/records";

/** The secrets a run handed out, to be looked for where they must not be. */
export interface Handed {
  /**
   * A finished run holds three of these, from the registration, the phone binding and the WeChat
   * login, next to six one-use tokens and one SMS code.
   */
  accessTokens: string[];
  oneUseTokens: string[];
  smsCodes: string[];
}

/**
 * Everything a phone does in one life with the server: guest registration, phone binding and SMS
 * login request, WeChat login, a voucher up to its opened envelope, a refused withdrawal, feedback, the
 * activity page with the token in its address, and a few bad requests.
 */
export async function fullRun(url: string, key: string, smsCodeSent: () => Promise<string>): Promise<Handed> {
  const api = apiClient(url, key);
  const handed: Handed = { accessTokens: [], oneUseTokens: [], smsCodes: [] };
  // Hands the record back so that a caller can check it and read its data in one expression. A
  // missing record counts as a refusal too.
  const expectOk = <T>(what: string, record: ResponseRecord<T> | undefined): ResponseRecord<T> => {
    if (record?.code !== 1) throw new Error(`${what} refused: ${JSON.stringify(record)}`);
    return record;
  };
  // Called without an access token for the registration, when there is no user yet. The token is
  // noted before it is returned, so it is on the list even if the request that uses it fails.
  const token = async (access?: string) => {
    const res = await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken", {}, { headers: access ? { CorvaneAccessToken: access } : {} });
    const t = expectOk("token", res.record).data.idempotenttoken;
    handed.oneUseTokens.push(t);
    return t;
  };
  type Login = { CorvaneAccessToken: string; userInfo: { id: number } };
  const keep = (login: Login) => {
    handed.accessTokens.push(login.CorvaneAccessToken);
    return login;
  };

  // The WeChat login further down sends this same device id again, so both logins come from one
  // device.
  const udid = "journey-device-0001";
  const reg = await api.call<Login>("/api/user/anonymous/registration", { udid }, { headers: { idempotenttoken: await token() } });
  const guest = keep(expectOk("registration", reg.record).data);
  // Builds the call options for a signed-in request; `extra` adds further headers, in practice the
  // one-use token.
  const as = (access: string, extra: Record<string, string> = {}) => ({ headers: { CorvaneAccessToken: access, ...extra } });

  expectOk("wallet", (await api.call("/api/wallet/info", {}, as(guest.CorvaneAccessToken))).record);

  const phone = "13800138000";
  // The same path serves both halves of the binding. With only a phone number it asks for a code
  // and answers with a string; the second call sends that string back as outId together with the
  // code.
  const bindAsk = await api.call<string>("/api/user/login", { phone }, as(guest.CorvaneAccessToken, { idempotenttoken: await token(guest.CorvaneAccessToken) }));
  // The code does not come in the server's answer, so the caller of this function has to supply a
  // way to learn it. It is awaited only after the request that makes the server send it.
  const bindCode = await smsCodeSent();
  handed.smsCodes.push(bindCode);
  const bound = await api.call<Login>("/api/user/login", { phone, code: bindCode, outId: expectOk("bind code", bindAsk.record).data }, as(guest.CorvaneAccessToken));
  keep(expectOk("bind", bound.record).data);

  // A second code to the same phone within the minute is refused: the login by code is asked for
  // and must be turned away without a code being sent.
  const loginAsk = await api.call<string>("/api/user/sms", { phone });
  if (loginAsk.record?.code === 1) throw new Error("a second code went out within the minute");

  const wechat = await api.call<Login>(
    "/api/user/thirdLogin",
    { udid, type: "wechat", openId: "oJourney0000000000000000001", nickName: "旅程", gender: 1, city: "深圳", province: "广东", country: "中国", avatarUrl: "https://wx.example/j.png", unionId: "uJourney01", code: (await standinAuthorize(url, { nickName: "旅程" })).code },
    as(guest.CorvaneAccessToken, { idempotenttoken: await token(guest.CorvaneAccessToken) }),
  );
  const user = keep(expectOk("wechat login", wechat.record).data);
  const access = user.CorvaneAccessToken;

  const peer = await openPeer(pushUrlOf(url));
  try {
    peer.send({ type: "hello", cid: "" });
    await peer.next("welcome");
    // The alias has to be bound before the upload, because the audit's result is pushed to the
    // user's id and this connection must already be listening under it. The sn value pairs the
    // answer with this request.
    peer.send({ type: "bindAlias", alias: String(user.userInfo.id), sn: "b", token: access });
    await peer.next("result", (f) => f.sn === "b");
    const upload = await api.call<{ identification: string }>(
      "/api/consumption/credential/upload",
      { category: "parking", fileBase64Str: png(400, 300, 3).toString("base64") },
      as(access, { idempotenttoken: await token(access) }),
    );
    const identification = expectOk("upload", upload.record).data.identification;
    // Picks the push by the identification from the upload, so another message to this user cannot
    // be taken for the result.
    const pushed = await peer.next("message", (f) => f.content.includes(identification));
    peer.send({ type: "ack", id: pushed.id });
    const result = JSON.parse(pushed.content) as { applyResult: string; redEnvelopeOrder?: { recordSn: string }; contentAdvertising?: { id: number; url: string } };
    if (result.applyResult !== "OK") throw new Error(`audit did not pass: ${pushed.content}`);
    // The phone plays the clip to its end: as long as the clip the server serves.
    const clip = webmDurationMs(Buffer.from(await (await fetch(result.contentAdvertising!.url)).arrayBuffer())) ?? 0;
    // A clip of 4,000 ms is waited out for 4,050. When no length can be read it counts as 0, and
    // just the 50 ms margin remains.
    await new Promise((resolve) => setTimeout(resolve, clip + 50));
    // The address is joined without a separator, so `url` must end in a slash. The playback is
    // reported before the envelope is opened, and its answer is not looked at here.
    await fetch(`${url}api/advertising/onDemand/${result.contentAdvertising!.id}`, { headers: { CorvaneAccessToken: access } });
    const opened = await api.call("/api/envelope/open", { recordSn: result.redEnvelopeOrder!.recordSn }, as(access, { idempotenttoken: await token(access) }));
    expectOk("envelope", opened.record);
  } finally {
    await peer.close();
  }

  // From here on, answers are left unchecked where a refusal is expected; only the feedback has to
  // succeed.
  await api.call("/api/wallet/withdraw", { amount: "50.0", app: "wechat" }, as(access, { idempotenttoken: await token(access) }));
  expectOk("feedback", (await api.call("/api/feedback/add", { content: "很好用" }, as(access))).record);
  // Puts the token in the query string, so the run also covers a request whose address holds a
  // secret. Encoding keeps characters such as + or & intact.
  await fetch(`${url}hybrid/html/trainActivity/index.html?CorvaneAccessTokenPost=${encodeURIComponent(access)}`);
  await api.call("/api/wallet/info", {}, { rawBody: "not base64 at all!", headers: { CorvaneAccessToken: access } });
  await api.call("/api/no/such/route", {}, as(access));
  // Swaps the first seven characters for a prefix of the same length: abcdefgh12 would become
  // forged-h12. The result is as long as a real token and shares its tail, but is not one that was
  // handed out.
  await api.call("/api/wallet/info", {}, { headers: { CorvaneAccessToken: "forged-" + access.slice(7) } });
  return handed;
}
