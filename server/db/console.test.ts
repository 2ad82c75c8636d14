/*
 * Checks the console's repository with the clock pinned at NOW, so the windows and due times in
 * the cases are offsets from one known instant. Each case opens its own database through the kit.
 * The money case fills it through the wallet and envelope repositories, so the console's sums are
 * tested on rows as those write them.
 */
import { afterEach, expect, it } from "vitest";
import { onBothDrivers } from "../testing/drivers";
import { createRepos } from "./repos";

const NOW = 1_800_000_000_000;

onBothDrivers("console repository", (kit) => {
  afterEach(() => kit.cleanUp());

  async function open() {
    const db = await kit.open();
    return { db, repos: createRepos(db, () => NOW, { idempotenceTtlMs: 60_000 }) };
  }

  it("knows a browser within its window only, and forgets the old ones", async () => {
    const { repos } = await open();
    const c = repos.console;
    await c.addDevice("old", NOW - 1000);
    await c.addDevice("new", NOW);
    expect(await c.knowsDevice("new", NOW - 500)).toBe(true);
    expect(await c.knowsDevice("old", NOW - 500)).toBe(false);
    expect(await c.knowsDevice("other", 0)).toBe(false);
    // Signing in again keeps when the browser was first known.
    await c.touchDevice("old", NOW);
    expect(await c.knowsDevice("old", NOW - 500)).toBe(false);
    // "old" was added at exactly this bound, which covers the inclusive end. Asking with a since
    // of 0 afterwards shows that the row is gone, not merely outside the window.
    await c.forgetDevices(NOW - 1000);
    expect(await c.knowsDevice("old", 0)).toBe(false);
    expect(await c.knowsDevice("new", 0)).toBe(true);
  });

  it("moves the second factor's step forward only", async () => {
    const { repos } = await open();
    const c = repos.console;
    expect(await c.totpStep()).toBeUndefined();
    // No step is stored yet, so this one takes the insert path; the later ones meet the stored
    // row.
    expect(await c.takeTotpStep(100)).toBe(true);
    expect(await c.takeTotpStep(100)).toBe(false);
    expect(await c.takeTotpStep(99)).toBe(false);
    expect(await c.takeTotpStep(101)).toBe(true);
    expect(await c.totpStep()).toBe(101);
  });

  it("lists users with their balance, unopened envelopes and held withdrawals as numbers", async () => {
    const { repos } = await open();
    const { user } = await repos.users.userForDevice("device-1");
    await repos.wallet.credit(user.id, 10_000, "入账");
    await repos.envelopes.award({ recordSn: "100000000000000001", userId: user.id, fen: 250, campaignId: 1, greetings: "" });
    await repos.envelopes.award({ recordSn: "100000000000000002", userId: user.id, fen: 50, campaignId: 1, greetings: "" });
    // Due a millisecond after NOW, yet expected among the payable ones below: the list does not
    // filter by due time.
    await repos.wallet.withdraw({ userId: user.id, fen: 5_000, app: "wechat", openId: "o-1", day: "2027-01-15", perDay: 3, due: NOW + 1 });
    const [row] = await repos.console.users(10);
    // 10,000 credited less 5,000 withdrawn leaves 5,000; the unopened 250 and 50 make 300 pending,
    // outside the balance.
    expect(row).toMatchObject({ id: user.id, balanceFen: 5_000, pendingFen: 300, heldFen: 5_000, wechatBound: false });
    expect(await repos.console.userCount()).toBe(1);
    expect(await repos.console.payableWithdrawals(10)).toMatchObject([{ userId: user.id, amountFen: 5_000, openId: "o-1" }]);
    const campaign = (await repos.console.campaigns()).find((c) => c.id === 1)!;
    expect(campaign).toMatchObject({ awardedFen: 300, openedFen: 0, remainingFen: campaign.budgetFen - 300 });
  });
});
