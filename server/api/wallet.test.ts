import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../testing/server";
import { TOKEN_REFUSALS } from "../guards";
import { WITHDRAW_ACCEPTED, WITHDRAW_REFUSALS } from "../domain/withdrawal";

// The refusal as the app has always shown it, built now from contract/withdrawal.ts.
const ONCE_A_DAY = "每日可申请提现一次，请次日申请";
import { unopenedEnvelope, walletClient, type Caller } from "../testing/wallet";

// 2027-01-15 10:00 in China.
const START = Date.UTC(2027, 0, 15, 2, 0, 0);

let now = START;
/**
 * Servers still to be closed after the current test; one that a test closes itself must be taken
 * out.
 */
const servers: TestServer[] = [];

/**
 * The payout delay defaults to an hour, so withdrawals stay held while a test looks at them. The
 * caller's env is spread last and can override it.
 */
async function server(env: Record<string, string> = {}) {
  const s = await startTestServer({ clock: () => now, env: { KELVORA_PAYOUT_DELAY_MS: "3600000", ...env } });
  servers.push(s);
  return { s, c: walletClient(s) };
}

// Emptying the list with splice while looping keeps the next test from closing these servers
// again, and resetting now keeps a moved clock from leaking into it.
afterEach(async () => {
  now = START;
  for (const s of servers.splice(0)) await s.close();
});

/**
 * The number n goes into both the device and the openId, so different values give different users
 * with different WeChat accounts. The credit goes to the id returned by the binding. With fen 0 no
 * credit is made, which leaves the ledger without an entry.
 */
async function boundUserWith(c: ReturnType<typeof walletClient>, s: TestServer, fen: number, n = 1): Promise<Caller> {
  const guest = await c.guest(`device-${n}`);
  const user = await c.bindWechat(guest, { type: "wechat", openId: `oOpen${n}`, nickName: `用户${n}`, avatarUrl: "" });
  if (fen > 0) (await s.app.repos.wallet.credit(user.userId, fen, "报销金"));
  return user;
}

describe("withdrawing to WeChat", () => {
  // Each row breaks one rule and satisfies the others, so the message shows which check refused.
  // The row above 400 has 900 yuan behind it, and the balance row is a single fen short: 4999
  // against 5000.
  it.each([
    { name: "another payout app", bound: true, fen: 10000, amount: "50.0", app: "alipay", msg: WITHDRAW_REFUSALS.app },
    { name: "a whole number", bound: true, fen: 10000, amount: "50", app: "wechat", msg: WITHDRAW_REFUSALS.amount },
    { name: "two decimals", bound: true, fen: 10000, amount: "50.00", app: "wechat", msg: WITHDRAW_REFUSALS.amount },
    { name: "a negative amount", bound: true, fen: 10000, amount: "-50.0", app: "wechat", msg: WITHDRAW_REFUSALS.amount },
    { name: "below 50", bound: true, fen: 10000, amount: "49.9", app: "wechat", msg: WITHDRAW_REFUSALS.range },
    { name: "above 400", bound: true, fen: 90000, amount: "400.1", app: "wechat", msg: WITHDRAW_REFUSALS.range },
    { name: "no bound WeChat", bound: false, fen: 10000, amount: "50.0", app: "wechat", msg: WITHDRAW_REFUSALS.unbound },
    { name: "more than the balance", bound: true, fen: 4999, amount: "50.0", app: "wechat", msg: WITHDRAW_REFUSALS.balance },
  ])("refuses $name with code 0 and keeps the balance", async ({ bound, fen, amount, app, msg }) => {
    const { s, c } = await server();
    const user = bound ? await boundUserWith(c, s, fen) : await c.guest("device-x");
    // boundUserWith would bind WeChat, so the unbound guest is funded here instead.
    if (!bound) (await s.app.repos.wallet.credit(user.userId, fen, "报销金"));
    const res = await c.withdraw(user, amount, app);
    expect(res.record).toEqual({ code: 0, msg, data: null });
    expect((await c.info(user)).balance).toBe(fen / 100);
  });

  // Both limits are inclusive: from 900 yuan, withdrawing 50.0 leaves 850 and withdrawing 400.0
  // leaves 500.
  it.each([
    { amount: "50.0", fen: 5000 },
    { amount: "400.0", fen: 40000 },
  ])("accepts the bound $amount and holds exactly it", async ({ amount, fen }) => {
    const { s, c } = await server();
    const user = await boundUserWith(c, s, 90000);
    const res = await c.withdraw(user, amount, "wechat");
    expect(res.record).toEqual({ code: 1, msg: "成功", data: WITHDRAW_ACCEPTED });
    expect((await c.info(user)).balance).toBe((90000 - fen) / 100);
  });

  it("holds the amount at once, writes the ledger and answers the toast text", async () => {
    const { s, c } = await server();
    const user = await boundUserWith(c, s, 15000);
    const res = await c.withdraw(user, "150.0");
    expect(res.record).toMatchObject({ code: 1, data: WITHDRAW_ACCEPTED });
    expect(await c.info(user)).toMatchObject({ balance: 0, bindWeChat: true });
    const bill = await c.call<{ records: { remark: string; change_money: number }[] }>("/api/wallet/log/bill", user, { current: 1, size: 10 });
    // The withdrawal comes first because it is newer, and it carries a minus sign while the credit
    // is positive.
    expect(bill.record!.data.records.map((r) => [r.remark, r.change_money])).toEqual([["微信提现", -150], ["报销金", 150]]);
    expect((await s.app.repos.wallet.pending())).toMatchObject([{ userId: user.userId, amountFen: 15000, status: "pending" }]);
  });

  it("allows one application a China day and another on the next", async () => {
    const { s, c } = await server();
    const user = await boundUserWith(c, s, 30000);
    expect((await c.withdraw(user, "50.0")).record?.code).toBe(1);
    expect((await c.withdraw(user, "50.0")).record).toMatchObject({ code: 0, msg: ONCE_A_DAY });
    now = Date.UTC(2027, 0, 15, 15, 59, 0); // 23:59 in China: still the same day
    expect((await c.withdraw(user, "50.0")).record?.msg).toBe(ONCE_A_DAY);
    now = Date.UTC(2027, 0, 15, 16, 0, 0);
    expect((await c.withdraw(user, "50.0")).record?.code).toBe(1);
    expect((await c.info(user)).balance).toBe(200);
  });

  it.each([
    // 12:30 and 13:30 on the 16th in China; 23:30 on the 15th and 00:30 on the 16th in New York.
    { zone: "Asia/Shanghai", second: { code: 0, msg: ONCE_A_DAY }, remaining: 0, stamp: "2027-01-16T12:30:00.000+0800" },
    { zone: "America/New_York", second: { code: 1, msg: "成功" }, remaining: 1, stamp: "2027-01-15T23:30:00.000-0500" },
  ])("counts the withdrawal day at midnight in the configured time zone ($zone)", async ({ zone, second, remaining, stamp }) => {
    const { s, c } = await server({ KELVORA_TIME_ZONE: zone });
    const user = await boundUserWith(c, s, 30000);
    now = Date.UTC(2027, 0, 16, 4, 30);
    expect((await c.withdraw(user, "50.0")).record?.code).toBe(1);
    now = Date.UTC(2027, 0, 16, 5, 30);
    expect((await c.call("/api/wallet/withdrawLimit", user)).record).toMatchObject({ data: { remainingToday: remaining } });
    expect((await c.withdraw(user, "50.0")).record).toMatchObject(second);
    const bill = await c.call<{ records: { remark: string; insert_time: string }[] }>("/api/wallet/log/bill", user, { current: 1, size: 10 });
    // Newest first: the last withdrawal listed is the first one made.
    expect(bill.record!.data.records.filter((r) => r.remark === "微信提现").at(-1)?.insert_time).toBe(stamp);
  });

  it("answers a replayed token with its first answer and holds the money once", async () => {
    // The daily limit is raised to 10 so that it cannot mask a replay that holds money twice.
    const { s, c } = await server({ KELVORA_WITHDRAWALS_PER_DAY: "10" });
    const user = await boundUserWith(c, s, 20000);
    const token = await c.oneUseToken(user);
    const first = await c.withdraw(user, "50.0", "wechat", token);
    const replay = await c.withdraw(user, "50.0", "wechat", token);
    expect(replay.record).toEqual(first.record);
    // The same token with another amount is not a replay: it is refused, and does not get the
    // first answer.
    expect((await c.withdraw(user, "100.0", "wechat", token)).record?.msg).toBe(TOKEN_REFUSALS.different);
    // Three requests were sent but only the first 50 was held, so 200 becomes 150.
    expect((await c.info(user)).balance).toBe(150);
  });

  it("refuses a withdrawal without a token or with another user's token", async () => {
    const { s, c } = await server();
    const user = await boundUserWith(c, s, 20000, 1);
    const other = await boundUserWith(c, s, 20000, 2);
    // Calls the route directly, since c.withdraw would fetch a token whenever none is passed.
    const missing = await c.api.call("/api/wallet/withdraw", { amount: "50.0", app: "wechat" }, { headers: { CorvaneAccessToken: user.accessToken } });
    expect(missing.record?.msg).toBe(TOKEN_REFUSALS.missing);
    // The token is genuine but was issued to the other user, and the answer is the same as for an
    // unknown one.
    expect((await c.withdraw(user, "50.0", "wechat", await c.oneUseToken(other))).record?.msg).toBe(TOKEN_REFUSALS.unknown);
    expect((await c.info(user)).balance).toBe(200);
  });

  it("lets exactly the affordable ones of 50 parallel withdrawals through", async () => {
    // With the daily limit far above 50, only the balance can stop a withdrawal.
    const { s, c } = await server({ KELVORA_WITHDRAWALS_PER_DAY: "1000" });
    // 19999 fen pays for three withdrawals of 5000 and leaves 4999, one fen short of a fourth. Two
    // requests that both saw the same balance would let a fourth through or overdraw it.
    const user = await boundUserWith(c, s, 3 * 5000 + 4999);
    // Each request needs its own token, or it would count as a replay. Fetching them all first
    // leaves nothing but withdrawals in the parallel burst.
    const tokens = await Promise.all(Array.from({ length: 50 }, () => c.oneUseToken(user)));
    const answers = await Promise.all(tokens.map((t) => c.withdraw(user, "50.0", "wechat", t)));
    expect(answers.filter((a) => a.record?.code === 1)).toHaveLength(3);
    // With the 3 accepted, the 47 balance refusals account for all 50 answers, so none failed in
    // some other way.
    expect(answers.filter((a) => a.record?.msg === WITHDRAW_REFUSALS.balance)).toHaveLength(47);
    expect((await s.app.repos.wallet.of(user.userId)).balanceFen).toBe(4999);
  });

  it("lets one of 50 parallel applications on one day through", async () => {
    const { s, c } = await server();
    // The balance covers all 50 applications, so only the daily limit can refuse the other 49.
    const user = await boundUserWith(c, s, 50 * 5000);
    const tokens = await Promise.all(Array.from({ length: 50 }, () => c.oneUseToken(user)));
    const answers = await Promise.all(tokens.map((t) => c.withdraw(user, "50.0", "wechat", t)));
    expect(answers.filter((a) => a.record?.code === 1)).toHaveLength(1);
    expect((await s.app.repos.wallet.of(user.userId)).balanceFen).toBe(49 * 5000);
  });
});

describe("simulated payout", () => {
  it("pays a held withdrawal out once its delay has passed", async () => {
    const { s, c } = await server({ KELVORA_PAYOUT_DELAY_MS: "0" });
    const user = await boundUserWith(c, s, 5000);
    await c.withdraw(user, "50.0");
    // The payout is not part of the withdrawal's answer, so the test polls until no pending entry
    // is left.
    await vi.waitFor(async () => expect((await s.app.repos.wallet.pending())).toEqual([]));
    // The money left the balance when it was held; paying it out neither returns it nor takes it a
    // second time.
    expect((await c.info(user)).balance).toBe(0);
  });

  it("keeps it pending until then, and decides it after a restart", async () => {
    // Both servers are pointed at this directory, which is how the second one finds the first
    // one's withdrawal.
    const dir = mkdtempSync(join(tmpdir(), "kelvora-payout-"));
    try {
      const first = await server({ KELVORA_DATA_DIR: dir });
      const user = await boundUserWith(first.c, first.s, 5000);
      await first.c.withdraw(user, "50.0");
      expect((await first.s.app.repos.wallet.pending())).toHaveLength(1);
      await first.s.close();
      // Already closed above, so it is taken off the list before afterEach can close it again.
      servers.splice(servers.indexOf(first.s), 1);

      // The withdrawal was made at START with a delay of 3600000 ms, so this is exactly when it
      // falls due. The clock moves before the second server starts, which therefore finds it due
      // already.
      now = START + 3600000;
      const second = await server({ KELVORA_DATA_DIR: dir });
      await vi.waitFor(async () => expect((await second.s.app.repos.wallet.pending())).toEqual([]));
      expect((await second.c.info(user)).balance).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("wallet records", () => {
  it("lists the ledger newest first with remark, China time and signed yuan, a page at a time", async () => {
    const { s, c } = await server();
    const user = await boundUserWith(c, s, 0);
    for (let i = 1; i <= 12; i++) {
      // One minute between entries gives each its own time, so newest first has one right answer.
      // Entry 12 is stamped 10:12 and is worth 12 * 5 = 60 fen, or 0.6 yuan.
      now = START + i * 60000;
      await s.app.repos.wallet.credit(user.userId, i * 5, `红包${i}`);
    }
    const page = await c.call<{ records: { remark: string; insert_time: string; change_money: number }[]; total: number }>(
      "/api/wallet/log/bill", user, { current: 1, size: 10 },
    );
    const { records, total } = page.record!.data;
    expect(total).toBe(12);
    // The first page runs from entry 12 down to entry 3, leaving 2 and 1 for the second.
    expect(records.map((r) => r.remark)).toEqual(Array.from({ length: 10 }, (_, i) => `红包${12 - i}`));
    expect(records[0]).toMatchObject({ insert_time: "2027-01-15T10:12:00.000+0800", change_money: 0.6 });
    // Cutting the last 18 characters, from the T through the offset, must leave the bare date, so
    // the timestamp's length is part of the format.
    expect(records[0].insert_time.slice(0, -18)).toBe("2027-01-15");
    const second = await c.call<{ records: unknown[] }>("/api/wallet/log/bill", user, { current: 2, size: 10 });
    expect(second.record!.data.records).toHaveLength(2);
  });

  // 1e300 counts as an integer in JavaScript, so a check for whole numbers alone would let it
  // through; it needs an upper bound as well.
  it.each([
    { what: "a page past the last one the list could have", body: { current: 1e300, size: 10 }, msg: "参数 current 不正确" },
    { what: "a page number that is not whole", body: { current: 1.5, size: 10 }, msg: "参数 current 不正确" },
    { what: "a huge page size", body: { current: 1, size: 1e9 }, msg: "参数 size 不正确" },
    { what: "page 0", body: { current: 0, size: 10 }, msg: "参数 current 不正确" },
  ])("refuses $what with a 400, not a failure", async ({ body, msg }) => {
    const { s, c } = await server();
    const user = await boundUserWith(c, s, 0);
    const res = await c.call("/api/wallet/log/bill", user, body);
    expect([res.status, res.record]).toEqual([400, { code: 0, msg, data: null }]);
  });

  it("answers the wallet in yuan with the pending amount and the binding", async () => {
    const { s, c } = await server();
    const guest = await c.guest("device-g");
    await s.app.repos.wallet.credit(guest.userId, 1250, "报销金");
    await unopenedEnvelope(s, guest.userId, 320);
    expect(await c.info(guest)).toEqual({ balance: 12.5, accalimed: 3.2, bindWeChat: false });
    const bound = await c.bindWechat(guest);
    expect(await c.info(bound)).toEqual({ balance: 12.5, accalimed: 3.2, bindWeChat: true });
  });

  it("answers the limits and the home summary as well-formed records", async () => {
    const { s, c } = await server();
    const user = await boundUserWith(c, s, 10000);
    await c.withdraw(user, "50.0");
    const limit = await c.call("/api/wallet/withdrawLimit", user);
    expect(limit.record).toMatchObject({ code: 1, data: { min: 50, max: 400, timesPerDay: 1, remainingToday: 0 } });
    const home = await c.call("/api/wallet/homePageInfo", user, { token: "x" });
    // Of 100 yuan, the 50 applied for moves from balance to withdrawing. It is not counted in
    // accalimed, which is a separate amount.
    expect(home.record).toMatchObject({ code: 1, data: { balance: 50, accalimed: 0, withdrawing: 50, bindWeChat: true } });
  });
});
