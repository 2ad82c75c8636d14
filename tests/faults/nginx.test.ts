import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuditResult } from "../../contract/records";
import { ASSETS_DIR } from "../../server/media";
import { TOO_MANY_GUESTS } from "../../server/api/user";
import { webmDurationMs } from "../../server/media";
import { png, pushClientOf, roadClient } from "../../server/testing/vouchers";
import { PROFILE, walletClient, type Caller } from "../../server/testing/wallet";
import { openDatabase, type Db } from "../../server/db/index";
import { NO_POSTGRES, postgresBinDir, startTestPostgres, type TestPostgres } from "../../server/testing/postgres";
import { send, type Transport } from "../../server/testing/transport";
import { NO_NGINX, nginxBinary, startNginx, type Nginx } from "./nginx";
import { logLines, spawnReader, spawnServer, type ServerProcess } from "./process";
import { figure } from "./support";

const CONSOLE_PASSWORD = "nginx-walk-console-2026";
const missing = [nginxBinary() ? undefined : NO_NGINX, postgresBinDir() ? undefined : NO_POSTGRES].filter(Boolean);
for (const why of missing) console.warn(why);

// The production shape: nginx in front of two API servers that do not read, one reader deciding
// for both, all on one PostgreSQL and one pictures folder.
(missing.length === 0 ? describe : describe.skip)("behind nginx: two API servers, one reader, one PostgreSQL", () => {
  let cluster: TestPostgres;
  let dataDir: string;
  let servers: ServerProcess[] = [];
  let reader: ServerProcess;
  let nginx: Nginx;
  let db: Db;

  beforeAll(async () => {
    cluster = await startTestPostgres();
    const url = await cluster.newDatabase();
    dataDir = mkdtempSync(join(tmpdir(), "kelvora-nginx-walk-"));
    const shared = { DATABASE_URL: url, KELVORA_AUDIT_DELAY_MS: "0", KELVORA_LOG_LEVEL: "info" };
    const api = {
      ...shared,
      KELVORA_READING: "off",
      KELVORA_TRUSTED_PROXIES: "127.0.0.1",
      KELVORA_GUESTS_PER_HOUR: "3",
      KELVORA_WITHDRAWALS_PER_DAY: "5",
      KELVORA_CONSOLE_PASSWORD: CONSOLE_PASSWORD,
      KELVORA_TEST_CREDIT: "on",
    };
    servers = [await spawnServer(dataDir, api)];
    servers.push(await spawnServer(dataDir, api));
    reader = await spawnReader(dataDir, { ...shared, KELVORA_READ_THREADS: "1", KELVORA_METRICS_PORT: "0" });
    const address = (s: ServerProcess) => new URL(s.url).host;
    nginx = await startNginx([address(servers[0]), address(servers[1])]);
    db = await openDatabase(url);
  }, 120_000);
  afterAll(async () => {
    await db?.close();
    await nginx?.stop();
    await Promise.all([...servers, reader].filter(Boolean).map((s) => s.stop("SIGKILL")));
    await cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const edge = () => ({ url: nginx.url });
  // The phone is another machine to the servers: nginx sees it at 127.0.0.2, the servers see nginx at 127.0.0.1.
  const phone = (): Transport => ({ from: "127.0.0.2", ca: nginx.ca });

  /** The operator signs in through nginx and credits test money; answers the flash the console shows. */
  async function testCredit(userId: number, amount: string): Promise<string> {
    const t = phone();
    const form = { "content-type": "application/x-www-form-urlencoded" };
    const login = await send(nginx.url + "console/login", { method: "POST", headers: form, body: new URLSearchParams({ password: CONSOLE_PASSWORD }).toString() }, t);
    expect(login.status).toBe(303);
    const cookie = login.headers["set-cookie"].split(";")[0];
    const page = await send(nginx.url + "console", { headers: { cookie } }, t);
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)![1];
    const credit = await send(nginx.url + `console/users/${userId}/credit`, { method: "POST", headers: { ...form, cookie }, body: new URLSearchParams({ csrf, amount }).toString() }, t);
    expect(credit.status).toBe(303);
    return /<p class="flash">([^<]+)<\/p>/.exec((await send(nginx.url + "console", { headers: { cookie } }, t)).text)?.[1] ?? "";
  }

  /** Vouchers from upload to opened envelope, through nginx; answers the money. */
  async function uploadsToEnvelopes(caller: Caller, push: Awaited<ReturnType<typeof pushClientOf>>, seeds: number[]): Promise<number> {
    const road = roadClient(edge(), phone());
    const results: AuditResult[] = [];
    let last = -1;
    for (const seed of seeds) {
      const identification = await road.send(caller, png(400 + seed, 300, 500 + seed));
      const result = await push.resultOf(identification);
      expect(result).toMatchObject({ identification, applyResult: "OK" });
      results.push(result);
      // nginx takes turns: a token request and an upload each time could send every upload to one
      // server. One more request shifts the turn whenever two uploads in a row went to the same one.
      const tookIt = () => servers.findIndex((s) => logLines(s.log()).some((l) => l.msg === "voucher uploaded" && l.voucher === identification));
      await expect.poll(tookIt).toBeGreaterThanOrEqual(0);
      if (tookIt() === last) await road.api.call("/api/credit/info", {}, { method: "GET", headers: { CorvaneAccessToken: caller.accessToken } });
      last = tookIt();
    }
    // The servers run on the real clock: each clip's length is waited out from the delivery they noted.
    const delivered = db.prepare<[string], number | null>("SELECT delivered FROM red_envelopes WHERE record_sn = ?").pluck();
    const video = db.prepare<[number], string>("SELECT video FROM campaigns WHERE id = ?").pluck();
    let openable = 0;
    for (const r of results) {
      await expect.poll(() => delivered.get(r.redEnvelopeOrder!.recordSn), { timeout: 10_000 }).not.toBeNull();
      const clip = webmDurationMs(readFileSync(join(ASSETS_DIR, (await video.get(r.contentAdvertising!.id))!)))!;
      openable = Math.max(openable, Number(await delivered.get(r.redEnvelopeOrder!.recordSn)) + clip);
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, openable - Date.now() + 50)));
    let money = 0;
    for (const r of results) {
      expect((await road.played(caller, r.contentAdvertising!.id)).status).toBe(200);
      const opened = await road.open(caller, r.redEnvelopeOrder!.recordSn);
      expect(opened.record?.code, opened.raw).toBe(1);
      money += r.redEnvelopeOrder!.money;
    }
    return money;
  }

  it("walks upload, pushed result, envelope and withdrawal through it; with one server stopped the walk goes on through the other and nothing is lost", async () => {
    const wallet = walletClient(edge(), phone());
    const caller = await wallet.bindWechat(await wallet.guest("nginx-walk"), { ...PROFILE, openId: "o-nginx-walk", unionId: "u-nginx-walk" });
    let push = await pushClientOf(edge(), caller, phone());
    const road = roadClient(edge(), phone());

    // Several uploads, so both servers take some in; the one reader decides them all.
    let money = await uploadsToEnvelopes(caller, push, [0, 1, 2, 3]);
    expect(await testCredit(caller.userId, "60")).toContain(`用户 ${caller.userId} 已入账 60.00 元`);
    expect((await wallet.withdraw(caller, "50.0")).record?.code).toBe(1);

    const uploadedAt = servers.map((s) => logLines(s.log()).filter((l) => l.msg === "voucher uploaded"));
    expect(uploadedAt.map((lines) => lines.length > 0)).toEqual([true, true]);
    for (const s of servers) expect(logLines(s.log()).some((l) => l.msg === "voucher read")).toBe(false);
    // Each voucher's lines in the reader carry the id of the request that uploaded it on either server.
    const decided = logLines(reader.log()).filter((l) => l.msg === "voucher decided, result stored for push");
    for (const up of uploadedAt.flat()) expect(decided.find((d) => d.voucher === up.voucher)?.reqId).toBe(up.reqId);

    // A stream of reads goes on while the first server stops: nginx hands each to the other.
    let reading = true;
    const answers: number[] = [];
    const stream = (async () => {
      while (reading) {
        const res = await road.api.call<{ remaining: number }>("/api/credit/info", {}, { method: "GET", headers: { CorvaneAccessToken: caller.accessToken } });
        answers.push(res.record?.code === 1 ? res.status : -res.status);
      }
    })();
    await new Promise((r) => setTimeout(r, 200));
    await servers[0].stop("SIGTERM");
    await new Promise((r) => setTimeout(r, 200));
    reading = false;
    await stream;
    expect(answers.filter((s) => s !== 200), `${answers.length} reads`).toEqual([]);

    // The phone's socket may have been on the stopped server: it connects again, as the app does.
    await push.peer.close();
    push = await pushClientOf(edge(), caller, phone());
    money += await uploadsToEnvelopes(caller, push, [10]);
    // The console moves to the other server: a new sign-in there.
    expect(await testCredit(caller.userId, "40")).toContain("已入账 40.00 元");
    expect((await wallet.withdraw(caller, "50.0")).record?.code).toBe(1);
    await push.peer.close();

    // Nothing lost: every upload decided and its envelope credited once, the ledger adds up to the wallet.
    const vouchers = await db.prepare<[number], { status: string; n: number }>("SELECT status, COUNT(*) AS n FROM vouchers WHERE user_id = ? GROUP BY status").all(caller.userId);
    expect(vouchers.map((v) => [v.status, Number(v.n)])).toEqual([["passed", 5]]);
    const ledger = await db.prepare<[number], number>("SELECT COALESCE(SUM(change_fen), 0) FROM wallet_ledger WHERE user_id = ?").pluck().get(caller.userId);
    const balance = await db.prepare<[number], number>("SELECT balance_fen FROM wallets WHERE user_id = ?").pluck().get(caller.userId);
    expect(Number(balance)).toBe(Number(ledger));
    expect(Number(balance)).toBe(Math.round(money * 100) + 6000 + 4000 - 5000 - 5000);
    const withdrawals = await db.prepare<[number], number>("SELECT amount_fen FROM withdrawals WHERE user_id = ? ORDER BY id").pluck().all(caller.userId);
    expect(withdrawals.map(Number)).toEqual([5000, 5000]);
    // The operator's trail names the phone's address, not nginx's.
    const addresses = await db.prepare<[], string>("SELECT DISTINCT address FROM operator_actions").pluck().all();
    expect(addresses).toEqual(["127.0.0.2"]);
    // The reader's own metrics count what it decided.
    const metricsUrl = /metrics on (http:\/\/\S+)/.exec(reader.log())![1];
    expect(await (await fetch(metricsUrl)).text()).toMatch(/^kelvora_voucher_decisions_total\{rule="passed",outcome="passed"\} 5$/m);
    figure(`nginx walk: 5 vouchers over 2 API servers decided by 1 reader, ${answers.length} reads while one server stopped, none failed`);
  });

  it("counts each client behind nginx at its own address, whatever X-Forwarded-For it sends", async () => {
    const guestFrom = async (from: string, forged: string) => {
      const road = roadClient(edge(), { from, ca: nginx.ca });
      const headers = { "X-Forwarded-For": forged };
      const token = await road.api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken", {}, { headers });
      const reg = await road.api.call("/api/user/anonymous/registration", { udid: `nginx-limit-${from}-${forged}` }, { headers: { ...headers, idempotenttoken: token.record!.data.idempotenttoken } });
      return reg.record?.code === 1 ? "ok" : reg.record?.msg;
    };
    const tries = [];
    for (let i = 1; i <= 4; i++) tries.push(await guestFrom("127.0.0.3", `198.51.100.${i}`));
    expect(tries).toEqual(["ok", "ok", "ok", TOO_MANY_GUESTS]);
    expect(await guestFrom("127.0.0.4", "127.0.0.3")).toBe("ok");
  });

  it("sends plain HTTP to HTTPS, keeps the server's body limits and keeps /metrics off the public side", async () => {
    const t = phone();
    const redirect = await send(nginx.httpUrl + "pages/main/main", {}, t);
    expect([redirect.status, redirect.headers.location]).toEqual([301, `https://127.0.0.1/pages/main/main`]);
    const big = "A".repeat(2 * 1024 * 1024);
    expect((await send(nginx.url + "api/wallet/info", { method: "POST", body: big }, t)).status).toBe(413);
    // An upload of the same size reaches a server, which reads it (and finds it is no upload).
    expect((await send(nginx.url + "api/consumption/credential/upload", { method: "POST", body: big }, t)).status).toBe(401);
    expect((await send(nginx.url + "metrics", {}, t)).status).toBe(404);
    expect(nginx.accessLog()).toMatch(/rid=[0-9a-f]{16}/);
  });
});
