/*
 * Runs the money and audit paths against two servers that share one PostgreSQL database and one
 * pictures folder, to show that what must happen once still does when requests are spread over
 * both. Most tests go through two spawned server processes, with `at` choosing the process by
 * index and `db` reading the shared tables directly. The last test starts two servers inside the
 * test process, so that it can call their auditors itself and count picture reads. The spawned
 * servers and their database carry over from test to test, so rows left by an earlier test are
 * still there for a later one. The whole suite is skipped where no PostgreSQL binaries are found.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ASSETS_DIR } from "../../server/media";
import { png, pushClientOf, roadClient } from "../../server/testing/vouchers";
import { webmDurationMs } from "../../server/media";
import { walletClient, type Caller } from "../../server/testing/wallet";
import { openDatabase, type Db } from "../../server/db/index";
import { NO_POSTGRES, postgresBinDir, startTestPostgres, type TestPostgres } from "../../server/testing/postgres";
import { walletRepo } from "../../server/db/wallet";
import type { Reader } from "../../server/reading/pool";
import { standinReader } from "../../server/reading/standin";
import { startTestServer } from "../../server/testing/server";
import { spawnServer, type ServerProcess } from "./process";
import { figure } from "./support";

const PARALLEL = 50;
const installed = postgresBinDir() !== undefined;
if (!installed) console.warn(NO_POSTGRES);

// Two server processes on one PostgreSQL, as behind a load balancer: each request may land on either.
(installed ? describe : describe.skip)("two servers on one PostgreSQL", () => {
  let cluster: TestPostgres;
  let dataDir: string;
  // Starts as an empty list so that the teardown can map over it even when setup stopped before a
  // server was up.
  let servers: ServerProcess[] = [];
  let db: Db;

  beforeAll(async () => {
    cluster = await startTestPostgres();
    const url = await cluster.newDatabase();
    // The pictures folder is shared, as a volume both servers mount.
    dataDir = mkdtempSync(join(tmpdir(), "kelvora-instances-"));
    // The daily allowance of 1000 lies far above the 50 withdrawals sent below, so a refusal there
    // has to come from the balance and not from a count.
    const env = { DATABASE_URL: url, KELVORA_AUDIT_DELAY_MS: "0", KELVORA_WITHDRAWALS_PER_DAY: "1000" };
    // The first server is in the list before the second is started, so the teardown can still stop
    // it if the second one fails to come up.
    servers = [await spawnServer(dataDir, env)];
    servers.push(await spawnServer(dataDir, env));
    // The test's own connection to the same database. Assertions made through it see the state
    // both servers share, not one server's view of it.
    db = await openDatabase(url);
  }, 120_000);
  // Goes from users to what they use: the connection and both servers are finished before the
  // database cluster stops, and the folder is removed last.
  afterAll(async () => {
    await db?.close();
    await Promise.all(servers.map((s) => s.stop()));
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Even indexes go to the first server and odd ones to the second, so a race of 50 puts 25
  // requests on each.
  const at = (i: number) => servers[i % servers.length];
  // A user without ledger rows gives 0 rather than null, thanks to COALESCE.
  const ledgerSum = async (userId: number) =>
    (await db.prepare<[number], number>("SELECT COALESCE(SUM(change_fen), 0) FROM wallet_ledger WHERE user_id = ?").pluck().get(userId))!;

  it("delivers a result decided on one server to a phone connected to the other", async () => {
    const road = roadClient(at(0));
    const g = await road.guest("instances-push");
    // The phone is connected to the second server before the upload goes to the first, so the
    // result has to cross from one process to the other to be seen here.
    const phone = await pushClientOf(at(1), g);
    try {
      const identification = await road.send(g, png(400, 300, 3));
      const result = await phone.resultOf(identification);
      expect(result).toMatchObject({ identification, applyResult: "OK" });
    } finally {
      await phone.peer.close();
    }
  });

  it(`credits an envelope once when ${PARALLEL} openings race over both servers`, async () => {
    const road = roadClient(at(0));
    const g = await road.guest("instances-envelope");
    const phone = await pushClientOf(at(0), g);
    const result = await phone.resultOf(await road.send(g, png(420, 300, 4)));
    await phone.peer.close();
    const recordSn = result.redEnvelopeOrder!.recordSn;
    // These servers run on the real clock: the clip's length is waited out from the delivery they noted.
    const delivered = db.prepare<[string], number | null>("SELECT delivered FROM red_envelopes WHERE record_sn = ?").pluck();
    await expect.poll(() => delivered.get(recordSn), { timeout: 10_000 }).not.toBeNull();
    const video = await db.prepare<[number], string>("SELECT video FROM campaigns WHERE id = ?").pluck().get(result.contentAdvertising!.id);
    const clip = webmDurationMs(readFileSync(join(ASSETS_DIR, video!)))!;
    // Opening is timed from the stored delivery. With a delivery at 1,000,000, a clip of 5,000 ms
    // and a present time of 1,001,200, the wait below is 3,850 ms, which includes a 50 ms margin.
    // If the moment has already passed, Math.max keeps the wait at 0.
    const openable = Number(await delivered.get(recordSn)) + clip;
    await new Promise((r) => setTimeout(r, Math.max(0, openable - Date.now() + 50)));
    expect((await road.played(g, result.contentAdvertising!.id)).status).toBe(200);
    const money = result.redEnvelopeOrder!.money;

    // Each opening gets its own token. With one shared token, the replay of a stored answer could
    // hide a double credit; with 50 different ones, only the envelope itself can hold the count at
    // one.
    const tokens = await Promise.all(Array.from({ length: PARALLEL }, () => road.oneUseToken(g)));
    const started = performance.now();
    const answers = await Promise.all(tokens.map((t, i) => roadClient(at(i)).open(g, recordSn, t)));
    const ms = performance.now() - started;

    expect(answers.filter((a) => a.record?.code === 1)).toHaveLength(1);
    // The 49 losers must get an orderly refusal: a readable record and no server error, even
    // though they collided in the database.
    expect(answers.every((a) => a.status < 500 && a.record !== undefined)).toBe(true);
    // The ledger is in fen and `money` in yuan. Rounding is needed because the product can fall
    // just short of a whole number: 0.29 * 100 gives 28.999999999999996, not 29.
    expect(await ledgerSum(g.userId)).toBe(Math.round(money * 100));
    expect(await road.info(g)).toMatchObject({ balance: money, accalimed: 0 });
    figure(`${PARALLEL} parallel openings of one envelope over 2 servers: 1 credited, ${ms.toFixed(0)} ms`);
  });

  it(`accepts exactly the affordable withdrawals when ${PARALLEL} race over both servers`, async () => {
    const startFen = 73_000;
    const wallet = walletClient(at(0));
    const caller: Caller = await wallet.bindWechat(await wallet.guest("instances-withdraw"), {
      type: "wechat", openId: "o-instances", nickName: "并发", gender: 1, city: "", province: "", country: "", avatarUrl: "", unionId: "u-instances",
    });
    await walletRepo(db).credit(caller.userId, startFen, "测试入账");
    // Since 7 leaves 1 when divided by 6, this walks the list in order: i = 8 gives 56 % 6 = 2, so
    // 150. The 50 amounts come to 9,750 yuan against a balance of 730, which makes sure that many
    // must be refused.
    const amounts = Array.from({ length: PARALLEL }, (_, i) => [50, 100, 150, 200, 300, 400][(i * 7) % 6]);
    const tokens = await Promise.all(amounts.map(() => wallet.oneUseToken(caller)));
    const started = performance.now();
    const answers = await Promise.all(amounts.map((a, i) => walletClient(at(i)).withdraw(caller, `${a}.0`, "wechat", tokens[i])));
    const ms = performance.now() - started;

    const acceptedFen = amounts.reduce((sum, a, i) => sum + (answers[i].record?.code === 1 ? a * 100 : 0), 0);
    const leftFen = (await walletRepo(db).of(caller.userId)).balanceFen;
    expect(answers.every((a) => a.status < 500)).toBe(true);
    // No fen may appear or vanish: what was accepted and what is left must add up to the starting
    // credit.
    expect(leftFen + acceptedFen).toBe(startFen);
    amounts.forEach((a, i) => {
      // The balance only falls during the race, so an amount refused for lack of money is also
      // larger than the final balance. A refusal that would still fit, such as 50 yuan with 8,000
      // fen left, means a request was lost to the race itself.
      if (answers[i].record?.code !== 1) expect(a * 100, `refused ${a}.0 with ${leftFen} fen left`).toBeGreaterThan(leftFen);
    });
    // Accepted withdrawals are held, not gone, so the held sum has to match the accepted one,
    // while the ledger must agree with the remaining balance.
    expect(await walletRepo(db).heldFen(caller.userId)).toBe(acceptedFen);
    expect(await ledgerSum(caller.userId)).toBe(leftFen);
    figure(`${PARALLEL} parallel withdrawals over 2 servers: ${acceptedFen / 100} yuan accepted of ${startFen / 100}, ${ms.toFixed(0)} ms`);
  });

  // The budget counts what earlier tests already awarded. With a largest envelope of 500 fen and
  // 300 fen awarded, it becomes 1,300 and leaves room for exactly two of the largest.
  it("awards no campaign past its budget when both servers audit at once", async () => {
    // Room for two of each campaign's largest envelopes; far more uploads than that.
    await db.prepare("UPDATE campaigns SET budget_fen = max_fen * 2 + (SELECT COALESCE(SUM(money_fen), 0) FROM red_envelopes e WHERE e.campaign_id = campaigns.id)").run();
    const uploads = 24;
    await Promise.all(
      Array.from({ length: uploads }, async (_, i) => {
        const road = roadClient(at(i));
        // Every upload has its own guest, width and seed, so no two share a user or a picture. The
        // 24 split into 12 for each server.
        await road.send(await road.guest(`instances-budget-${i}`), png(400 + i, 300, 100 + i));
      }),
    );
    const pending = db.prepare<[], number>("SELECT COUNT(*) FROM vouchers WHERE status = 'pending'").pluck();
    // Budgets may be compared only once no voucher is pending, since a later decision could still
    // add an award.
    await expect.poll(() => pending.get(), { timeout: 60_000 }).toBe(0);
    // The LEFT JOIN keeps campaigns that have no envelopes, which then count as 0 awarded.
    const spent = await db
      .prepare<[], { budget_fen: number; awarded: number }>(
        "SELECT c.budget_fen, COALESCE(SUM(e.money_fen), 0) AS awarded FROM campaigns c LEFT JOIN red_envelopes e ON e.campaign_id = c.id GROUP BY c.id, c.budget_fen",
      )
      .all();
    for (const c of spent) expect(c.awarded).toBeLessThanOrEqual(c.budget_fen);
    const refused = await db.prepare<[], number>("SELECT COUNT(*) FROM vouchers WHERE status = 'failed'").pluck().get();
    // Without a failed voucher the budget comparison would prove little, as it also holds when
    // nothing ever pressed against the limit.
    expect(refused).toBeGreaterThan(0);
  });

  it("reads and decides each waiting voucher once when both servers' auditors take it at the same moment", async () => {
    // Two servers in this process on the same database and pictures, their auditors asked directly.
    const url = await cluster.newDatabase();
    const shared = mkdtempSync(join(tmpdir(), "kelvora-queue-"));
    // An audit delay of an hour keeps the servers' own schedule out of the way, so the direct
    // calls below are what decides the vouchers.
    const env = { DATABASE_URL: url, KELVORA_DATA_DIR: shared, KELVORA_AUDIT_DELAY_MS: "3600000" };
    const standin = standinReader(Date.now, "Asia/Shanghai");
    let reads = 0;
    // Both servers get this same wrapper, so `reads` is the total over the pair. Its close does
    // nothing, so closing one server does not take the reader from the other.
    const reader: Reader = { read: (image) => (reads++, standin.read(image)), close: async () => {} };
    const pair = [await startTestServer({ env, reader }), await startTestServer({ env, reader })];
    try {
      const road = roadClient(pair[0]);
      const g = await road.guest("instances-queue");
      const ids = [];
      for (let i = 0; i < 5; i++) ids.push(await road.send(g, png(400 + i, 300, 40 + i)));
      const vouchers = await Promise.all(ids.map(async (id) => (await pair[0].app.repos.vouchers.byIdentification(id))!));
      // Each voucher is asked for four times, twice on each server, which makes 20 calls for 5
      // vouchers. That sets calls against each other within one process as well as between the
      // two.
      const outcomes = await Promise.all(vouchers.flatMap((v) => [0, 1, 0, 1].map((i) => pair[i].app.auditor.decide(v.id))));
      expect(outcomes.filter(Boolean)).toHaveLength(vouchers.length);
      // Five reads for 20 calls show that a losing auditor gives up before it reads the picture,
      // not merely before it stores a decision.
      expect(reads).toBe(vouchers.length);
      const pushed = await pair[0].app.db.prepare<[string], number>("SELECT COUNT(*) FROM push_messages WHERE alias = ?").pluck().get(String(g.userId));
      expect(Number(pushed)).toBe(vouchers.length);
    } finally {
      for (const s of pair) await s.close();
      rmSync(shared, { recursive: true, force: true });
    }
  });
});
