import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/server";
import { accountSteps, GUEST_KINDS, type GuestKind, type ProofKind } from "../testing/accounts";
import { SMS_INTERVAL_MS } from "../db/sms";
import { pushRepo } from "../db/push";
import { PROFILE, walletClient, type Caller } from "../testing/wallet";

let server: TestServer;
let c: ReturnType<typeof walletClient>;
// Moved on before every code, past the one-code-a-minute rule.
let now = Date.now();
beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  c = walletClient(server);
});
afterAll(() => server.close());

let steps: ReturnType<typeof accountSteps>;
beforeAll(() => {
  steps = accountSteps(server, () => (now += SMS_INTERVAL_MS));
});
let devices = 0;
const nextPhone = () => steps.nextPhone();
const nextWechat = () => steps.nextWechat();
const smsLogin = (caller: Caller | undefined, phone: string) => steps.smsLogin(caller, phone);
const caller = (kind: Kind) => steps.guestOf(kind, `table-${++devices}`);
type Kind = GuestKind;

interface Money {
  id: number;
  balance_fen: number;
  phone: string | null;
  wechat_openid: string | null;
}

const CASES = GUEST_KINDS.flatMap((kind) =>
  (["WeChat", "SMS"] as ProofKind[]).flatMap((proof) => [true, false].map((existing) => ({ kind, proof, existing }))),
);

describe("accounts merge only on proof and never lose money", () => {
  it.each(CASES)("a $kind proving $proof of an account that exists: $existing", async ({ kind, proof, existing }) => {
    const profile = nextWechat();
    const phone = nextPhone();
    // The existing account, with money of its own, signed in from another device.
    const owner = existing ? (proof === "WeChat" ? await c.bindWechat(undefined, profile) : await smsLogin(undefined, phone)) : undefined;
    if (owner) await server.app.repos.wallet.credit(owner.userId, 1000, "报销金");
    const device = await caller(kind);
    await server.app.repos.wallet.credit(device.userId, 100, "红包");
    const before = owner ? [owner.userId, device.userId] : [device.userId];

    const signedIn = proof === "WeChat" ? await c.bindWechat(device, profile) : await smsLogin(device, phone);

    const users = await server.app.db
      .prepare<[], Money>("SELECT u.id, COALESCE(w.balance_fen, 0) AS balance_fen, u.phone, u.wechat_openid FROM users u LEFT JOIN wallets w ON w.user_id = u.id")
      .all();
    const of = (id: number) => users.find((u) => u.id === id)!;
    // Nothing is lost or made: the money of both is where it was or where it went.
    expect(before.map((id) => of(id).balance_fen).reduce((a, b) => a + b, 0) + (before.includes(signedIn.userId) ? 0 : of(signedIn.userId).balance_fen)).toBe(
      owner ? 1100 : 100,
    );
    // Stranded money is money on a user nobody can sign in to again: every user with money is the
    // one signed in now, or has a phone or a WeChat account to sign in with.
    for (const u of users.filter((x) => x.balance_fen > 0 && before.includes(x.id))) {
      expect(u.id === signedIn.userId || u.phone !== null || u.wechat_openid !== null, `user ${u.id}`).toBe(true);
    }
    if (owner) {
      // No account taken: the account's owner signs in again to the same user, money intact.
      expect(signedIn.userId).toBe(owner.userId);
      const again = proof === "WeChat" ? await c.bindWechat(undefined, profile) : await smsLogin(undefined, phone);
      expect(again.userId).toBe(owner.userId);
      expect(of(owner.userId).balance_fen).toBeGreaterThanOrEqual(1000);
    } else {
      // A new identity goes to the device's user unless it holds one of that kind already.
      const holdsKind = (proof === "WeChat" && kind === "guest with WeChat") || (proof === "SMS" && kind === "guest with phone");
      expect(signedIn.userId === device.userId).toBe(!holdsKind);
    }
    // A plain guest always ends inside the account it proved, with its money.
    if (kind === "guest") expect(of(signedIn.userId).balance_fen).toBe(owner ? 1100 : 100);
    // A guest with a phone that proves WeChat keeps one user with both.
    if (kind === "guest with phone" && proof === "WeChat") {
      expect(of(signedIn.userId).phone).not.toBeNull();
      expect(of(signedIn.userId).wechat_openid).not.toBeNull();
    }
  });

  it("re-addresses the results held for a merged guest's push alias to the account's user", async () => {
    const owner = await c.bindWechat(undefined, PROFILE);
    const guest = await c.guest("push-guest");
    await server.app.push.toAlias(String(guest.userId), { content: '{"identification":"held-1"}' });
    await c.bindWechat(guest, PROFILE);
    const held = pushRepo(server.app.db, () => now);
    expect((await held.pending(String(owner.userId))).map((m) => m.content)).toContain('{"identification":"held-1"}');
    expect(await held.pending(String(guest.userId))).toEqual([]);
  });
});
