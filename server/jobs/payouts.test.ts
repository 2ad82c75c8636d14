/*
 * Checks when a held withdrawal is paid: after its delay, when its timer fires slightly early, and
 * after a restart. Servers started from one `manualServer` share a data folder, a clock and a list
 * of waits, so a second server finds what the first left pending. The tests move the clock and
 * fire the timers themselves, then poll until no withdrawal is pending.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { walletClient } from "../testing/wallet";
import { startTestServer, type TestServer } from "../testing/server";
import { manualTime } from "../testing/time";

const DELAY = 60_000;
const servers: TestServer[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Servers on one data folder whose payouts wait on timers the test runs itself, on a clock it moves. */
function manualServer() {
  const time = manualTime();
  const dataDir = mkdtempSync(join(tmpdir(), "kelvora-payout-"));
  dirs.push(dataDir);
  // The spread puts `waits` and `advance` beside `start`, so a test reads the timers of all its
  // servers in one list.
  return {
    ...time,
    async start() {
      const s = await startTestServer({ clock: time.clock, scheduler: time.scheduler, env: { KELVORA_DATA_DIR: dataDir, KELVORA_PAYOUT_DELAY_MS: String(DELAY) } });
      servers.push(s);
      return s;
    },
  };
}

async function withdrawal(s: TestServer) {
  const c = walletClient(s);
  const user = await c.bindWechat(await c.guest("device-1"));
  await s.app.repos.wallet.credit(user.userId, 5000, "报销金");
  expect((await c.withdraw(user, "50.0")).record?.code).toBe(1);
}

describe("the payout run", () => {
  it("pays a withdrawal once the payout delay has passed on the server's clock", async () => {
    const time = manualServer();
    const s = await time.start();
    await withdrawal(s);
    expect(time.waits.map((w) => w.ms)).toEqual([DELAY]);
    expect(await s.app.repos.wallet.pending()).toHaveLength(1);

    time.advance(DELAY);
    time.waits[0].run();
    await vi.waitFor(async () => expect(await s.app.repos.wallet.pending()).toEqual([]));
  });

  it("pays a withdrawal whose timer fires a moment before the clock reaches its time", async () => {
    const time = manualServer();
    const s = await time.start();
    await withdrawal(s);
    // At 59998 ms the clock is still short of the due time; `settleDue` looks up to the later of
    // the two, so the withdrawal is found.
    time.advance(DELAY - 2);
    time.waits[0].run();
    await vi.waitFor(async () => expect(await s.app.repos.wallet.pending()).toEqual([]));
  });

  it("takes a held withdrawal over after a restart, with the wait that is left", async () => {
    const time = manualServer();
    const first = await time.start();
    await withdrawal(first);
    await first.close();
    // Already closed here, so it is taken off the list before `afterEach` closes the rest.
    servers.splice(servers.indexOf(first), 1);

    time.advance(20_000);
    const second = await time.start();
    // The first wait is the closed server's; the second is what remains, 60000 − 20000 = 40000 ms,
    // set at start from the stored due time.
    expect(time.waits.map((w) => w.ms)).toEqual([DELAY, DELAY - 20_000]);
    expect(await second.app.repos.wallet.pending()).toHaveLength(1);
    time.advance(DELAY - 20_000);
    time.waits[1].run();
    await vi.waitFor(async () => expect(await second.app.repos.wallet.pending()).toEqual([]));
  });
});
