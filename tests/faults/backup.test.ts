/*
 * Takes a backup while uploads and credits keep arriving, restores it into a new folder, and
 * checks that nothing acknowledged before the backup began is absent. Two sources write at once:
 * guests upload through the server, and a second database connection credits wallets. Both note
 * the time of each acknowledgement on the same clock as the start of the backup, and that
 * comparison decides what the restored copy must hold. At the end a server is started on the
 * restored folder.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { png, roadClient, type Guest } from "../../server/testing/vouchers";
import { openDatabase, type Db } from "../../server/db/index";
import { walletRepo } from "../../server/db/wallet";
import { spawnServer, type ServerProcess } from "./process";
import { figure, ROOT, STANDIN_READING } from "./support";

const run = promisify(execFile);
let dir: string;
let server: ServerProcess;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kelvora-backup-faults-"));
  server = await spawnServer(join(dir, "data"), { KELVORA_AUDIT_DELAY_MS: "0" });
}, 60_000);
afterAll(async () => {
  // The server is stopped before its folder is deleted, so it cannot write there during the
  // removal. The optional call covers a start that failed, where there is no process to stop.
  await server?.stop("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

// The compiled entry points, as npm run backup and npm run restore start them.
const cli = (name: string, args: string[], dataDir: string) =>
  run(process.execPath, ["--enable-source-maps", join(inject("serverBuild"), `${name}.js`), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...STANDIN_READING, KELVORA_DATA_DIR: dataDir, KELVORA_DB: "" },
  });

describe("npm run backup under a stream of writes", () => {
  it("restores into a fresh folder every wallet, ledger row and voucher acknowledged before it began, each voucher with its pictures", async () => {
    const dataDir = join(dir, "data");
    const road = roadClient(server);
    const guests: Guest[] = [];
    for (let i = 0; i < 4; i++) guests.push(await road.guest(`backup-writer-${i}`));
    // A second connection writes money beside the server, as another process would.
    const side: Db = await openDatabase(join(dataDir, "kelvora.db"));
    const wallet = walletRepo(side);
    // The time is taken after the answer has arrived. A time earlier than the start of the backup
    // therefore proves that the write was finished by then.
    const vouchersAcked: { identification: string; at: number }[] = [];
    const creditsAcked: { userId: number; remark: string; fen: number; at: number }[] = [];
    // Shared stop signal of the writer loops. Each loop looks at it between writes, so a write
    // under way is completed and recorded before its loop ends.
    let writing = true;
    let n = 0;
    const uploads = guests.map(async (g) => {
      while (writing) {
        // The counter is shared with the credits and grows with every write, so no two pictures
        // get the same third argument. From n = 0 the first call is png(400, 300, 1001).
        const identification = await road.send(g, png(400 + (n % 50), 300, 1000 + ++n));
        vouchersAcked.push({ identification, at: performance.now() });
      }
    });
    const credits = (async () => {
      while (writing) {
        const g = guests[n % guests.length];
        // The number makes each remark unique, so one ledger row can be looked up by its remark
        // alone after the restore.
        const remark = `备份测试入账 #${++n}`;
        await wallet.credit(g.userId, 100 + (n % 7), remark);
        creditsAcked.push({ userId: g.userId, remark, fen: 100 + (n % 7), at: performance.now() });
        // SQLite answers at once: without a turn of the event loop the uploads would never get one.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    // The backup waits for more than 20 uploads, so that the checks on earlier writes have
    // something to look at.
    await expect.poll(() => vouchersAcked.length, { timeout: 30_000 }).toBeGreaterThan(20);

    // Measured before the process is started. Writes acknowledged later may or may not be in the
    // archive, and the checks below allow for both.
    const began = performance.now();
    const { stdout } = await cli("backup", ["--out", join(dir, "out")], dataDir);
    const tookMs = performance.now() - began;
    const during = vouchersAcked.filter((v) => v.at > began).length + creditsAcked.filter((c) => c.at > began).length;
    // Writes go on a moment after it, then stop.
    const after = vouchersAcked.length + 5;
    await expect.poll(() => vouchersAcked.length, { timeout: 30_000 }).toBeGreaterThan(after);
    writing = false;
    // The loops must have ended before the side connection is closed, or a credit still running
    // would find it shut.
    await Promise.all([...uploads, credits]);
    await side.close();
    expect(stdout).toMatch(/^Backed up \d+ vouchers and \d+ pictures to .*kelvora-backup-\d{8}-\d{6}\.tar\.gz/);
    // The output folder is new and gets one backup, so its first entry is the archive.
    const archive = join(dir, "out", readdirSync(join(dir, "out"))[0]);

    const fresh = join(dir, "restored");
    await cli("restore", [archive], fresh);
    const restored = await openDatabase(join(fresh, "kelvora.db"));
    try {
      const before = (t: { at: number }) => t.at < began;
      for (const v of vouchersAcked.filter(before)) {
        // A lookup without a match gives undefined, which the next line reports with the voucher's
        // identification. The file columns are checked further down, over all restored rows.
        const row = await restored.prepare<[string], { file: string; read_file: string | null }>("SELECT file, read_file FROM vouchers WHERE identification = ?").get(v.identification);
        expect(row, `voucher ${v.identification}`).toBeDefined();
      }
      const ledger = new Set(await restored.prepare<[], string>("SELECT remark FROM wallet_ledger").pluck().all());
      for (const c of creditsAcked.filter(before)) expect(ledger.has(c.remark), c.remark).toBe(true);
      // One moment of the database: each wallet holds what its ledger says.
      for (const g of guests) {
        const balance = (await walletRepo(restored).of(g.userId)).balanceFen;
        const sum = await restored.prepare<[number], number>("SELECT COALESCE(SUM(change_fen), 0) FROM wallet_ledger WHERE user_id = ?").pluck().get(g.userId);
        expect(balance).toBe(sum);
        // At least, not exactly: credits acknowledged after the backup began may have been copied
        // too. If 1,000 fen were acknowledged before and 300 more got in, 1,300 is right as well.
        expect(balance).toBeGreaterThanOrEqual(creditsAcked.filter((c) => before(c) && c.userId === g.userId).reduce((s, c) => s + c.fen, 0));
      }
      // Every restored voucher has its pictures, byte for byte.
      const rows = await restored.prepare<[], { file: string; read_file: string | null }>("SELECT file, read_file FROM vouchers").all();
      // A voucher without a reading copy has null in read_file and contributes just its original
      // picture.
      for (const name of rows.flatMap((r) => (r.read_file ? [r.file, r.read_file] : [r.file]))) {
        expect(existsSync(join(fresh, "vouchers", name)), name).toBe(true);
        // The comparison is with the live data folder, so that folder has to stay in place until
        // the checks are done.
        expect(readFileSync(join(fresh, "vouchers", name)).equals(readFileSync(join(dataDir, "vouchers", name))), name).toBe(true);
      }
      figure(`backup under writes: ${rows.length} vouchers restored of ${vouchersAcked.length} uploaded, ${during} writes acknowledged while it ran, ${tookMs.toFixed(0)} ms`);
    } finally {
      await restored.close();
    }

    // A server starts on the restored folder and serves what it holds.
    const again = await spawnServer(fresh, { KELVORA_AUDIT_DELAY_MS: "0" });
    try {
      expect((await fetch(again.url + "readyz")).status).toBe(200);
      const g = guests[0];
      // The guest was created on the first server, so this answer needs the restored data to know
      // that guest and to hold some of the credits.
      expect((await roadClient(again).info(g)).balance).toBeGreaterThan(0);
    } finally {
      await again.stop();
    }
  });
});
