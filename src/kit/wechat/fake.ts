import type { ShareMessage, Wechat, WechatProfile } from "./index";

export interface FakeWechat extends Wechat {
  /** How many logins were started. */
  logins: number;
  /** Every shared message in order. */
  shares: ShareMessage[];
  /** What the next logins answer: the profile with its code, or a refusal such as "cancelled". */
  next: { ok: true; profile: WechatProfile; code: string } | { ok: false; reason: string };
}

export const FAKE_WECHAT_PROFILE: WechatProfile = {
  openId: "oFakeOpenId000000000000000001",
  unionId: "uFakeUnionId00000000000000001",
  nickName: "微信用户0001",
  gender: 1,
  city: "深圳",
  province: "广东",
  country: "中国",
  avatarUrl: "https://wx.example/avatar/0001.png",
};

export const FAKE_WECHAT_CODE = "fake-wechat-code-0001";

/** WeChat for tests: answers `next` to every login and records shares. */
export function fakeWechat(profile: Partial<WechatProfile> = {}): FakeWechat {
  const fake: FakeWechat = {
    logins: 0,
    shares: [],
    next: { ok: true, profile: { ...FAKE_WECHAT_PROFILE, ...profile }, code: FAKE_WECHAT_CODE },
    async login() {
      fake.logins += 1;
      const next = fake.next;
      return next.ok ? { ok: true, profile: { ...next.profile }, code: next.code } : { ...next };
    },
    async share(message) {
      fake.shares.push({ ...message });
    },
  };
  return fake;
}
