/*
 * Checks, on both database drivers, that friends who open a user's shared envelope are paid within
 * its limits, and that a zero amount stops the server from starting. Each test calls `sharedBy`,
 * which starts a server with its own settings, awards one envelope to an owner and returns helpers
 * bound to that server. Time comes from the shared `now`, which tests move by hand. Amounts are
 * set and stored in fen but answered in yuan, so 88 in a setting appears as 0.88 in a reply.
 */
import { afterEach, describe, expect, it } from "vitest";
import { onBothDrivers } from "../testing/drivers";
import { SHARE_ACTIVITY } from "../db/sharedEnvelopes";
import { LOGIN_NEEDED } from "../guards";
import { startTestServer, type TestServer } from "../testing/server";
import { SHARED_OPENED, SHARED_REFUSALS, SHARED_REMARK } from "../domain/envelopes";
import { roadClient, type Guest } from "../testing/vouchers";

const OPEN = "temp/api/activity/forwardRedEnvelope2019/open";
const RECORD_SN = "201912250000000042";
/**
 * Months count from zero, so 11 is December.
 */
const WON = Date.UTC(2026, 11, 25, 4);
const DAY_MS = 24 * 3600 * 1000;

interface Task {
  enName: string;
  completed: number;
}

onBothDrivers("opening a friend's shared red envelope", (kit) => {
  const servers: TestServer[] = [];
  // The server's clock reads this variable at each call, so changing it moves time for a server
  // already running.
  let now = WON;

  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so no server is closed twice. Servers
    // close before the kit cleans up, while the databases they use are still there.
    for (const s of servers.splice(0)) await s.close();
    await kit.cleanUp();
    now = WON;
  });

  /** A server on this driver whose user `owner` holds a passed voucher's envelope, won at WON. */
  async function sharedBy(env: Record<string, string> = {}) {
    // Only the postgres run needs a database address; otherwise the test server keeps its own
    // default.
    const database: Record<string, string> = kit.dialect === "postgres" ? { DATABASE_URL: await kit.target() } : {};
    // The audit delay is one hour, so no audit finishes by itself during a test. `env` is spread
    // last and can override everything before it.
    const s = await startTestServer({ clock: () => now, env: { KELVORA_AUDIT_DELAY_MS: "3600000", ...database, ...env } });
    servers.push(s);
    const c = roadClient(s);
    const owner = await c.guest("udid-owner");
    await s.app.repos.envelopes.award({ recordSn: RECORD_SN, userId: owner.userId, fen: 300, campaignId: 1, greetings: "祝您愉快" });
    // Without `who` no access token is sent, which is how the anonymous case is made. Extra
    // headers come last and win.
    const open = (who: Guest | undefined, headers: Record<string, string> = {}, recordSn = RECORD_SN) =>
      c.api.call<{ amount: number } | null>(OPEN, { recordSn }, { headers: { ...(who ? { CorvaneAccessToken: who.accessToken } : {}), ...headers } });
    const ledger = async (who: Guest) =>
      (await c.call<{ records: { remark: string; change_money: number }[] }>("/api/wallet/log/bill", who, { current: 1, size: 10 })).record!.data.records;
    // Reduces today's tasks to name and completion pairs for the two share tasks, in the order the
    // server lists them.
    const shareTasks = async (who: Guest) =>
      (await c.call<Task[]>("/api/usertask/today", who)).record!.data.filter((t) => t.enName.startsWith("shared")).map((t) => [t.enName, t.completed]);
    const points = async (who: Guest) =>
      (await c.api.call<{ remaining: number }>("/api/credit/info", {}, { method: "GET", headers: { CorvaneAccessToken: who.accessToken } })).record!.data.remaining;
    return { s, c, owner, open, ledger, shareTasks, points };
  }

  it("pays each friend once, never the owner, and no more friends than the limit", async () => {
    // 88 fen for each opening, and two openers at most.
    const { s, c, owner, open, ledger, shareTasks, points } = await sharedBy({ KELVORA_SHARE_ENVELOPE_FEN: "88", KELVORA_SHARE_ENVELOPE_OPENERS: "2" });
    const [b, cc, d] = [await c.guest("udid-b"), await c.guest("udid-c"), await c.guest("udid-d")];
    expect(await shareTasks(owner)).toEqual([["sharedWeChatSingleFriend", 0], ["sharedToCircleFriends", 0]]);

    // The app sends whatever token it has stored, often one used up long ago.
    expect((await open(b, { idempotenttoken: "spent-long-ago" })).record).toEqual({ code: 1, msg: SHARED_OPENED, data: { amount: 0.88 } });
    expect((await open(cc)).record).toEqual({ code: 1, msg: SHARED_OPENED, data: { amount: 0.88 } });
    // By now both places are taken, yet the owner and the returning friend hear their own reasons.
    // Only a newcomer is told that the envelope is full, so those two checks must come before the
    // limit.
    expect((await open(owner)).record).toEqual({ code: 0, msg: SHARED_REFUSALS.own, data: null });
    expect((await open(b)).record).toEqual({ code: 0, msg: SHARED_REFUSALS.again, data: null });
    expect((await open(d)).record).toEqual({ code: 0, msg: SHARED_REFUSALS.full, data: null });

    for (const [who, balance] of [[b, 0.88], [cc, 0.88], [d, 0], [owner, 0]] as const) expect((await c.info(who)).balance).toBe(balance);
    expect(await ledger(b)).toEqual([expect.objectContaining({ remark: SHARED_REMARK, change_money: 0.88 })]);
    // Two openings at 88 fen make 176; the three refusals spent nothing.
    expect(await s.app.repos.sharedEnvelopes.spent(SHARE_ACTIVITY)).toBe(176);
    // Two friends opened it on one day: the owner's envelope share is done for the day, paid once.
    // The link share has evidence of its own (a visit of its link), which an opening is not.
    expect(await shareTasks(owner)).toEqual([["sharedWeChatSingleFriend", 0], ["sharedToCircleFriends", 1]]);
    expect(await points(owner)).toBe(5);
    // The owner's own envelope still opens for the owner the usual way.
    expect(await s.app.repos.envelopes.awarded(RECORD_SN)).toMatchObject({ userId: owner.userId, opened: null });
  });

  // With a budget of 100 fen the first friend takes 88, and the 12 left do not cover a second 88.
  // In the other case the clock stands one millisecond past a window of one day.
  it.each<{ name: string; env: Record<string, string>; later: number; msg: string }>([
    { name: "after its time", env: { KELVORA_SHARE_ENVELOPE_WINDOW_MS: String(DAY_MS) }, later: DAY_MS + 1, msg: SHARED_REFUSALS.expired },
    { name: "once the activity's budget is spent", env: { KELVORA_SHARE_ENVELOPE_FEN: "88", KELVORA_SHARE_ENVELOPE_BUDGET_FEN: "100" }, later: 0, msg: SHARED_REFUSALS.budget },
  ])("refuses a friend $name", async ({ env, later, msg }) => {
    const { c, owner, open, shareTasks } = await sharedBy(env);
    const b = await c.guest("udid-b");
    // Only the budget case has an earlier opener, who must be paid for the refusal to mean
    // anything. In the expired case `first` is undefined and the check below falls back to 1.
    const first = later === 0 ? await open(await c.guest("udid-first")) : undefined;
    now += later;
    expect(first?.record?.code ?? 1).toBe(1);
    expect((await open(b)).record).toEqual({ code: 0, msg, data: null });
    expect((await c.info(b)).balance).toBe(0);
    // Skipped for the budget case, where one friend did open the envelope.
    if (later > 0) expect(await shareTasks(owner)).toEqual([["sharedWeChatSingleFriend", 0], ["sharedToCircleFriends", 0]]);
  });

  it("refuses an unknown record number and a caller without a login", async () => {
    const { c, open } = await sharedBy();
    const b = await c.guest("udid-b");
    // The number is well formed but was never awarded, so the refusal comes from the lookup.
    expect((await open(b, {}, "999999999999999999")).record).toEqual({ code: 0, msg: SHARED_REFUSALS.unknown, data: null });
    const anonymous = await open(undefined);
    expect([anonymous.status, anonymous.record?.msg]).toEqual([401, LOGIN_NEEDED]);
  });

  it("pays no more than the limit to fifty friends racing, and one friend's racing openings once", async () => {
    const { s, c, open } = await sharedBy({ KELVORA_SHARE_ENVELOPE_FEN: "50", KELVORA_SHARE_ENVELOPE_OPENERS: "5" });
    const friends = await Promise.all(Array.from({ length: 50 }, (_, i) => c.guest(`udid-friend-${i}`)));
    // 59 openings run at once: one from each of the fifty friends, and nine more from the first,
    // who races against himself.
    const answers = await Promise.all([...friends, ...Array.from({ length: 9 }, () => friends[0])].map((f) => open(f)));
    const paid = answers.filter((a) => a.record?.code === 1);
    expect(paid).toHaveLength(5);
    // Which friends win is left open, so each loser may be told either that the envelope is full
    // or that he opened it before.
    expect(answers.filter((a) => a.record?.code !== 1).map((a) => a.record?.msg)).toSatisfy((msgs: unknown[]) =>
      msgs.every((m) => m === SHARED_REFUSALS.full || m === SHARED_REFUSALS.again),
    );
    const balances = await Promise.all(friends.map(async (f) => (await c.info(f)).balance));
    // Exactly five balances of 0.5 yuan and no other nonzero one. A friend paid twice would show 1
    // and fail the next check.
    expect(balances.filter((b) => b === 0.5)).toHaveLength(5);
    expect(balances.filter((b) => b !== 0 && b !== 0.5)).toEqual([]);
    // Five times 50 fen. The activity's own count must agree with what the wallets received.
    expect(await s.app.repos.sharedEnvelopes.spent(SHARE_ACTIVITY)).toBe(250);
  });
});

describe("the shared envelope's settings", () => {
  it("refuses an opening amount of zero at start", async () => {
    // The error must name the setting, so that whoever starts the server can tell which one to
    // correct.
    await expect(startTestServer({ env: { KELVORA_SHARE_ENVELOPE_FEN: "0" } })).rejects.toThrow(/KELVORA_SHARE_ENVELOPE_FEN/);
  });
});
