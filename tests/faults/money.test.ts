/*
 * Checks on a single server that money moves once, however often or by whomever a request is sent.
 * Each test gets a fresh server, and two helpers bring a user to the starting point:
 * `envelopeReady` to an envelope that may be opened, `boundWithBalance` to a WeChat-bound wallet
 * with a known credit. The tests then race, replay or misuse requests and compare the answers with
 * the balance, the held sum and the ledger, which must all tell the same story. Time is moved
 * through `skew`, which the server's clock adds to the real time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { longestClipMs, png, pushClientOf, roadClient } from "../../server/testing/vouchers";
import { walletClient, type Caller } from "../../server/testing/wallet";
import { startTestServer, type TestServer } from "../../server/testing/server";
import { figure } from "./support";

const PARALLEL = 50;

let server: TestServer;
// Moves the server's clock on past a clip's length, rather than waiting it out.
let skew = 0;
beforeEach(async () => {
  // The clock reads `skew` at each call, so raising it later also moves a server that is already
  // running. It is not set back between tests, so time only ever goes forward from one server to
  // the next.
  server = await startTestServer({ clock: () => Date.now() + skew, env: { KELVORA_AUDIT_DELAY_MS: "0", KELVORA_WITHDRAWALS_PER_DAY: "1000" } });
});
afterEach(async () => server?.close());

/** A guest whose audit passed and who watched the video: its envelope is ready to open. */
async function envelopeReady(udid: string) {
  const road = roadClient(server);
  const g = await road.guest(udid);
  // The phone connects before the picture is sent, so that it is there to receive the result.
  const push = await pushClientOf(server, g);
  const result = await push.resultOf(await road.send(g, png(400, 300, udid.length)));
  await push.peer.close();
  expect(result.applyResult).toBe("OK");
  // The delivery must be stored before the clock is moved. If the clock jumped first, the delivery
  // would be stamped with the later time and the clip would still have to be waited out.
  await expect.poll(async () => (await server.app.repos.envelopes.awarded(result.redEnvelopeOrder!.recordSn))?.delivered).not.toBeNull();
  // Which campaign was drawn does not matter, as the longest clip covers the length of any other.
  skew += longestClipMs(server);
  expect((await road.played(g, result.contentAdvertising!.id)).status).toBe(200);
  return { road, g, recordSn: result.redEnvelopeOrder!.recordSn, money: result.redEnvelopeOrder!.money };
}

async function ledgerSum(userId: number): Promise<number> {
  // COALESCE turns the sum over no rows into 0, which lets a test assert that a user received
  // nothing.
  return (await server.app.db.prepare("SELECT COALESCE(SUM(change_fen), 0) FROM wallet_ledger WHERE user_id = ?").pluck().get(userId)) as number;
}

async function boundWithBalance(udid: string, fen: number): Promise<Caller> {
  const wallet = walletClient(server);
  // The udid is worked into both WeChat ids, so two users made in one test, such as alice and bob,
  // get separate WeChat identities.
  const caller = await wallet.bindWechat(await wallet.guest(udid), {
    type: "wechat", openId: `o-${udid}`, nickName: "并发", gender: 1, city: "", province: "", country: "", avatarUrl: "", unionId: `u-${udid}`,
  });
  // Credits the wallet through the repository instead of earning the money by envelopes. The
  // caller returned by the binding is the one credited and the one who withdraws.
  await server.app.repos.wallet.credit(caller.userId, fen, "测试入账");
  return caller;
}

describe("money moves once", () => {
  it(`credits an envelope once when ${PARALLEL} openings race`, async () => {
    const { road, g, recordSn, money } = await envelopeReady("race-envelope");
    // Fifty separate tokens make these fifty separate attempts, not replays of one, so the single
    // credit has to be ensured at the envelope.
    const tokens = await Promise.all(Array.from({ length: PARALLEL }, () => road.oneUseToken(g)));
    const started = performance.now();
    const answers = await Promise.all(tokens.map((t) => road.open(g, recordSn, t)));
    const ms = performance.now() - started;

    const opened = answers.filter((a) => a.record?.code === 1);
    expect(opened).toHaveLength(1);
    expect(answers.every((a) => a.status < 500 && a.record !== undefined)).toBe(true);
    // The balance the user sees and the ledger sum are checked apart, because a second credit
    // could show up in one and not in the other.
    expect(await road.info(g)).toMatchObject({ balance: money, accalimed: 0 });
    expect(await ledgerSum(g.userId)).toBe(Math.round(money * 100));
    figure(`${PARALLEL} parallel openings of one envelope: ${opened.length} credited, ${(ms).toFixed(0)} ms`);
  });

  it(`accepts exactly the affordable withdrawals when ${PARALLEL} race past the balance`, async () => {
    const startFen = 73_000;
    const caller = await boundWithBalance("race-withdraw", startFen);
    const wallet = walletClient(server);
    // Runs through the six amounts in order, eight times over and then 50 and 100 once more. That
    // is 9,750 yuan asked of 730, so the balance runs short long before the requests do.
    const amounts = Array.from({ length: PARALLEL }, (_, i) => [50, 100, 150, 200, 300, 400][(i * 7) % 6]);
    const tokens = await Promise.all(amounts.map(async () => (await wallet.oneUseToken(caller))));
    const started = performance.now();
    const answers = await Promise.all(amounts.map(async (a, i) => (await wallet.withdraw(caller, `${a}.0`, "wechat", tokens[i]))));
    const ms = performance.now() - started;

    const acceptedFen = amounts.reduce((sum, a, i) => sum + (answers[i].record?.code === 1 ? a * 100 : 0), 0);
    const leftFen = (await server.app.repos.wallet.of(caller.userId)).balanceFen;
    // The sum below cannot show an overdraft by itself: 75,000 fen accepted with -2,000 left would
    // also add up to 73,000.
    expect(leftFen).toBeGreaterThanOrEqual(0);
    expect(leftFen + acceptedFen).toBe(startFen);
    // Every refusal was for want of money that really was not there any more.
    amounts.forEach((a, i) => {
      // With 3,000 fen left, even the smallest withdrawal of 50 yuan, 5,000 fen, is rightly
      // refused. Comparing with the final balance is fair because nothing is credited during the
      // race.
      if (answers[i].record?.code !== 1) expect(a * 100, `refused ${a}.0 with ${leftFen} fen left`).toBeGreaterThan(leftFen);
    });
    expect((await server.app.repos.wallet.heldFen(caller.userId))).toBe(acceptedFen);
    // The ledger holds the credit as a plus and each accepted withdrawal as a minus, so its sum
    // must land on the balance.
    expect(await ledgerSum(caller.userId)).toBe(leftFen);
    figure(`${PARALLEL} parallel withdrawals over ${startFen / 100} yuan: ${answers.filter((a) => a.record?.code === 1).length} accepted (${acceptedFen / 100} yuan), ${leftFen / 100} left, ${ms.toFixed(0)} ms`);
  });
});

describe("a one-use token", () => {
  it("answers a replayed withdrawal with its first answer and moves no more money", async () => {
    const caller = await boundWithBalance("replay-withdraw", 20_000);
    const wallet = walletClient(server);
    const token = await wallet.oneUseToken(caller);
    const first = await wallet.withdraw(caller, "50.0", "wechat", token);
    // Ten replays at once, all sent after the first answer has arrived, so there is already an
    // answer to repeat.
    const replays = await Promise.all(Array.from({ length: 10 }, async () => (await wallet.withdraw(caller, "50.0", "wechat", token))));
    // The same token with a different amount is another request, not a replay. It must be refused,
    // neither carried out nor given the first answer.
    const other = await wallet.withdraw(caller, "100.0", "wechat", token);

    expect(first.record?.code).toBe(1);
    for (const r of replays) expect(r.record).toEqual(first.record);
    expect(other.record?.code).toBe(0);
    // Of 20,000 fen one withdrawal of 50 yuan takes 5,000. Any replay that moved money would leave
    // less than 15,000 and hold more than 5,000.
    expect((await server.app.repos.wallet.of(caller.userId)).balanceFen).toBe(15_000);
    expect((await server.app.repos.wallet.heldFen(caller.userId))).toBe(5_000);
  });

  it("answers a replayed envelope opening with its first answer and credits once", async () => {
    const { road, g, recordSn, money } = await envelopeReady("replay-envelope");
    const token = await road.oneUseToken(g);
    const first = await road.open(g, recordSn, token);
    const again = await road.open(g, recordSn, token);
    expect(first.record?.code).toBe(1);
    // The whole record is compared, so the second opening must not turn into a message that the
    // envelope is already open.
    expect(again.record).toEqual(first.record);
    expect(await ledgerSum(g.userId)).toBe(Math.round(money * 100));
  });

  it("answers a replayed upload with the first identification and stores one voucher", async () => {
    const road = roadClient(server);
    const g = await road.guest("replay-upload");
    const token = await road.oneUseToken(g);
    const body = { category: "busSubway", fileBase64Str: png(320, 240, 9).toString("base64") };
    // Two uploads race on one token and a third follows once both are answered, which covers a
    // replay during the first request as well as after it.
    const [a, b] = await Promise.all([road.upload(g, body, token), road.upload(g, body, token)]);
    const c = await road.upload(g, body, token);
    // Refused answers are dropped, since one of the racing pair may be turned away while the other
    // is under way. A set size of 1 still demands at least one success, and the same
    // identification from each.
    const ids = [a, b, c].filter((r) => r.record?.code === 1).map((r) => (r.record!.data as { identification: string }).identification);
    expect(new Set(ids).size).toBe(1);
    expect((await server.app.db.prepare("SELECT COUNT(*) FROM vouchers WHERE user_id = ?").pluck().get(g.userId))).toBe(1);
  });
});

describe("one user's tokens", () => {
  it("do nothing for another user", async () => {
    const wallet = walletClient(server);
    const alice = await boundWithBalance("alice", 20_000);
    const bob = await boundWithBalance("bob", 20_000);
    const alicesToken = await wallet.oneUseToken(alice);

    // Bob is signed in as himself and has enough money, so the owner of the one-use token is what
    // stands in the way.
    const stolen = await wallet.withdraw(bob, "50.0", "wechat", alicesToken);
    expect(stolen.status).toBeGreaterThanOrEqual(400);
    expect(stolen.record?.code).toBe(0);
    expect((await server.app.repos.wallet.of(bob.userId)).balanceFen).toBe(20_000);
    // Still Alice's to use: Bob's attempt did not burn it.
    expect((await wallet.withdraw(alice, "50.0", "wechat", alicesToken)).record?.code).toBe(1);
  });

  it("leave another user's envelope closed", async () => {
    const { road, g, recordSn, money } = await envelopeReady("envelope-owner");
    const mallory = await road.guest("envelope-thief");
    const taken = await road.open(mallory, recordSn);
    expect(taken.record?.code).toBe(0);
    expect(await ledgerSum(mallory.userId)).toBe(0);
    // The owner opens after the refused attempt, which shows that the attempt neither used the
    // envelope up nor moved its money.
    expect((await road.open(g, recordSn)).record?.code).toBe(1);
    expect(await ledgerSum(g.userId)).toBe(Math.round(money * 100));
  });
});
