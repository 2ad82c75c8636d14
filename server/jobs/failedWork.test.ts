/*
 * Drives audits and payouts into repeated failure on a test server and checks how they are
 * retried, stopped and put back in the queue. Each test starts a server through `manualServer`,
 * which binds it to a hand-run clock and scheduler and files that time under the server in
 * `times`. Work moves on when the test fires a recorded timer, so after each firing the test polls
 * the database, the waits or the pushed frames until the asynchronous run shows its outcome. The
 * requeue tests then sign in to the console over HTTP and press the same form an operator would.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { jpeg, pushClientOf, roadClient } from "../testing/vouchers";
import { walletClient } from "../testing/wallet";
import type { TestPeer } from "../testing/pushPeer";
import type { Reader } from "../reading/pool";
import { standinReader } from "../reading/standin";
import { startTestServer, type TestServer } from "../testing/server";
import type { Withdrawal } from "../db/wallet";
import type { PayoutProvider } from "./payouts";
import { RETRY_FIRST_MS } from "./retry";
import { WORK_FAILURES } from "../domain/vouchers/rules";
import { manualTime } from "../testing/time";

const servers: TestServer[] = [];
const peers: TestPeer[] = [];
const dirs: string[] = [];

// `splice(0)` empties each list as it hands the entries over, so nothing is closed twice by the
// next test. Peers go before the servers they talk to, and the data folders last, once no server
// uses them.
afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.close()));
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A reader whose engine fails until `mend()` is called, then reads as the stand-in does. */
function breakingReader(clock: () => number): Reader & { mend(): void; calls: number } {
  const works = standinReader(clock, "Asia/Shanghai");
  let broken = true;
  // Named so that `read` counts on the very object the test holds; `reader.calls` then shows the
  // current count.
  const reader = {
    calls: 0,
    mend: () => void (broken = false),
    async read(image: Buffer) {
      reader.calls++;
      // The nested cause lets the test see both messages joined, as `errorText` writes them:
      // "onnxruntime: session run failed ← out of memory".
      if (broken) throw new Error("onnxruntime: session run failed", { cause: new Error("out of memory") });
      return works.read(image);
    },
    close: async () => undefined,
  };
  return reader;
}

/** A server whose jobs wait on timers the test runs itself, on a clock it moves. */
async function manualServer(env: Record<string, string>, extra: { time?: ReturnType<typeof manualTime>; reader?: Reader; payouts?: PayoutProvider } = {}) {
  // A test that builds its reader on a clock passes that same time in; otherwise the reader and
  // the server would run on different clocks.
  const time = extra.time ?? manualTime();
  const dataDir = mkdtempSync(join(tmpdir(), "kelvora-failed-"));
  dirs.push(dataDir);
  const s = await startTestServer({ clock: time.clock, scheduler: time.scheduler, reader: extra.reader, payouts: extra.payouts, env: { KELVORA_DATA_DIR: dataDir, ...env } });
  servers.push(s);
  times.set(s, time);
  return { s, time };
}

/** Runs the newest timer the jobs set, and waits until the work it started has set the next one or settled. */
async function runLatest(time: ReturnType<typeof manualTime>, settled: () => Promise<boolean>): Promise<void> {
  // Counted before the timer runs, because a new wait shows up as a longer list: fired waits stay
  // in `waits`.
  const before = time.waits.length;
  time.waits[before - 1].run();
  // A retry lengthens the list and ends the wait at once; `settled` is asked only while no new
  // timer has been set, which is how a last try is noticed.
  await vi.waitFor(async () => expect(time.waits.length > before || (await settled())).toBe(true));
}

describe("a voucher whose audit keeps failing", () => {
  it("is tried further apart each time, keeps its count and error, and after the last try is refused, saying what to do", async () => {
    const time = manualTime();
    const reader = breakingReader(time.clock);
    const { s } = await manualServer({ KELVORA_AUDIT_DELAY_MS: "5000", KELVORA_AUDIT_ATTEMPTS: "3" }, { time, reader });
    const c = roadClient(s);
    const g = await c.guest("udid-1");
    const push = await pushClientOf(s, g);
    peers.push(push.peer);
    const identification = await c.send(g, jpeg(900, 1200));
    const voucher = async () => (await s.app.repos.vouchers.byIdentification(identification))!;
    expect(manualWaits(s)).toEqual([5000]);

    // Still pending after a failed try, so the first two runs end by the new timer and the third
    // by this check.
    const decided = async () => (await voucher()).status !== "pending";
    await runLatest(manualOf(s), decided);
    await runLatest(manualOf(s), decided);
    // Each wait doubles the one before; the count and the error are kept with the voucher.
    expect(manualWaits(s)).toEqual([5000, RETRY_FIRST_MS, 2 * RETRY_FIRST_MS]);
    expect(await voucher()).toMatchObject({ status: "pending", attempts: 2, lastError: "onnxruntime: session run failed ← out of memory" });

    // The third try reaches the limit of 3: the voucher is settled as failed and the list of waits
    // stays at three.
    await runLatest(manualOf(s), decided);
    expect(manualWaits(s)).toHaveLength(3);
    expect(await voucher()).toMatchObject({ status: "failed", attempts: 3, failMsg: WORK_FAILURES.attempts, rule: "attempts" });
    expect((await push.resultOf(identification)).applyResult).toBe(WORK_FAILURES.attempts);
    expect(reader.calls).toBe(3);
  });

  it("is refused at once when its picture is gone from the store", async () => {
    const { s } = await manualServer({ KELVORA_AUDIT_DELAY_MS: "5000", KELVORA_READER: "standin" });
    const c = roadClient(s);
    const g = await c.guest("udid-1");
    const push = await pushClientOf(s, g);
    peers.push(push.peer);
    const identification = await c.send(g, jpeg(900, 1200));
    const v = (await s.app.repos.vouchers.byIdentification(identification))!;
    // The picture goes after the upload but before the timer fires, so the audit finds the voucher
    // without its file.
    await s.app.pictures.remove(v.file);

    await runLatest(manualOf(s), async () => (await s.app.repos.vouchers.byId(v.id))!.status !== "pending");
    expect((await push.resultOf(identification)).applyResult).toBe(WORK_FAILURES.pictureGone);
    expect(await s.app.repos.vouchers.byId(v.id)).toMatchObject({ status: "failed", rule: "pictureGone", attempts: 1 });
    // Another try could not bring the picture back, so one attempt settles it and no second wait
    // joins the first 5000.
    expect(manualWaits(s)).toEqual([5000]);
  });

  it("goes back in the queue with one press of the console and is decided again, the new result pushed", async () => {
    const time = manualTime();
    const reader = breakingReader(time.clock);
    // With a limit of 1 the first failure is already the last, so a single timer run brings the
    // voucher to the failed list.
    const { s } = await manualServer({ KELVORA_AUDIT_DELAY_MS: "0", KELVORA_AUDIT_ATTEMPTS: "1", KELVORA_CONSOLE_PASSWORD: "operator-secret-2026" }, { time, reader });
    const c = roadClient(s);
    const g = await c.guest("udid-1");
    const push = await pushClientOf(s, g);
    peers.push(push.peer);
    const identification = await c.send(g, jpeg(900, 1200));
    const v = (await s.app.repos.vouchers.byIdentification(identification))!;
    await runLatest(manualOf(s), async () => (await s.app.repos.vouchers.byId(v.id))!.status === "failed");

    const op = await signedInOperator(s, "operator-secret-2026");
    const page = await op.page();
    // Cut down to the failed section, so that the same text elsewhere on the page cannot satisfy
    // the checks.
    const failed = page.split('<section id="failed">')[1].split("</section>")[0];
    expect(failed).toContain(identification);
    expect(failed).toContain("onnxruntime: session run failed");
    expect(failed).toContain(`action="/console/vouchers/${v.id}/requeue"`);

    reader.mend();
    expect((await op.post(`console/vouchers/${v.id}/requeue`)).status).toBe(303);
    // The count starts again at 0; the limit here is 1. The status can be read as pending because
    // the new audit waits for the test to fire its timer.
    expect(await s.app.repos.vouchers.byId(v.id)).toMatchObject({ status: "pending", attempts: 0 });
    // The press is on the operator's trail.
    expect((await s.app.repos.trail.list({ limit: 5 }))[0]).toMatchObject({ action: "retry", userId: g.userId, subject: identification, became: { status: "pending" } });
    manualOf(s).waits.at(-1)!.run();
    await vi.waitFor(async () => expect((await s.app.repos.vouchers.byId(v.id))!.status).toBe("passed"));
    // Other frame types are dropped; a message's content is itself JSON and is parsed to reach its
    // `applyResult`.
    const results = () => push.peer.frames.flatMap((f) => (f.type === "message" ? [(JSON.parse(f.content) as { applyResult: string }).applyResult] : []));
    // The whole list is compared, so the refusal must stay first and the new result must be pushed
    // exactly once after it.
    await vi.waitFor(() => expect(results()).toEqual([WORK_FAILURES.attempts, "OK"]));
    expect(await op.page()).toContain("没有失败的任务。");
    // Only failed work goes back: a second press, or a voucher refused by the rules, changes nothing.
    expect((await op.post(`console/vouchers/${v.id}/requeue`)).status).toBe(303);
    expect((await s.app.repos.vouchers.byId(v.id))!.status).toBe("passed");
  });
});

describe("a payout that keeps failing", () => {
  function failingProvider(): PayoutProvider & { calls: number[]; mend(): void } {
    let broken = true;
    const calls: number[] = [];
    return {
      calls,
      mend: () => void (broken = false),
      async pay(w: Withdrawal) {
        // Recorded before the throw, so failed tries count too, and the ids show whether the same
        // withdrawal was asked for again.
        calls.push(w.id);
        if (broken) throw new Error("provider answered 503");
      },
    };
  }

  it("is tried further apart, then stops with its money held and waits in the console, where one press pays it", async () => {
    const provider = failingProvider();
    const { s, time } = await manualServer({ KELVORA_PAYOUT_DELAY_MS: "60000", KELVORA_PAYOUT_ATTEMPTS: "2", KELVORA_CONSOLE_PASSWORD: "operator-secret-2026" }, { payouts: provider });
    const w = walletClient(s);
    const user = await w.bindWechat(await w.guest("device-1"));
    // The ledger counts hundredths: 5000 is 50.00 yuan, so withdrawing "50.0" takes the whole
    // balance and any money given back would show as more than 0.
    await s.app.repos.wallet.credit(user.userId, 5000, "报销金");
    expect((await w.withdraw(user, "50.0")).record?.code).toBe(1);
    const [held] = await s.app.repos.wallet.pending();
    expect(time.waits.map((x) => x.ms)).toEqual([60000]);

    time.advance(60000);
    const row = async () => (await s.app.repos.wallet.pending())[0];
    time.waits[0].run();
    // `payOne` sets the next timer only after the failure is recorded, so a second wait means the
    // row can be read.
    await vi.waitFor(() => expect(time.waits).toHaveLength(2));
    // The first failure gives `nextTryAt` a count of 1, so the wait is 30000 × 2^0 = 30000 ms.
    expect(time.waits[1].ms).toBe(RETRY_FIRST_MS);
    expect(await row()).toMatchObject({ attempts: 1, lastError: "provider answered 503", stopped: null });

    time.advance(RETRY_FIRST_MS);
    time.waits[1].run();
    // The second failure reaches the limit of 2, so `payOne` stops the withdrawal instead of
    // scheduling it; with no new timer to wait for, the row itself is polled.
    await vi.waitFor(async () => expect((await row()).stopped).not.toBeNull());
    expect(time.waits).toHaveLength(2);
    expect(provider.calls).toEqual([held.id, held.id]);
    // The money stays held: neither paid nor back in the balance.
    expect((await w.info(user)).balance).toBe(0);

    const op = await signedInOperator(s, "operator-secret-2026");
    const failed = (await op.page()).split('<section id="failed">')[1].split("</section>")[0];
    expect(failed).toContain("提现打款 50.00 元");
    expect(failed).toContain("provider answered 503");
    provider.mend();
    expect((await op.post(`console/withdrawals/${held.id}/requeue`)).status).toBe(303);
    // The requeue scheduled a run for the current clock time, and that newest timer carries the
    // third call to the provider.
    time.waits.at(-1)!.run();
    await vi.waitFor(async () => expect(await s.app.repos.wallet.pending()).toEqual([]));
    expect(provider.calls).toEqual([held.id, held.id, held.id]);
    expect((await s.app.repos.trail.list({ limit: 5 }))[0]).toMatchObject({ action: "retry", userId: user.userId, subject: String(held.id) });
  });
});

/**
 * Keyed weakly, so an entry does not keep a closed server alive. It is declared below the tests
 * but filled only when they run, after the module has loaded.
 */
const times = new WeakMap<TestServer, ReturnType<typeof manualTime>>();
function manualOf(s: TestServer) {
  return times.get(s)!;
}
/**
 * The lengths asked for, in the order the timers were set, including those already fired.
 */
function manualWaits(s: TestServer): number[] {
  return manualOf(s).waits.map((w) => w.ms);
}

/** The console as a signed-in operator's browser sees it. */
async function signedInOperator(s: TestServer, password: string) {
  // The redirect is not followed, because the session cookie is on this first response and would
  // be out of reach on the page it leads to.
  const login = await fetch(s.url + "console/login", {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ password }).toString(),
  });
  // Keeps only the name=value pair; attributes such as Path do not belong in a request's Cookie
  // header.
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0];
  let csrf = "";
  return {
    async page() {
      const text = await (await fetch(s.url + "console", { headers: { cookie } })).text();
      // Each page read refreshes the token for later posts; a page without one leaves the last
      // token in place.
      csrf = /name="csrf" value="([^"]+)"/.exec(text)?.[1] ?? csrf;
      return text;
    },
    async post(path: string) {
      // A post needs a token, so the first one loads the page if the test has not. It goes through
      // `this`, so `post` must be called on the returned object, not taken off it.
      if (!csrf) await this.page();
      // The origin is sent by hand, as a browser would, without the trailing slash that `s.url`
      // ends in. Leaving the redirect unfollowed lets the tests see the 303 itself.
      return fetch(s.url + path, {
        method: "POST",
        redirect: "manual",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie, origin: s.url.replace(/\/$/, "") },
        body: new URLSearchParams({ csrf }).toString(),
      });
    },
  };
}
