/*
 * Kills a server three times while it is busy, restarts it on the same data folder, and checks
 * that accepted work is finished and the money still adds up. In each round the phones connect, a
 * burst of uploads and withdrawals is sent, and the kill comes once the burst has reached a chosen
 * point. Requests that lost their answer are kept with their tokens and sent again after the last
 * restart. The final checks compare what the phones were told with what the database holds.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { png } from "../../server/testing/vouchers";
import { openDatabase } from "../../server/db/index";
import { walletRepo } from "../../server/db/wallet";
import { openPeer, pushUrlOf, type TestPeer } from "../../server/testing/pushPeer";
import { apiClient } from "../../server/testing/server";
import { standinAuthorize } from "../../server/testing/wechatStandin";
import { DEFAULT_DES_KEY } from "../../contract/settings";
import { spawnServer, type ServerProcess } from "./process";
import { figure } from "./support";

/**
 * One burst is 8 × (3 + 2) = 40 requests.
 */
const USERS = 8;
const UPLOADS_EACH = 3;
const WITHDRAWALS_EACH = 2;
/**
 * Just enough for every withdrawal: 3 bursts × 2 withdrawals × 5000 fen is 30,000. Raising the
 * number of bursts or withdrawals without raising this would make some fail for lack of money.
 */
const START_FEN = 30_000;
/**
 * Progress of the current burst, read by the kill conditions. The first two counts grow with
 * accepted answers, and results is recomputed at each poll.
 */
interface Burst {
  uploads: number;
  withdrawals: number;
  results: number;
}
// When the server is killed in each burst: with an accepted upload still waiting for its audit,
// with withdrawals held for their payout, and with results on their way to the phones.
const KILL_WHEN: { name: string; now: (b: Burst) => boolean }[] = [
  { name: "mid-audit", now: (b) => b.uploads >= 1 },
  { name: "mid-payout", now: (b) => b.withdrawals >= 3 },
  { name: "mid-push", now: (b) => b.results >= 2 },
];
/**
 * The delays hold work back long enough for a kill to find it pending. A user makes up to 6
 * withdrawals in the run, so the daily limit is set far above that.
 */
const ENV = { KELVORA_AUDIT_DELAY_MS: "150", KELVORA_PAYOUT_DELAY_MS: "300", KELVORA_WITHDRAWALS_PER_DAY: "1000", KELVORA_LOG_LEVEL: "warn" };

/**
 * A request that got no answer. It keeps the callback of its first attempt, so an acceptance on
 * the retry is tallied in the same way.
 */
interface Retry {
  path: string;
  body: object;
  headers: Record<string, string>;
  count(code: number | undefined, data: unknown): void;
}

/**
 * A simulated phone that outlives the server processes. Its cid starts empty, is replaced by the
 * one in the welcome frame, and is presented again on the next connection.
 */
interface Phone {
  udid: string;
  userId: number;
  access: string;
  cid: string;
  peer?: TestPeer;
  /** Identifications of the results this phone received, over every connection it had. */
  received: Set<string>;
}

const dataDir = mkdtempSync(join(tmpdir(), "kelvora-crash-"));
let server: ServerProcess | undefined;
afterAll(async () => {
  await server?.stop("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves once the alias is bound. The message listener is attached before the hello, because
 * stored results may arrive as soon as the server knows the phone. A result is recorded before it
 * is acknowledged, so an acknowledged result is in the set.
 */
async function connect(phone: Phone, url: string): Promise<void> {
  const peer = await openPeer(pushUrlOf(url));
  peer.ws.on("message", (data) => {
    const frame = JSON.parse(data.toString()) as { type: string; id?: string; content?: string };
    if (frame.type !== "message") return;
    phone.received.add((JSON.parse(frame.content!) as { identification: string }).identification);
    peer.send({ type: "ack", id: frame.id });
  });
  peer.send({ type: "hello", cid: phone.cid });
  phone.cid = (await peer.next("welcome")).cid;
  peer.send({ type: "bindAlias", alias: String(phone.userId), sn: "bind", token: phone.access });
  await peer.next("result", (f) => f.sn === "bind");
  phone.peer = peer;
}

/**
 * Counts the unfinished work in the file the killed server left behind, so it has to run before
 * the next server starts and picks that work up.
 */
function pendingAtKill(): { vouchers: number; withdrawals: number; pushes: number } {
  const db = new Database(join(dataDir, "kelvora.db"));
  try {
    const count = (sql: string) => db.prepare(sql).pluck().get() as number;
    return {
      vouchers: count("SELECT COUNT(*) FROM vouchers WHERE status = 'pending'"),
      withdrawals: count("SELECT COUNT(*) FROM withdrawals WHERE status = 'pending'"),
      pushes: count("SELECT COUNT(*) FROM push_messages"),
    };
  } finally {
    db.close();
  }
}

/**
 * Runs a query that yields a single number. The connection is read-only because a server is
 * working on the same file.
 */
function openRows(sql: string): number {
  const db = new Database(join(dataDir, "kelvora.db"), { readonly: true });
  try {
    return db.prepare(sql).pluck().get() as number;
  } finally {
    db.close();
  }
}

/**
 * Lists picture files that no voucher accounts for. A folder that does not exist yet counts as
 * having none.
 */
function orphanPictures(): string[] {
  const db = new Database(join(dataDir, "kelvora.db"), { readonly: true });
  try {
    // A reading copy is named for its voucher and put before the reading is saved: a kill between
    // the two leaves it unlisted until the voucher is read again, which takes it up.
    const files = new Set(db.prepare("SELECT file FROM vouchers UNION SELECT identification || '.read.jpg' FROM vouchers").pluck().all() as string[]);
    const dir = join(dataDir, "vouchers");
    return existsSync(dir) ? readdirSync(dir).filter((name) => !files.has(name)) : [];
  } finally {
    db.close();
  }
}

/**
 * Polls a synchronous condition every 25 ms. It returns at once when the condition already holds,
 * and throws with the given description after 30 seconds by default.
 */
async function until(what: string, check: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("a server killed mid-flight", () => {
  it("loses no upload, pushed result, withdrawal or fen after each restart", async () => {
    const key = DEFAULT_DES_KEY;
    server = await spawnServer(dataDir, ENV);
    let api = apiClient(server.url, key);
    const phones: Phone[] = [];
    for (let i = 0; i < USERS; i++) {
      const udid = `crash-phone-${i}`;
      const t = (await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken")).record!.data.idempotenttoken;
      const reg = await api.call<{ CorvaneAccessToken: string; userInfo: { id: number } }>("/api/user/anonymous/registration", { udid }, { headers: { idempotenttoken: t } });
      const guest = reg.record!.data;
      const wx = await api.call<{ CorvaneAccessToken: string; userInfo: { id: number } }>(
        "/api/user/thirdLogin",
        { udid, type: "wechat", openId: `oCrash${i}`, nickName: `崩溃${i}`, gender: 1, city: "", province: "", country: "", avatarUrl: "", unionId: `uCrash${i}`, code: (await standinAuthorize(server.url, { nickName: `崩溃${i}` })).code },
        { headers: { CorvaneAccessToken: guest.CorvaneAccessToken } },
      );
      // The phone keeps the id and token of the WeChat login, not those of the guest registration
      // before it.
      phones.push({ udid, userId: wx.record!.data.userInfo.id, access: wx.record!.data.CorvaneAccessToken, cid: "", received: new Set() });
    }
    // The server is stopped in the ordinary way first, so the starting money is written while no
    // server has the database open.
    await server.stop("SIGTERM");
    const seed = await openDatabase(join(dataDir, "kelvora.db"));
    for (const p of phones) await walletRepo(seed).credit(p.userId, START_FEN, "测试入账");
    await seed.close();

    const killed: string[] = [];
    // Uploads are kept by identification, so a retry that returns the same voucher does not count
    // twice.
    const accepted = { uploads: new Set<string>(), withdrawals: 0, lost: 0 };
    const cut: Retry[] = [];
    let picture = 0;
    for (const kill of KILL_WHEN) {
      const burstState: Burst = { uploads: 0, withdrawals: 0, results: 0 };
      // The sets keep results from earlier bursts, so the old total is subtracted. With 20
      // received before and 22 now, this burst has 2, which is enough for the mid-push kill.
      const receivedBefore = phones.reduce((n, p) => n + p.received.size, 0);
      server = await spawnServer(dataDir, ENV);
      api = apiClient(server.url, key);
      for (const p of phones) await connect(p, server.url);
      const oneUse = async (p: Phone) =>
        (await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken", {}, { headers: { CorvaneAccessToken: p.access } })).record!.data.idempotenttoken;
      // A request cut off by the kill is sent again after the restart with the token it carried.
      const send = async (p: Phone, path: string, body: object, count: (code: number | undefined, data: unknown) => void) => {
        // The token is fetched outside the try block. If the kill hits that call, the request
        // itself was never sent: it counts as lost but is not queued for a retry.
        const headers = { CorvaneAccessToken: p.access, idempotenttoken: await oneUse(p) };
        try {
          const res = await api.call(path, body, { headers });
          count(res.record?.code, res.record?.data);
        } catch (err) {
          cut.push({ path, body, headers, count });
          // Rethrown so that the caller of the burst also counts the request as lost. A caught
          // error alone would look like a success there.
          throw err;
        }
      };
      const requests = phones.flatMap((p) => [
        ...Array.from({ length: UPLOADS_EACH }, () => {
          // The pictures are encoded while the list is built, before any request starts, so that
          // this work does not stretch the burst. The counter runs on across bursts, which gives
          // each picture its own number.
          const fileBase64Str = png(300, 240, ++picture).toString("base64");
          return () =>
            send(p, "/api/consumption/credential/upload", { category: "netCar", fileBase64Str }, (code, data) => {
              if (code !== 1) return;
              accepted.uploads.add((data as { identification: string }).identification);
              burstState.uploads++;
            });
        }),
        ...Array.from({ length: WITHDRAWALS_EACH }, () => () =>
          send(p, "/api/wallet/withdraw", { amount: "50.0", app: "wechat" }, (code) => {
            if (code !== 1) return;
            accepted.withdrawals++;
            burstState.withdrawals++;
          }),
        ),
      ]);
      // Not awaited here, because the kill has to land while requests are in flight. Each failure
      // is caught on its own, so one broken request does not reject the whole burst.
      const burst = Promise.all(requests.map((r) => r().catch(() => void accepted.lost++)));
      await until(`${kill.name}`, () => {
        burstState.results = phones.reduce((n, p) => n + p.received.size, 0) - receivedBefore;
        return kill.now(burstState);
      });
      await server.stop("SIGKILL");
      const atKill = pendingAtKill();
      killed.push(`${kill.name}: ${atKill.vouchers} audits and ${atKill.withdrawals} payouts pending, ${atKill.pushes} pushes stored`);
      // A kill that found nothing pending would prove nothing, so these two rounds insist on
      // unfinished work. For mid-push the stored count is just reported.
      if (kill.name === "mid-audit") expect(atKill.vouchers).toBeGreaterThan(0);
      if (kill.name === "mid-payout") expect(atKill.withdrawals).toBeGreaterThan(0);
      // The requests left over from the kill must settle before the next round. They use the
      // shared client variable, which the next round points at a new server.
      await burst;
      for (const p of phones) await p.peer?.close().catch(() => undefined);
    }

    // Back up once more: everything left pending is decided, delivered and paid.
    server = await spawnServer(dataDir, ENV);
    for (const p of phones) await connect(p, server.url);
    // Whatever a kill cut off either happened (its answer comes back) or did not (it happens now):
    // a token is never left answering "in progress".
    const stuck = openRows("SELECT COUNT(*) FROM idempotence_tokens WHERE used IS NOT NULL AND answer IS NULL");
    // Taken before the retries, like the stuck tokens above, so the result shows what the restart
    // alone put right.
    const orphans = orphanPictures();
    api = apiClient(server.url, key);
    const retried: number[] = [];
    for (const r of cut) {
      // The original headers go along unchanged. The one-time token is what ties this request to
      // its first attempt, and a fresh one would make it a second upload or withdrawal.
      const res = await api.call(r.path, r.body, { headers: r.headers });
      retried.push(res.status);
      r.count(res.record?.code, res.record?.data);
    }
    expect(stuck, "tokens left in progress").toBe(0);
    expect(orphans, "pictures without a voucher").toEqual([]);
    expect(retried.filter((s) => s !== 200), "statuses of the retries").toEqual([]);
    const db = new Database(join(dataDir, "kelvora.db"), { readonly: true });
    try {
      const pendingVouchers = db.prepare("SELECT COUNT(*) FROM vouchers WHERE status = 'pending'").pluck();
      const pendingWithdrawals = db.prepare("SELECT COUNT(*) FROM withdrawals WHERE status = 'pending'").pluck();
      const vouchersOf = db.prepare<[number], string>("SELECT identification FROM vouchers WHERE user_id = ?").pluck();
      // The order matters: once no voucher is pending, the check on delivered results can expect
      // one for each voucher of a phone.
      await until("every upload is decided", () => pendingVouchers.get() === 0);
      // The ids come from the database and not from the accepted answers, so a voucher whose
      // answer was cut off has to reach its phone too.
      await until("every result reached its phone", () => phones.every((p) => (vouchersOf.all(p.userId) as string[]).every((id) => p.received.has(id))));
      await until("every held withdrawal is paid", () => pendingWithdrawals.get() === 0);

      const known = new Set(db.prepare("SELECT identification FROM vouchers WHERE status IN ('passed', 'failed')").pluck().all() as string[]);
      for (const id of accepted.uploads) expect(known.has(id), `accepted upload ${id} decided`).toBe(true);
      const withdrawals = db.prepare("SELECT status, COUNT(*) AS n, SUM(amount_fen) AS fen FROM withdrawals GROUP BY status").all() as { status: string; n: number; fen: number }[];
      // One group with status "paid" means that no withdrawal ended in another state. It also
      // shows that there is at least one row, which the next line reads.
      expect(withdrawals.map((w) => w.status)).toEqual(["paid"]);
      expect(withdrawals[0].n).toBeGreaterThanOrEqual(accepted.withdrawals);
      for (const p of phones) {
        // A user without a wallet row counts as having 0.
        const balance = (db.prepare("SELECT balance_fen FROM wallets WHERE user_id = ?").pluck().get(p.userId) as number) ?? 0;
        const ledger = db.prepare("SELECT COALESCE(SUM(change_fen), 0) FROM wallet_ledger WHERE user_id = ?").pluck().get(p.userId) as number;
        const paidOut = db.prepare("SELECT COALESCE(SUM(amount_fen), 0) FROM withdrawals WHERE user_id = ?").pluck().get(p.userId) as number;
        expect(ledger, `ledger of user ${p.userId}`).toBe(balance);
        // Money is either still in the wallet or paid out. With 6 withdrawals it is 0 + 30,000,
        // with 5 it is 5,000 + 25,000. A debit without its withdrawal, or a withdrawal recorded
        // twice, would break the sum.
        expect(balance + paidOut).toBe(START_FEN);
        expect(balance).toBeGreaterThanOrEqual(0);
      }
      const decided = known.size;
      // The sets hold identifications, so a result pushed again after a restart counts once.
      const delivered = phones.reduce((n, p) => n + p.received.size, 0);
      figure(
        `${KILL_WHEN.length} SIGKILLs (${KILL_WHEN.map((k) => k.name).join(", ")}) into bursts of ${phones.length * (UPLOADS_EACH + WITHDRAWALS_EACH)} requests: ` +
          `${accepted.uploads.size} uploads accepted, ${decided} decided, ${delivered} results delivered; ${accepted.withdrawals} withdrawals accepted, ${withdrawals[0].n} paid; ${accepted.lost} requests cut off, ${cut.length} sent again with their tokens; ` +
          `${stuck} tokens stuck, ${orphans.length} orphan pictures (${killed.join("; ")})`,
      );
    } finally {
      db.close();
      // Failures while closing a phone are ignored, so that they neither hide a failed check nor
      // keep the server from being stopped.
      for (const p of phones) await p.peer?.close().catch(() => undefined);
      await server.stop("SIGTERM");
    }
  }, 170_000);
});
