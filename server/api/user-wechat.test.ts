import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/server";
import { CODE_REFUSED, DEFAULT_WECHAT_NICK, UNSUPPORTED_LOGIN } from "../domain/wechat";
import { standinAuthorize } from "../testing/wechatStandin";
import { CODE_VALID_MS } from "../wechat/standin";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../app";
import { serverCertificate } from "../lan";
import { readServerSettings } from "../settings";
import { DEV_WECHAT_APP_ID } from "../../contract/settings";
import { STANDIN_AUTHORIZE_PATH } from "../../contract/wechat";
import { PROFILE, unopenedEnvelope, walletClient } from "../testing/wallet";

let server: TestServer;
let c: ReturnType<typeof walletClient>;

beforeEach(async () => {
  server = await startTestServer();
  c = walletClient(server);
});
afterEach(() => server.close());

/**
 * The same profile under the field names the personal centre sends, such as nick for nickName and
 * avatar for avatarUrl.
 */
const PERSONAL_CENTRE_FORM = {
  udid: "device-1",
  type: "wechat",
  openId: PROFILE.openId,
  nick: PROFILE.nickName,
  gender: 1,
  city: "深圳",
  province: "广东",
  country: "中国",
  avatar: PROFILE.avatarUrl,
  unionId: PROFILE.unionId,
};

describe("WeChat login", () => {
  // Both bodies must give the same user, because the nickname and avatar are taken from the code's
  // exchange and not from the body.
  it.each([
    { form: "WeChat's field names", body: { udid: "device-1", ...PROFILE } },
    { form: "the personal centre's field names", body: PERSONAL_CENTRE_FORM },
  ])("turns the calling guest into the WeChat user with $form", async ({ body }) => {
    const guest = await c.guest("device-1");
    // Amounts are stored in hundredths: 880 here is the balance of 8.8 read below.
    await server.app.repos.wallet.credit(guest.userId, 880, "报销金");
    const res = await c.thirdLogin({ ...body, code: await c.wechatCode(PROFILE) }, guest);
    expect(res.record).toMatchObject({
      code: 1,
      data: { userInfo: { id: guest.userId, nick: "小明", avatar: "https://wx.example/a/1.png" } },
    });
    // Pairs the new token with the guest's old id: the login binds the account to the existing
    // user, so the money stays where it was.
    const user = { accessToken: res.record!.data.CorvaneAccessToken, userId: guest.userId };
    expect(user.accessToken).not.toBe(guest.accessToken);
    expect(await c.info(user)).toEqual({ balance: 8.8, accalimed: 0, bindWeChat: true });
  });

  it("logs a guest in as the account's user and moves the guest's money and ledger along", async () => {
    const owner = await c.bindWechat(await c.guest("device-a"));
    await server.app.repos.wallet.credit(owner.userId, 1000, "报销金");
    const guest = await c.guest("device-b");
    await server.app.repos.wallet.credit(guest.userId, 250, "红包");
    await unopenedEnvelope(server, guest.userId, 120);

    const merged = await c.bindWechat(guest);
    expect(merged.userId).toBe(owner.userId);
    expect(await c.info(merged)).toEqual({ balance: 12.5, accalimed: 1.2, bindWeChat: true });
    expect(await c.info(guest)).toEqual({ balance: 0, accalimed: 0, bindWeChat: false });
    const bill = await c.call<{ records: { remark: string }[] }>("/api/wallet/log/bill", merged, { current: 1, size: 10 });
    expect(bill.record!.data.records.map((r) => r.remark).sort()).toEqual(["报销金", "红包"]);
  });

  // Without a caller the first login creates a user and the second finds it again by the account.
  // A caller already bound to one account is not rebound or merged when signing in with another:
  // the 500 stays with the first user as 5, and the new user starts at 0.
  it("gives a caller without a token, and a user bound to another account, a user of the account's own", async () => {
    const first = await c.bindWechat(undefined);
    const again = await c.bindWechat(undefined);
    expect(again.userId).toBe(first.userId);
    expect(again.accessToken).not.toBe(first.accessToken);

    await server.app.repos.wallet.credit(first.userId, 500, "报销金");
    const other = await c.bindWechat(first, { ...PROFILE, openId: "oSecondAccount" });
    expect(other.userId).not.toBe(first.userId);
    expect((await c.info(first)).balance).toBe(5);
    expect((await c.info(other)).balance).toBe(0);
  });

  // A refused avatar is kept as the text "null", not as a null value. javascript: parses as an
  // address but has the wrong protocol, and data:text/html is no inline picture type; the SVG data
  // address matches the picture pattern and is kept unchanged.
  it.each([
    { avatarUrl: "javascript:alert(1)", kept: "null" },
    { avatarUrl: "data:text/html,<script>1</script>", kept: "null" },
    { avatarUrl: "data:image/svg+xml,%3Csvg%3E%3C/svg%3E", kept: "data:image/svg+xml,%3Csvg%3E%3C/svg%3E" },
    { avatarUrl: "https://wx.example/a.png", kept: "https://wx.example/a.png" },
  ])("keeps the avatar $avatarUrl as $kept", async ({ avatarUrl, kept }) => {
    const profile = { type: "wechat", openId: "oPlain", nickName: "小明", avatarUrl };
    const res = await c.thirdLogin({ ...profile, code: await c.wechatCode(profile) });
    expect(res.record?.data.userInfo.avatar).toBe(kept);
  });

  it("shortens a long nickname to whole characters, never half an emoji", async () => {
    // 31 characters and two emoji make 33 code points, one over the limit of 32, so only the last
    // emoji goes. Cutting at 32 UTF-16 units would leave half of the first emoji.
    const profile = { type: "wechat", openId: "oPlain", nickName: "我".repeat(31) + "😀😀" };
    const res = await c.thirdLogin({ ...profile, code: await c.wechatCode(profile) });
    expect(res.record?.data.userInfo.nick).toBe("我".repeat(31) + "😀");
  });

  it("names a user whose nickname is blank", async () => {
    // Trimming leaves an empty nickname, which falls back to the default.
    const profile = { type: "wechat", openId: "oPlain", nickName: "  " };
    const res = await c.thirdLogin({ ...profile, code: await c.wechatCode(profile) });
    expect(res.record?.data.userInfo.nick).toBe(DEFAULT_WECHAT_NICK);
  });
  // The login type is checked before the code is exchanged, so the code x never reaches the
  // provider. The missing openId is reported ahead of the missing code, because the body is
  // refused before the handler runs.
  it.each([
    { name: "another login type", body: { ...PROFILE, type: "qq", code: "x" }, msg: UNSUPPORTED_LOGIN },
    { name: "a profile without openId", body: { type: "wechat", nickName: "x" }, msg: "缺少参数 openId" },
  ])("refuses $name with code 0", async ({ body, msg }) => {
    const guest = await c.guest("device-1");
    const res = await c.thirdLogin(body, guest);
    expect(res.record).toMatchObject({ code: 0, msg });
    expect((await c.info(guest)).bindWeChat).toBe(false);
  });
});

describe("WeChat identity comes only from the code's exchange", () => {
  it("signs nobody in on an openId named in the body: without a code, with a forged one, or with the owner's unionId", async () => {
    const owner = await c.bindWechat(undefined);
    await server.app.repos.wallet.credit(owner.userId, 5000, "报销金");
    const ownerOpenId = (await server.app.repos.wechat.openIdOf(owner.userId))!;
    const unionId = (await server.app.repos.wechat.unionIdOf(ownerOpenId))!;
    const real = await c.wechatCode(PROFILE);
    // A code is two parts joined by a dot. The forged one changes a field in the first part and
    // keeps the old signature, which no longer fits.
    const [body, signature] = real.split(".");
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body, "base64url").toString()), s: 999 })).toString("base64url");
    const attacker = await c.guest("attacker");
    // An undefined code is turned into an empty string before the exchange, so the first two cases
    // share one refusal. The last case keeps the genuine body under a wrong signature of the right
    // length.
    for (const { code, msg } of [
      { code: undefined, msg: CODE_REFUSED.missing },
      { code: "", msg: CODE_REFUSED.missing },
      { code: "made-up", msg: CODE_REFUSED.invalid },
      { code: `${forged}.${signature}`, msg: CODE_REFUSED.invalid },
      { code: `${body}.${"A".repeat(signature.length)}`, msg: CODE_REFUSED.invalid },
    ]) {
      const res = await c.thirdLogin({ ...PROFILE, openId: ownerOpenId, unionId, code }, attacker);
      // The code is passed as the message, so a failure tells which case of the loop it was.
      expect(res.record, String(code)).toMatchObject({ code: 0, msg });
    }
    // Neither side may have changed: the calling guest is still unbound with nothing, and the
    // owner keeps the 5000 as 50.
    expect(await c.info(attacker)).toEqual({ balance: 0, accalimed: 0, bindWeChat: false });
    expect(await c.info(owner)).toMatchObject({ balance: 50, bindWeChat: true });
  });

  // The exchange refuses the second use before any sign-in is attempted, so the second guest is
  // neither bound nor merged.
  it("takes a code once: the replay is refused and leaves the replaying caller as it was", async () => {
    const code = await c.wechatCode(PROFILE);
    const first = await c.thirdLogin({ ...PROFILE, code }, await c.guest("device-1"));
    expect(first.record?.code).toBe(1);
    const thief = await c.guest("device-2");
    expect((await c.thirdLogin({ ...PROFILE, code }, thief)).record).toMatchObject({ code: 0, msg: CODE_REFUSED.used });
    expect((await c.info(thief)).bindWeChat).toBe(false);
  });

  it("makes the lock-out impossible: a body naming the account with a unionId of one's own changes nothing", async () => {
    const owner = await c.bindWechat(undefined);
    const ownerOpenId = (await server.app.repos.wechat.openIdOf(owner.userId))!;
    // The attacker signs in with an account of their own, and names the owner's openId beside it.
    const mine = { ...PROFILE, openId: "oAttacker" };
    // The body names the owner's openId but the code was issued for another account. The login
    // succeeds, as the account behind the code.
    const res = await c.thirdLogin({ ...mine, openId: ownerOpenId, unionId: "uMine", code: await c.wechatCode(mine) });
    expect(res.record?.code).toBe(1);
    // Converted to a number because the comparison is strict: an id sent as text would differ from
    // the owner's whatever its value.
    expect(Number(res.record!.data.userInfo.id)).not.toBe(owner.userId);
    // The owner still signs in, to the same user.
    expect((await c.bindWechat(undefined)).userId).toBe(owner.userId);
  });

  it("refuses a code the stand-in issued to another app, and one past its five minutes", async () => {
    // The second server reads its time from this variable, so the test can age a code without
    // waiting.
    let now = Date.now();
    const other = await startTestServer({ env: { KELVORA_WECHAT_STANDIN_APPS: "wxOtherApp:other-secret" }, clock: () => now });
    try {
      const foreign = await standinAuthorize(other.url, { appid: "wxOtherApp" });
      const own = await standinAuthorize(other.url);
      const api = walletClient(other);
      expect((await api.thirdLogin({ ...PROFILE, code: foreign.code })).record).toMatchObject({ code: 0, msg: CODE_REFUSED.invalid });
      // A code from another provider (another signing key) means nothing here either.
      expect((await c.thirdLogin({ ...PROFILE, code: own.code })).record).toMatchObject({ code: 0, msg: CODE_REFUSED.invalid });
      // The clock has stood still since the code was issued, so its age is now exactly the
      // validity period; a code of that age already counts as expired.
      now += CODE_VALID_MS;
      expect((await api.thirdLogin({ ...PROFILE, code: own.code })).record).toMatchObject({ code: 0, msg: CODE_REFUSED.expired });
    } finally {
      await other.close();
    }
  });

  it("exchanges over HTTP at the configured provider address, with this server's app id and secret", async () => {
    // A second server plays the provider; this one knows it only by address.
    const provider = await startTestServer({ env: { KELVORA_WECHAT_APP_ID: "wxRemote", KELVORA_WECHAT_APP_SECRET: "remote-secret" } });
    const client = (secret: string) =>
      startTestServer({
        env: { KELVORA_WECHAT_PROVIDER_URL: provider.url + "standin-wechat", KELVORA_WECHAT_APP_ID: "wxRemote", KELVORA_WECHAT_APP_SECRET: secret, KELVORA_WECHAT_STANDIN: "off" },
      });
    const good = await client("remote-secret");
    const bad = await client("wrong-secret");
    try {
      // A function, because each login needs a fresh code.
      const ask = () => standinAuthorize(provider.url, { appid: "wxRemote", nickName: "远方" });
      // A wrong app secret is answered as the service being unavailable, not as a bad code: asking
      // the user to authorize again would not help.
      expect((await walletClient(bad).thirdLogin({ ...PROFILE, code: (await ask()).code })).record).toMatchObject({ code: 0, msg: CODE_REFUSED.unavailable });
      const res = await walletClient(good).thirdLogin({ ...PROFILE, code: (await ask()).code });
      // The nickname is the one given to the provider, not the one in the posted PROFILE, so the
      // account did come back over HTTP.
      expect(res.record).toMatchObject({ code: 1, data: { userInfo: { nick: "远方" } } });
      // The serving server hosts no stand-in of its own.
      expect((await fetch(good.url + "standin-wechat/connect/authorize", { method: "POST" })).status).toBe(404);
    } finally {
      await Promise.all([good.close(), bad.close(), provider.close()]);
    }
  });

  it("trades codes with its own stand-in over HTTPS when it serves HTTPS, trusting only its own certificate", async () => {
    // One temporary directory serves both the certificate and the server's data, and is removed at
    // the end.
    const dir = mkdtempSync(join(tmpdir(), "kelvora-tls-"));
    const tls = await serverCertificate({ enabled: true }, dir, ["127.0.0.1"]);
    const app = await buildApp(readServerSettings({ KELVORA_DATA_DIR: dir, KELVORA_READER: "standin" }), { https: tls });
    try {
      // Port 0 lets the system choose a free port, which is read back below.
      await app.listen({ port: 0, host: "127.0.0.1" });
      const { port } = app.server.address() as AddressInfo;
      const got = await new Promise<{ code: string; openId: string }>((resolve, reject) => {
        // Node's https request is used because it takes the certificate to trust for this one
        // call; ca replaces the default authorities.
        const req = httpsRequest(`https://127.0.0.1:${port}${STANDIN_AUTHORIZE_PATH}`, { method: "POST", ca: tls.cert, headers: { "Content-Type": "application/json" } }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
        });
        req.on("error", reject);
        req.end(JSON.stringify({ appid: DEV_WECHAT_APP_ID }));
      });
      // Calls the exchange directly, without the login route. The openId must be the one the
      // authorize call answered, so the code made the round trip over HTTPS.
      expect(await app.wechatExchange(got.code)).toMatchObject({ ok: true, account: { openId: got.openId } });
    } finally {
      // The server is closed before its data directory is deleted under it.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

