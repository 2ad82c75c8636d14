/*
 * Replaces two server processes one at a time while phones keep uploading through a balancer, then
 * checks that each upload's result was raised on its phone exactly once. The phones know only the
 * balancer's address, so servers can be swapped behind it. A shared flag ends the upload loops,
 * after which what each phone sent is compared with what it received.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_POSTGRES, postgresBinDir, startTestPostgres, type TestPostgres } from "../../server/testing/postgres";
import { startBalancer, type TestBalancer } from "../../server/testing/balancer";
import { deliveryOf, openPhone, type Phone } from "./phones";
import { spawnServer, type ServerProcess } from "./process";
import { figure } from "./support";

const PHONES = 40;
const installed = postgresBinDir() !== undefined;
if (!installed) console.warn(NO_POSTGRES);

// A deploy as it is done: two servers on one PostgreSQL behind a balancer, stopped one after the
// other (SIGTERM, then a new process in its place) while phones on both keep uploading.
(installed ? describe : describe.skip)("a rolling restart of two servers on one PostgreSQL", () => {
  let cluster: TestPostgres;
  let dataDir: string;
  let env: Record<string, string>;
  let servers: ServerProcess[] = [];
  let balancer: TestBalancer;
  const phones: Phone[] = [];

  beforeAll(async () => {
    cluster = await startTestPostgres();
    dataDir = mkdtempSync(join(tmpdir(), "kelvora-rolling-"));
    // Kept for the whole suite because each replacement process must open the same database as the
    // one it follows.
    env = { DATABASE_URL: await cluster.newDatabase(), KELVORA_AUDIT_DELAY_MS: "300", KELVORA_DRAIN_MS: "5000" };
    servers = [await spawnServer(dataDir, env), await spawnServer(dataDir, env)];
    balancer = await startBalancer(servers.map((s) => s.url));
  }, 120_000);
  afterAll(async () => {
    for (const p of phones) p.close();
    await balancer?.close();
    await Promise.all(servers.map((s) => s.stop()));
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("delivers every result to its phone once, and the phones on each server come back to the others", async () => {
    // The balancer takes turns, so the phones' sockets sit on both servers.
    for (let i = 0; i < PHONES; i++) phones.push(await openPhone(balancer.url, `rolling-${i}`));

    let uploading = true;
    let seed = 0;
    const stream = Promise.all(
      phones.map(async (p) => {
        while (uploading) {
          // The counter is shared by all phones, so no two uploads use the same seed.
          await p.upload(seed++);
          // Within what one person may upload in a minute.
          await new Promise((resolve) => setTimeout(resolve, 1500));
        }
      }),
    );
    const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));
    await settle();
    for (let i = 0; i < servers.length; i++) {
      const old = servers[i];
      // Resolves only once the process has exited. Until setServers runs below, the balancer still
      // lists the old address, and phones resend requests that fail meanwhile.
      await old.stop("SIGTERM");
      expect(old.log()).not.toMatch(/Stopping on SIGTERM failed/);
      servers[i] = await spawnServer(dataDir, env);
      // A replacement listens on a new free port, so the balancer needs the new addresses.
      balancer.setServers(servers.map((s) => s.url));
      await settle();
    }
    uploading = false;
    // Each loop finishes its current upload and pause before it sees the flag; the sent lists are
    // final only after this.
    await stream;

    const sent = phones.reduce((n, p) => n + p.sent.length, 0);
    const started = Date.now();
    for (;;) {
      const { missing } = deliveryOf(phones);
      // Running out of time does not throw here: the assertion below then names the missing
      // vouchers.
      if (missing.length === 0 || Date.now() - started > 60_000) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const { missing, doubled, delivered } = deliveryOf(phones);
    figure(`rolling restart of 2 servers, ${PHONES} phones: ${sent} uploads, ${delivered} results delivered, ${missing.length} missing, ${doubled.length} twice`);
    // With 40 phones, a 41st upload proves that at least one phone uploaded again after its first.
    expect(sent).toBeGreaterThan(PHONES);
    expect({ missing, doubled }).toEqual({ missing: [], doubled: [] });
  });
});
