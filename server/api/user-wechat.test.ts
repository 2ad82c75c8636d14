import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing";
import { ACCOUNT_MISMATCH, DEFAULT_WECHAT_NICK, UNSUPPORTED_LOGIN } from "./user-wechat";
import { PROFILE, walletClient } from "./wallet-test-helpers";

let server: TestServer;
let c: ReturnType<typeof walletClient>;

beforeEach(async () => {
  server = await startTestServer();
  c = walletClient(server);
});
afterEach(() => server.close());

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
  it.each([
    { form: "WeChat's field names", body: { udid: "device-1", ...PROFILE } },
    { form: "the personal centre's field names", body: PERSONAL_CENTRE_FORM },
  ])("turns the calling guest into the WeChat user with $form", async ({ body }) => {
    const guest = await c.guest("device-1");
    await server.app.repos.wallet.credit(guest.userId, 880, "报销金");
    const res = await c.thirdLogin(body, guest);
    expect(res.record).toMatchObject({
      code: 1,
      data: { userInfo: { id: guest.userId, nick: "小明", avatar: "https://wx.example/a/1.png" } },
    });
    const user = { accessToken: res.record!.data.CorvaneAccessToken, userId: guest.userId };
    expect(user.accessToken).not.toBe(guest.accessToken);
    expect(await c.info(user)).toEqual({ balance: 8.8, accalimed: 0, bindWeChat: true });
  });

  it("logs a guest in as the account's user and moves the guest's money and ledger along", async () => {
    const owner = await c.bindWechat(await c.guest("device-a"));
    await server.app.repos.wallet.credit(owner.userId, 1000, "报销金");
    const guest = await c.guest("device-b");
    await server.app.repos.wallet.credit(guest.userId, 250, "红包");
    await server.app.repos.wallet.addPending(guest.userId, 120);

    const merged = await c.bindWechat(guest);
    expect(merged.userId).toBe(owner.userId);
    expect(await c.info(merged)).toEqual({ balance: 12.5, accalimed: 1.2, bindWeChat: true });
    expect(await c.info(guest)).toEqual({ balance: 0, accalimed: 0, bindWeChat: false });
    const bill = await c.call<{ records: { remark: string }[] }>("/api/wallet/log/bill", merged, { current: 1, size: 10 });
    expect(bill.record!.data.records.map((r) => r.remark).sort()).toEqual(["报销金", "红包"]);
  });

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

  it.each([
    { avatarUrl: "javascript:alert(1)", kept: "null" },
    { avatarUrl: "data:text/html,<script>1</script>", kept: "null" },
    { avatarUrl: "data:image/svg+xml,%3Csvg%3E%3C/svg%3E", kept: "data:image/svg+xml,%3Csvg%3E%3C/svg%3E" },
    { avatarUrl: "https://wx.example/a.png", kept: "https://wx.example/a.png" },
  ])("keeps the avatar $avatarUrl as $kept", async ({ avatarUrl, kept }) => {
    const res = await c.thirdLogin({ type: "wechat", openId: "oPlain", nickName: "小明", avatarUrl });
    expect(res.record?.data.userInfo.avatar).toBe(kept);
  });

  it("shortens a long nickname to whole characters, never half an emoji", async () => {
    const res = await c.thirdLogin({ type: "wechat", openId: "oPlain", nickName: "我".repeat(31) + "😀😀" });
    expect(res.record?.data.userInfo.nick).toBe("我".repeat(31) + "😀");
  });

  it("names a user whose nickname is blank", async () => {
    const res = await c.thirdLogin({ type: "wechat", openId: "oPlain", nickName: "  " });
    expect(res.record?.data.userInfo.nick).toBe(DEFAULT_WECHAT_NICK);
  });

  it("refuses a known account presented without its union id, and leaves the caller as it was", async () => {
    await c.bindWechat(undefined);
    const guest = await c.guest("device-2");
    const res = await c.thirdLogin({ ...PROFILE, unionId: "uSomeoneElse" }, guest);
    expect(res.record).toMatchObject({ code: 0, msg: ACCOUNT_MISMATCH });
    const { unionId: _dropped, ...withoutUnion } = PROFILE;
    expect((await c.thirdLogin(withoutUnion, guest)).record?.msg).toBe(ACCOUNT_MISMATCH);
    expect((await c.info(guest)).bindWeChat).toBe(false);
  });

  it.each([
    { name: "another login type", body: { ...PROFILE, type: "qq" }, msg: UNSUPPORTED_LOGIN },
    { name: "a profile without openId", body: { type: "wechat", nickName: "x" }, msg: "缺少参数 openId" },
  ])("refuses $name with code 0", async ({ body, msg }) => {
    const guest = await c.guest("device-1");
    const res = await c.thirdLogin(body, guest);
    expect(res.record).toMatchObject({ code: 0, msg });
    expect((await c.info(guest)).bindWeChat).toBe(false);
  });
});
