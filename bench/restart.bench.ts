// Restarts and deploys under open phones. A server stopped and started again under 100 phones with
// the app's push client, against 100 phones whose client backs off as it did before (doubling to
// 30 s): how long from the server answering again until each phone has its held result. Then a
// rolling restart of two servers on one PostgreSQL behind a balancer, under 1 000 phones, a stream
// of uploads, envelopes being opened, withdrawals being paid and wallet/info being asked.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { desCodec } from "../contract/des";
import { DEFAULT_DES_KEY } from "../contract/settings";
import { walletClient, PROFILE } from "../server/testing/wallet";
import { OPEN_REFUSALS } from "../server/domain/envelopes";
import { openDatabase } from "../server/db/index";
import { NO_POSTGRES, postgresBinDir, startTestPostgres } from "../server/testing/postgres";
import { walletRepo } from "../server/db/wallet";
import { startBalancer } from "../server/testing/balancer";
import { deliveryOf, openPhone, resendingApi, type Phone } from "../tests/faults/phones";
import { spawnServer, useServerBuild, type ServerProcess } from "../tests/faults/process";
import { compileServer } from "../tests/faults/serverBuild";
import type { Harness } from "./harness";
import { freePort } from "../server/testing/ports";

const RESTART_PHONES = 100;
/** Long enough for a doubling backoff to reach its ceiling. */
const DOWN_MS = 40_000;
/** The issue's budget from "server answers again" to "page bound again". */
const BOUND_BUDGET_MS = 5000;
// Every phone here dials from 127.0.0.1 (through the balancer, too): the per-address cap of push
// sockets, meant for a crowd behind one address, would close phones that do nothing wrong.
// So are the anonymous budget of everyone together and the address's, which the bench's 1 000
// sign-ups in a minute would use up; each user keeps its own limits, so each uploads (and opens its envelope) every few seconds.
const ONE_ADDRESS = { KELVORA_PUSH_SOCKETS_PER_ADDRESS: "100000", KELVORA_ANONYMOUS_PER_MINUTE: "0", KELVORA_RATE_PER_MINUTE: "0" };
const UPLOAD_EVERY_MS = 2500;

const ROLLING_PHONES = 1000;
const UPLOADERS = 150;
const WITHDRAWERS = 40;
const WALLET_CLIENTS = 20;

export default async function restartBench(h: Harness): Promise<void> {
  // The servers run compiled, as deployed, from a build of this run's own.
  const build = await compileServer();
  useServerBuild(build.outDir);
  try {
    await restartUnderPhones(h);
    if (!postgresBinDir()) {
      h.note(NO_POSTGRES);
      return;
    }
    await rollingRestart(h);
  } finally {
    build.remove();
  }
}

async function restartUnderPhones(h: Harness): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "kelvora-bench-restart-"));
  // The same port after the restart, as a deployed server keeps its address.
  const env = { PORT: String(await freePort()), KELVORA_AUDIT_DELAY_MS: "15000", KELVORA_DRAIN_MS: "2000", ...ONE_ADDRESS };
  let server: ServerProcess | undefined = await spawnServer(dataDir, env);
  const ours: Phone[] = [];
  const before: Phone[] = [];
  try {
    for (let i = 0; i < RESTART_PHONES; i++) {
      ours.push(await openPhone(server.url, `restart-ours-${i}`));
      before.push(await openPhone(server.url, `restart-before-${i}`, { backoff: { baseMs: 1000, maxMs: 30_000 } }));
    }
    // Each phone's voucher is decided once the server is back: its result waits for the phone there.
    await Promise.all([...ours, ...before].map((p, i) => p.upload(i)));
    await server.stop("SIGTERM");
    await new Promise((resolve) => setTimeout(resolve, DOWN_MS));
    const url = server.url;
    const answering = waitForAnswer(url);
    server = await spawnServer(dataDir, env);
    const answeredAt = await answering;

    const all = [...ours, ...before];
    const giveUp = Date.now() + 90_000;
    while (deliveryOf(all).missing.length > 0 && Date.now() < giveUp) await new Promise((resolve) => setTimeout(resolve, 100));
    const bound = (phones: Phone[]) => phones.flatMap((p) => p.sent.map((id) => p.firstAt.get(id)?.at)).filter((t): t is number => t !== undefined).map((t) => Math.max(0, t - answeredAt));
    const p99 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.max(0, Math.ceil(0.99 * v.length) - 1)] ?? Infinity;
    const oursMs = p99(bound(ours));
    const beforeMs = p99(bound(before));
    h.compare({
      label: `restart: server answers -> phone bound again, p99 over ${RESTART_PHONES} phones (down ${DOWN_MS / 1000} s)`,
      ours: "5 s budget",
      peer: "p99",
      oursMs,
      peerMs: BOUND_BUDGET_MS,
      target: 1,
    });
    h.compare({ label: "restart: the same p99, the client that backed off to 30 s against ours", ours: "ours", peer: "30 s backoff", oursMs, peerMs: beforeMs });
    const mine = deliveryOf(ours);
    const sent = ours.length;
    h.note(`restart: results delivered ${mine.delivered}/${sent} (${((100 * mine.delivered) / sent).toFixed(1)} %), duplicates ${mine.doubled.length}; p99 ${fmt(oursMs)}, median ${fmt(median(bound(ours)))}; backing off to 30 s: p99 ${fmt(beforeMs)}, median ${fmt(median(bound(before)))}`);
  } finally {
    for (const p of [...ours, ...before]) p.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function rollingRestart(h: Harness): Promise<void> {
  const cluster = await startTestPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), "kelvora-bench-rolling-"));
  const env = {
    DATABASE_URL: await cluster.newDatabase(),
    KELVORA_AUDIT_DELAY_MS: "300",
    KELVORA_PAYOUT_DELAY_MS: "1500",
    KELVORA_WITHDRAWALS_PER_DAY: "1000",
    KELVORA_DRAIN_MS: "5000",
    KELVORA_PG_POOL: "20",
    ...ONE_ADDRESS,
  };
  const servers: ServerProcess[] = [await spawnServer(dataDir, env), await spawnServer(dataDir, env)];
  const balancer = await startBalancer(servers.map((s) => s.url));
  const db = await openDatabase(env.DATABASE_URL);
  const phones: Phone[] = [];
  const stopped: ServerProcess[] = [];
  try {
    for (let i = 0; i < ROLLING_PHONES; i += 50) {
      phones.push(...(await Promise.all(Array.from({ length: Math.min(50, ROLLING_PHONES - i) }, (_, j) => openPhone(balancer.url, `rolling-${i + j}`)))));
    }
    // Withdrawers: their own WeChat-bound users with money to take out.
    const wallets = walletClient({ url: balancer.url });
    const resend = resendingApi(balancer.url);
    const withdrawers = [];
    for (let i = 0; i < WITHDRAWERS; i++) {
      const caller = await wallets.bindWechat(await wallets.guest(`rolling-withdraw-${i}`), { ...PROFILE, openId: `oWxBench${String(i).padStart(20, "0")}`, unionId: `uWxBench${i}` });
      await walletRepo(db).credit(caller.userId, 10_000, "运营测试入账");
      withdrawers.push(caller);
    }

    let switching = true;
    const counts = { wallet: 0, walletErrors: 0, opened: 0, withdrawn: 0, uploadErrors: 0 };
    let lastUploadError = "";
    const codec = desCodec(DEFAULT_DES_KEY);
    // Asked by every phone in turn, as the home screens of many phones ask it.
    let asker = 0;
    const walletLoad = Promise.all(
      Array.from({ length: WALLET_CLIENTS }, async () => {
        const body = codec.encrypt("{}");
        while (switching) {
          const p = phones[asker++ % phones.length];
          counts.wallet++;
          try {
            const res = await fetch(balancer.url + "api/wallet/info", { method: "POST", body, headers: { "Content-Type": "application/json;charset=UTF-8", CorvaneAccessToken: p.access } });
            const record = JSON.parse(codec.decrypt(await res.text()) ?? "null") as { code?: number } | null;
            if (res.status !== 200 || record?.code !== 1) counts.walletErrors++;
          } catch {
            counts.walletErrors++;
          }
        }
      }),
    );
    let seed = 0;
    const openings: Promise<void>[] = [];
    const uploads = Promise.all(
      phones.slice(0, UPLOADERS).map(async (p) => {
        while (switching) {
          const id = await p.upload(seed++).catch((err: unknown) => {
            counts.uploadErrors++;
            lastUploadError = String(err);
            return undefined;
          });
          if (id === undefined) continue;
          openings.push(openWhenPassed(p, id).then((opened) => void (opened && counts.opened++)));
          await new Promise((resolve) => setTimeout(resolve, UPLOAD_EVERY_MS));
        }
      }),
    );
    const withdrawals = Promise.all(
      withdrawers.map(async (caller, i) => {
        await new Promise((resolve) => setTimeout(resolve, 200 * i));
        try {
          const token = (await resend<{ idempotenttoken: string }>("/api/common/idempotent/createToken", {}, { CorvaneAccessToken: caller.accessToken })).record!.data.idempotenttoken;
          const res = await resend<string>("/api/wallet/withdraw", { amount: "50.0", app: "wechat" }, { CorvaneAccessToken: caller.accessToken, idempotenttoken: token });
          if (res.record?.code === 1) counts.withdrawn++;
        } catch {
          // Never answered, even sent again for half a minute: an application that did not happen.
        }
      }),
    );

    await new Promise((resolve) => setTimeout(resolve, 2000));
    const walletBefore = { ...counts };
    for (let i = 0; i < servers.length; i++) {
      await servers[i].stop("SIGTERM");
      stopped.push(servers[i]);
      servers[i] = await spawnServer(dataDir, env);
      balancer.setServers(servers.map((s) => s.url));
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
    switching = false;
    await Promise.all([walletLoad, uploads, withdrawals]);
    await Promise.all(openings);

    const giveUp = Date.now() + 60_000;
    while (deliveryOf(phones).missing.length > 0 && Date.now() < giveUp) await new Promise((resolve) => setTimeout(resolve, 200));
    const { missing, doubled, delivered } = deliveryOf(phones);
    // Doubled money: an envelope credited twice, a withdrawal taken or paid twice.
    // Each user's envelope credits against the envelopes opened: more credits than openings is money paid twice.
    const envelopesDoubled = Number(
      await db
        .prepare<[], number>(
          `SELECT COALESCE(SUM(GREATEST(0, credits - opened)), 0) FROM (
             SELECT e.user_id, COUNT(*) AS opened,
                    (SELECT COUNT(*) FROM wallet_ledger l WHERE l.user_id = e.user_id AND l.change_fen > 0 AND l.remark LIKE '%红包') AS credits
               FROM red_envelopes e WHERE e.opened IS NOT NULL GROUP BY e.user_id) d`,
        )
        .pluck()
        .get(),
    );
    const envelopeCredits = Number(await db.prepare<[], number>("SELECT COUNT(*) FROM wallet_ledger WHERE change_fen > 0 AND remark LIKE '%红包'").pluck().get());
    const envelopesOpened = Number(await db.prepare<[], number>("SELECT COUNT(*) FROM red_envelopes WHERE opened IS NOT NULL").pluck().get());
    const withdrawalRows = Number(await db.prepare<[], number>("SELECT COUNT(*) FROM withdrawals").pluck().get());
    const payoutGiveUp = Date.now() + 60_000;
    while (Date.now() < payoutGiveUp && Number(await db.prepare<[], number>("SELECT COUNT(*) FROM withdrawals WHERE status = 'pending'").pluck().get()) > 0) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const paid = Number(await db.prepare<[], number>("SELECT COUNT(*) FROM withdrawals WHERE status = 'paid'").pluck().get());
    const sent = phones.reduce((n, p) => n + p.sent.length, 0);
    const switchedWallet = counts.wallet - walletBefore.wallet;
    const switchedErrors = counts.walletErrors - walletBefore.walletErrors;
    const errorShare = switchedWallet ? switchedErrors / switchedWallet : 0;
    h.compare({
      label: `rolling restart: results delivered once, ${ROLLING_PHONES} phones`,
      ours: "delivered",
      peer: "sent",
      oursMs: delivered - doubled.length,
      peerMs: sent,
      ratio: sent ? (delivered - doubled.length) / sent : 0,
      target: 1,
      counts: true,
    });
    h.compare({
      label: "rolling restart: wallet/info answered during the switch (errors <= 0.1 %)",
      ours: "answered",
      peer: "99.9 %",
      oursMs: switchedWallet - switchedErrors,
      peerMs: switchedWallet,
      ratio: (1 - errorShare) / 0.999,
      target: 1,
      counts: true,
    });
    h.note(
      `rolling restart: ${missing.length} results lost, ${doubled.length} delivered twice; envelopes opened ${envelopesOpened}, credited ${envelopeCredits}, doubled ${envelopesDoubled}; ` +
        `withdrawals applied ${counts.withdrawn}, rows ${withdrawalRows}, paid ${paid}, doubled ${Math.max(0, withdrawalRows - counts.withdrawn)}; ` +
        `wallet/info during the switch ${switchedErrors} errors of ${switchedWallet} (${(100 * errorShare).toFixed(3)} %); ` +
        `uploads refused ${counts.uploadErrors}${lastUploadError ? ` (last: ${lastUploadError})` : ""}`,
    );
    const failures = [...stopped, ...servers].flatMap((s) => s.log().split("\n").filter((l) => /"level":50|request failed/.test(l))).slice(0, 5);
    for (const line of failures) h.note(`server error: ${line.slice(0, 400)}`);
  } finally {
    for (const p of phones) p.close();
    await balancer.close();
    await Promise.all(servers.map((s) => s.stop()));
    await db.close();
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  // A passed result's envelope, opened as the app does: the video's play reported, then the opening behind a token.
  async function openWhenPassed(p: Phone, identification: string): Promise<boolean> {
    const giveUp = Date.now() + 60_000;
    while (!p.firstAt.has(identification) && Date.now() < giveUp) await new Promise((resolve) => setTimeout(resolve, 100));
    const result = p.firstAt.get(identification)?.result;
    const recordSn = result?.redEnvelopeOrder?.recordSn;
    if (!recordSn || result?.contentAdvertising?.id === undefined) return false;
    await p.call(`api/advertising/onDemand/${result.contentAdvertising.id}`, {}, {}, "GET");
    // The envelope opens once the clip could have played to its end since the result came: until
    // then the server asks the user to wait, and the user taps again a moment later.
    for (let tries = 0; tries < 30; tries++) {
      const token = (await p.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken")).record?.data?.idempotenttoken;
      const opened = token ? await p.call("/api/envelope/open", { recordSn }, { idempotenttoken: token }) : undefined;
      if (opened?.record?.code === 1) return true;
      if (opened?.record?.msg === OPEN_REFUSALS.opened) return false;
      await new Promise((resolve) => setTimeout(resolve, 3000));
    }
    return false;
  }
}

/** When the server at `url` first answers /healthz (Date.now()), polling every 10 ms. */
async function waitForAnswer(url: string): Promise<number> {
  for (;;) {
    try {
      const res = await fetch(url + "healthz");
      await res.arrayBuffer();
      if (res.ok) return Date.now();
    } catch {
      // not yet
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}


function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? s[s.length >> 1] : Infinity;
}

function fmt(ms: number): string {
  return Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : "never";
}
