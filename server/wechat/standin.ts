import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { hashSecret } from "../db/secrets";
import type { App } from "../types";
import { isLimitError } from "../limits";
import { STANDIN_PREFIX } from "../../contract/wechat";

/** A code is good this long after it was issued, as with WeChat. */
export const CODE_VALID_MS = 5 * 60 * 1000;
/** An access token from the exchange is good this long. */
export const ACCESS_TOKEN_VALID_MS = 2 * 3600 * 1000;

/** WeChat's error codes for the cases the stand-in refuses. */
export const ERR = {
  invalidCredential: 40001,
  invalidAppId: 40013,
  invalidCode: 40029,
  invalidSecret: 40125,
  codeUsed: 40163,
  tokenExpired: 42001,
  codeExpired: 42003,
  missingParameter: 41008,
} as const;

const BODY_LIMIT = 16 * 1024;
/** An account whose code no server ever exchanged is forgotten after this long: nobody signed in with it. */
export const UNUSED_ACCOUNT_MS = 3600 * 1000;
const FORGET_EVERY_MS = 60 * 1000;
const SESSION_CHARS = /^[A-Za-z0-9_-]{32,128}$/;

interface Signed {
  /** "code" or "token": what the text was issued as. */
  k: "code" | "token";
  /** App id it was issued to. */
  a: string;
  /** Stand-in account. */
  s: number;
  /** Once-only part of a code. */
  n: string;
  /** Expiry, milliseconds since the epoch. */
  e: number;
}

interface AccountRow {
  id: number;
  nick: string;
  avatar: string;
  gender: number;
  city: string;
  province: string;
  country: string;
}

interface AuthorizeBody {
  appid?: unknown;
  session?: unknown;
  nickName?: unknown;
  avatarUrl?: unknown;
  gender?: unknown;
  city?: unknown;
  province?: unknown;
  country?: unknown;
}

/**
 * A WeChat provider for local use, hosted by this server under its own prefix: the phone's consent
 * sheet asks it for a one-time code (the phone keeps a session secret standing for its WeChat
 * account), and the server exchanges the code for the account over HTTP, as with the real provider.
 * Codes and tokens are signed with the stand-in's own key; a code is spent on its first exchange.
 */
export default async function standinWechat(app: App): Promise<void> {
  if (!app.settings.wechatStandin) return;
  const key = app.settings.wechatStandinKey;
  const apps = knownApps(app.settings.wechatAppId, app.settings.wechatAppSecret, app.settings.wechatStandinApps);
  const db = app.db;
  const now = app.clock;

  const selectBySession = db.prepare<[string], AccountRow>(
    "SELECT id, nick, avatar, gender, city, province, country FROM wechat_standin_accounts WHERE session_hash = ?",
  );
  const selectById = db.prepare<[number], AccountRow>(
    "SELECT id, nick, avatar, gender, city, province, country FROM wechat_standin_accounts WHERE id = ?",
  );
  const insertAccount = db.prepare<[string, string, string, number], { id: number }>(
    "INSERT INTO wechat_standin_accounts (session_hash, nick, avatar, created) VALUES (?, ?, ?, ?) RETURNING id",
  );
  const updateProfile = db.prepare(
    "UPDATE wechat_standin_accounts SET nick = @nick, avatar = @avatar, gender = @gender, city = @city, province = @province, country = @country WHERE id = @id",
  );
  const forgetSpent = db.prepare<[number]>("DELETE FROM wechat_standin_spent_codes WHERE expires < ?");
  const markExchanged = db.prepare<[number, number]>("UPDATE wechat_standin_accounts SET exchanged = ? WHERE id = ? AND exchanged IS NULL");
  const forgetUnused = db.prepare<[number]>("DELETE FROM wechat_standin_accounts WHERE exchanged IS NULL AND created < ?");
  let forgotten = 0;
  const spend = db.prepare<[string, number]>("INSERT INTO wechat_standin_spent_codes (nonce, expires) VALUES (?, ?) ON CONFLICT (nonce) DO NOTHING");

  const sign = (claims: Signed): string => {
    const body = Buffer.from(JSON.stringify(claims)).toString("base64url");
    return `${body}.${mac(key, body)}`;
  };

  const authorize = db.transaction(async (body: AuthorizeBody, address: string) => {
    let session = typeof body.session === "string" && SESSION_CHARS.test(body.session) ? body.session : "";
    let account = session ? await selectBySession.get(hashSecret(session)) : undefined;
    if (!account) {
      // Unknown or no session: the phone signs up for a stand-in account of its own, which is
      // a stranger's work like a token request; a known session is a known user and goes on.
      if (app.settings.ratePerMinute > 0) await app.limits.fromAddress(address);
      await app.limits.anonymousWork();
      if (now() - forgotten > FORGET_EVERY_MS) {
        forgotten = now();
        await forgetUnused.run(now() - UNUSED_ACCOUNT_MS);
      }
      session = randomBytes(32).toString("base64url");
      const { id } = (await insertAccount.get(hashSecret(session), "", "", now()))!;
      account = { id, nick: "", avatar: "", gender: 0, city: "", province: "", country: "" };
    }
    const profile: AccountRow = {
      id: account.id,
      nick: field(body.nickName, 64) ?? (account.nick || `微信用户${String(account.id).padStart(4, "0")}`),
      avatar: field(body.avatarUrl, 2048) ?? account.avatar,
      gender: body.gender === 1 || body.gender === 2 ? body.gender : account.gender,
      city: field(body.city, 64) ?? account.city,
      province: field(body.province, 64) ?? account.province,
      country: field(body.country, 64) ?? account.country,
    };
    await updateProfile.run(profile);
    return { session, profile };
  });

  await app.register(async (provider: FastifyInstance) => {
    // The provider speaks plain JSON, not the app's enciphered bodies.
    provider.removeAllContentTypeParsers();
    provider.addContentTypeParser("application/json", { parseAs: "string", bodyLimit: BODY_LIMIT }, (_req, text, done) => {
      try {
        const value: unknown = JSON.parse(String(text));
        done(null, value && typeof value === "object" && !Array.isArray(value) ? value : {});
      } catch {
        done(null, {});
      }
    });
    provider.setErrorHandler((error, _req, reply) => {
      // WeChat's own words for a busy system (-1) and a spent minute quota (45011).
      if (isLimitError(error)) {
        const busy = error.statusCode === 503;
        return reply.code(error.statusCode).header("retry-after", String(error.retryAfterS)).send(busy ? refusal(-1, "system busy") : refusal(45011, "api minute-quota reach limit"));
      }
      return reply.code(400).send({ errcode: -1, errmsg: "bad request" });
    });

    // What the consent sheet calls once the user agreed: a code for the app, and the profile.
    provider.post<{ Body: AuthorizeBody }>("/connect/authorize", async (req) => {
      const body = req.body ?? {};
      if (typeof body.appid !== "string" || !apps.has(body.appid)) return refusal(ERR.invalidAppId, "invalid appid");
      const { session, profile } = await authorize(body, req.ip);
      const code = sign({ k: "code", a: body.appid, s: profile.id, n: randomBytes(12).toString("base64url"), e: now() + CODE_VALID_MS });
      return { session, code, ...publicProfile(key, body.appid, profile) };
    });

    provider.get<{ Querystring: Record<string, string | undefined> }>("/sns/oauth2/access_token", async (req) => {
      const { appid, secret, code, grant_type: grant } = req.query;
      if (!appid || !secret || !code || grant !== "authorization_code") return refusal(ERR.missingParameter, "missing parameter");
      const expected = apps.get(appid);
      if (expected === undefined) return refusal(ERR.invalidAppId, "invalid appid");
      if (!same(expected, secret)) return refusal(ERR.invalidSecret, "invalid appsecret");
      const claims = verify(key, code, "code");
      // A code issued to another app is no code for this one.
      if (!claims || claims.a !== appid) return refusal(ERR.invalidCode, "invalid code");
      if (now() >= claims.e) return refusal(ERR.codeExpired, "code timeout");
      await forgetSpent.run(now() - CODE_VALID_MS);
      if ((await spend.run(claims.n, claims.e)).changes !== 1) return refusal(ERR.codeUsed, "code been used");
      await markExchanged.run(now(), claims.s);
      const ids = accountIds(key, appid, claims.s);
      return {
        access_token: sign({ k: "token", a: appid, s: claims.s, n: "", e: now() + ACCESS_TOKEN_VALID_MS }),
        expires_in: ACCESS_TOKEN_VALID_MS / 1000,
        refresh_token: "",
        openid: ids.openid,
        unionid: ids.unionid,
        scope: "snsapi_userinfo",
      };
    });

    provider.get<{ Querystring: Record<string, string | undefined> }>("/sns/userinfo", async (req) => {
      const { access_token: token, openid } = req.query;
      if (!token || !openid) return refusal(ERR.missingParameter, "missing parameter");
      const claims = verify(key, token, "token");
      if (!claims || accountIds(key, claims.a, claims.s).openid !== openid) return refusal(ERR.invalidCredential, "invalid credential");
      if (now() >= claims.e) return refusal(ERR.tokenExpired, "access_token expired");
      const account = await selectById.get(claims.s);
      if (!account) return refusal(ERR.invalidCredential, "invalid credential");
      const p = publicProfile(key, claims.a, account);
      return {
        openid: p.openId,
        nickname: p.nickName,
        sex: p.gender,
        province: p.province,
        city: p.city,
        country: p.country,
        headimgurl: p.avatarUrl,
        privilege: [],
        unionid: p.unionId,
      };
    });
  }, { prefix: STANDIN_PREFIX });
}

function refusal(errcode: number, errmsg: string) {
  return { errcode, errmsg };
}

/** The profile under WeChat's names, as the app's SDK hands it over. */
function publicProfile(key: string, appId: string, account: AccountRow) {
  const { openid, unionid } = accountIds(key, appId, account.id);
  return {
    openId: openid,
    unionId: unionid,
    nickName: account.nick,
    avatarUrl: account.avatar,
    gender: account.gender,
    city: account.city,
    province: account.province,
    country: account.country,
  };
}

// An open id differs per app, the union id is the same for all of them, as with WeChat; both are
// derived, so they cannot be guessed from the account number.
function accountIds(key: string, appId: string, accountId: number): { openid: string; unionid: string } {
  return {
    openid: "o" + mac(key, `open:${appId}:${accountId}`).slice(0, 27),
    unionid: "u" + mac(key, `union:${accountId}`).slice(0, 27),
  };
}

function mac(key: string, text: string): string {
  return createHmac("sha256", key).update(text).digest("base64url");
}

function verify(key: string, text: string, kind: Signed["k"]): Signed | undefined {
  const [body, sig, extra] = text.split(".");
  if (!body || !sig || extra !== undefined || !same(mac(key, body), sig)) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as Signed;
    return claims.k === kind && typeof claims.a === "string" && Number.isInteger(claims.s) && typeof claims.e === "number" ? claims : undefined;
  } catch {
    return undefined;
  }
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function field(value: unknown, max: number): string | undefined {
  return typeof value === "string" ? Array.from(value.trim()).slice(0, max).join("") : undefined;
}

function knownApps(appId: string, secret: string, more: string): Map<string, string> {
  const apps = new Map([[appId, secret]]);
  for (const pair of more.split(",").map((p) => p.trim()).filter(Boolean)) {
    const at = pair.indexOf(":");
    if (at > 0) apps.set(pair.slice(0, at), pair.slice(at + 1));
  }
  return apps;
}
