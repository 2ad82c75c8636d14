import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import type { App } from "../types";
import { STANDIN_PREFIX, type WechatAccount } from "../../contract/wechat";

/** What the provider says of the account behind a code, under WeChat's names. */
export type ProvenWechat = WechatAccount;

export type RefusedCode = "missing" | "invalid" | "used" | "expired" | "unavailable";

export type ExchangeResult = { ok: true; account: ProvenWechat } | { ok: false; reason: RefusedCode };

/** A provider that does not answer in this long is taken as unavailable. */
const EXCHANGE_TIMEOUT_MS = 10_000;
/** A provider's answer is a small JSON object; anything bigger is not one. */
const MAX_ANSWER_BYTES = 64 * 1024;
const LONGEST_CODE = 512;

declare module "fastify" {
  interface FastifyInstance {
    /** Trades a one-time WeChat code for the account it was issued for, server to server. */
    wechatExchange(code: string): Promise<ExchangeResult>;
  }
}

/**
 * The server's side of WeChat's authorization-code flow: the code goes with the app id and secret
 * to the provider, whose answer alone says which account signed in. The provider is the one at
 * `wechatProviderUrl`, or the stand-in on this very server.
 */
export function installWechatExchange(app: App, ownCertificate?: string): void {
  const { wechatAppId: appId, wechatAppSecret: secret } = app.settings;

  // The configured provider, or this server's own stand-in: over HTTPS when the server serves it
  // (phones on the local network), trusting only the server's own certificate there.
  function provider(): { base: string; ca?: string } {
    if (app.settings.wechatProviderUrl) return { base: app.settings.wechatProviderUrl };
    const address = app.server.address();
    if (!address || typeof address !== "object") throw new Error("wechat: the server is not listening, so its stand-in cannot be reached");
    const host = address.address === "0.0.0.0" || address.address === "::" ? "127.0.0.1" : address.address;
    const origin = `${ownCertificate ? "https" : "http"}://${host.includes(":") ? `[${host}]` : host}:${address.port}`;
    return { base: origin + STANDIN_PREFIX, ca: ownCertificate };
  }

  async function ask(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const { base, ca } = provider();
    const url = new URL(base + path);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    const value = await getJson(url, ca);
    if (!value || typeof value !== "object") throw new Error(`wechat: ${path} answered no object`);
    return value as Record<string, unknown>;
  }

  app.decorate("wechatExchange", async (code: string): Promise<ExchangeResult> => {
    if (!code) return { ok: false, reason: "missing" };
    if (code.length > LONGEST_CODE) return { ok: false, reason: "invalid" };
    try {
      const token = await ask("/sns/oauth2/access_token", { appid: appId, secret, code, grant_type: "authorization_code" });
      if (token.errcode !== undefined && token.errcode !== 0) return refused(app, token.errcode);
      if (typeof token.access_token !== "string" || typeof token.openid !== "string" || !token.openid) {
        throw new Error("wechat: the exchange answered no account");
      }
      const info = await ask("/sns/userinfo", { access_token: token.access_token, openid: token.openid, lang: "zh_CN" });
      if (info.errcode !== undefined && info.errcode !== 0) return refused(app, info.errcode);
      // The profile must be of the account the code named, whatever else came back.
      if (info.openid !== token.openid) throw new Error("wechat: the profile is of another account");
      const unionId = typeof token.unionid === "string" && token.unionid ? token.unionid : typeof info.unionid === "string" && info.unionid ? info.unionid : undefined;
      return {
        ok: true,
        account: {
          openId: token.openid,
          unionId,
          nickName: text(info.nickname),
          avatarUrl: text(info.headimgurl),
          gender: typeof info.sex === "number" ? info.sex : 0,
          city: text(info.city),
          province: text(info.province),
          country: text(info.country),
        },
      };
    } catch (err) {
      // The code, the secret and the address's query never go to the log.
      app.log.error({ reason: err instanceof Error ? err.message : String(err) }, "wechat: code exchange failed");
      return { ok: false, reason: "unavailable" };
    }
  });
}

function getJson(url: URL, ca: string | undefined): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const req = send(url, { method: "GET", timeout: EXCHANGE_TIMEOUT_MS, ...(ca ? { ca } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) req.destroy(new Error("wechat: the answer is too large"));
        else chunks.push(chunk);
      });
      res.on("end", () => {
        if ((res.statusCode ?? 500) >= 400) return reject(new Error(`wechat: ${url.pathname} answered ${res.statusCode}`));
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
        } catch {
          reject(new Error(`wechat: ${url.pathname} answered no JSON`));
        }
      });
      res.on("error", reject);
    });
    req.on("timeout", () => req.destroy(new Error("wechat: the provider did not answer in time")));
    req.on("error", reject);
    req.end();
  });
}

function refused(app: App, errcode: unknown): ExchangeResult {
  switch (errcode) {
    case 40163:
      return { ok: false, reason: "used" };
    case 42003:
      return { ok: false, reason: "expired" };
    case 40013:
    case 40125:
      // Our own app id or secret is wrong: no user can sign in until the operator fixes it.
      app.log.error({ errcode }, "wechat: the provider refused this server's app id or secret");
      return { ok: false, reason: "unavailable" };
    default:
      return { ok: false, reason: "invalid" };
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}
