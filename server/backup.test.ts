/*
 * Exercises `backup` and `restore` against real SQLite files under a temporary folder that is new
 * for each test. A test server fills a data folder, `backup` packs it, `restore` unpacks it into a
 * second folder, and the tests compare the two or start a server on the result. The refusal tests
 * also check what is left in the target folder, since a refused restore must not leave anything of
 * its own behind.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import * as tar from "tar";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { png, roadClient } from "./testing/vouchers";
import { backup, restore, USE_PG_DUMP } from "./backup";
import { readServerSettings } from "./settings";
import { startTestServer } from "./testing/server";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvora-backup-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const at = (dataDir: string) => readServerSettings({ KELVORA_DATA_DIR: dataDir });

/** A data folder with two vouchers (one read, one not yet), their pictures and an orphan picture. */
async function dataWithVouchers() {
  const dataDir = join(dir, "data");
  const server = await startTestServer({ env: { KELVORA_DATA_DIR: dataDir, KELVORA_AUDIT_DELAY_MS: "0" } });
  try {
    const road = roadClient(server);
    const g = await road.guest("backup-guest");
    const first = await road.send(g, png(400, 300, 1));
    // The status changes some time after `send` returns. The round trip below needs the finished
    // state: it expects a `.read.jpg` beside the `.png`, and "passed" after the restore.
    await expect.poll(async () => (await server.app.repos.vouchers.byIdentification(first))?.status).toBe("passed");
    await server.app.repos.wallet.credit(g.userId, 1234, "测试入账");
    return { dataDir, first, userId: g.userId };
  } finally {
    await server.close();
  }
}

describe("backup and restore", () => {
  it("brings the database and the pictures its vouchers name back into an empty folder", async () => {
    const { dataDir, first, userId } = await dataWithVouchers();
    // No voucher row names this file. `backup` takes its names from the rows and not from a folder
    // listing, so the picture count stays at 2 and the restored folder lacks it.
    writeFileSync(join(dataDir, "vouchers", "orphan.png"), "left behind by a crash");
    const r = await backup(at(dataDir), join(dir, "out"), Date.parse("2026-03-01T04:05:06Z"));
    // The name carries local time: 04:05:06 UTC is 12:05:06 in the zone these settings give, eight
    // hours ahead.
    expect(r.archive).toBe(join(dir, "out", "kelvora-backup-20260301-120506.tar.gz"));
    expect([r.vouchers, r.pictures]).toEqual([1, 2]);
    expect(statSync(r.archive).mode & 0o777).toBe(0o600);
    // A second one in the same second gets a name of its own.
    expect((await backup(at(dataDir), join(dir, "out"), Date.parse("2026-03-01T04:05:06Z"))).archive).toMatch(/120506-2\.tar\.gz$/);

    const fresh = join(dir, "fresh");
    expect(await restore(at(fresh), r.archive)).toEqual({ vouchers: 1, pictures: 2 });
    expect(readdirSync(join(fresh, "vouchers")).sort()).toEqual([`${first}.png`, `${first}.read.jpg`]);
    expect(readFileSync(join(fresh, "vouchers", `${first}.png`)).equals(readFileSync(join(dataDir, "vouchers", `${first}.png`)))).toBe(true);
    expect([statSync(fresh).mode & 0o777, statSync(join(fresh, "kelvora.db")).mode & 0o777]).toEqual([0o700, 0o600]);
    // Checked before a server opens the folder: the staging folder and the manifest are gone, and
    // no SQLite journal file is left beside the database.
    expect(readdirSync(fresh).sort()).toEqual(["kelvora.db", "vouchers"]);

    const server = await startTestServer({ env: { KELVORA_DATA_DIR: fresh } });
    try {
      expect((await server.app.repos.vouchers.byIdentification(first))?.status).toBe("passed");
      expect((await server.app.repos.wallet.of(userId)).balanceFen).toBe(1234);
    } finally {
      await server.close();
    }
  });

  it("restores into an empty data folder only", async () => {
    const { dataDir } = await dataWithVouchers();
    const { archive } = await backup(at(dataDir), join(dir, "out"));
    const used = join(dir, "used");
    mkdirSync(used);
    writeFileSync(join(used, "notes.txt"), "mine");
    await expect(restore(at(used), archive)).rejects.toThrow(/is not empty/);
    // The refusal comes before `restore` creates its staging folder, so the listing is unchanged.
    expect(readdirSync(used)).toEqual(["notes.txt"]);
  });

  // Each `error` pattern pins the check that must stop the archive. The damaged picture keeps its
  // name, so it passes the comparison with the manifest's list and fails only at its SHA-256.
  it.each([
    { name: "a damaged picture", tamper: (root: string) => writeFileSync(join(root, "vouchers", readdirSync(join(root, "vouchers"))[0]), "not the picture"), error: /is damaged/ },
    { name: "a file the manifest does not list", tamper: (root: string) => writeFileSync(join(root, "vouchers", "extra.png"), "x"), error: /not the ones its manifest lists/ },
    { name: "a path out of the folder", tamper: (root: string) => writeFileSync(join(root, "..", "escape.txt"), "x"), error: /holds what no backup writes/, extra: ["../escape.txt"] },
    { name: "no manifest", tamper: (root: string) => rmSync(join(root, "manifest.json")), error: /no readable manifest/ },
  ])("refuses an archive with $name and leaves the folder empty", async ({ tamper, error, extra = [] }) => {
    const { dataDir } = await dataWithVouchers();
    const { archive } = await backup(at(dataDir), join(dir, "out"));
    // Two levels below `dir`, so `../escape.txt` still lands inside the folder that `afterEach`
    // removes.
    const root = join(dir, "unpacked", "root");
    mkdirSync(root, { recursive: true });
    await tar.extract({ file: archive, cwd: root });
    tamper(root);
    const forged = join(dir, "forged.tar.gz");
    await tar.create({ gzip: true, file: forged, cwd: root, preservePaths: true }, [...readdirSync(root), ...extra]);
    const fresh = join(dir, "fresh");
    await expect(restore(at(fresh), forged)).rejects.toThrow(error);
    // `restore` creates the folder before it opens the archive, so it exists here; being empty
    // shows that the staging folder was removed and no picture was moved in.
    expect(readdirSync(fresh)).toEqual([]);
  });

  it("sends PostgreSQL to pg_dump", async () => {
    // Nothing has to listen at this address, nor does `x.tar.gz` have to exist: both functions
    // test `databaseUrl` before anything else.
    const pg = readServerSettings({ KELVORA_DATA_DIR: dir, DATABASE_URL: "postgres://kelvora@127.0.0.1:1/kelvora" });
    await expect(backup(pg, dir)).rejects.toThrow(USE_PG_DUMP);
    await expect(restore(pg, join(dir, "x.tar.gz"))).rejects.toThrow(USE_PG_DUMP);
  });

  it("copies a database that is written to while it is copied as one moment of it", async () => {
    const dataDir = join(dir, "busy");
    const server = await startTestServer({ env: { KELVORA_DATA_DIR: dataDir } });
    const writer = new Database(join(dataDir, "kelvora.db"));
    writer.pragma("busy_timeout = 5000");
    try {
      // Each transaction adds a row and counts it; a copy taken across transactions would disagree with itself.
      writer.exec("CREATE TABLE pairs (n INTEGER NOT NULL, pad TEXT NOT NULL); CREATE TABLE tally (n INTEGER NOT NULL); INSERT INTO tally VALUES (0)");
      const add = writer.transaction((n: number) => {
        writer.prepare("INSERT INTO pairs (n, pad) VALUES (?, ?)").run(n, "x".repeat(2000));
        writer.prepare("UPDATE tally SET n = n + 1").run();
      });
      let n = 0;
      let writing = true;
      // Runs synchronously up to its first `await`, so row 1 is committed before `backup` is
      // called and the copy cannot be empty.
      const loop = (async () => {
        while (writing) {
          add(++n);
          // better-sqlite3 blocks the thread while it writes; yielding after each transaction lets
          // the backup advance between writes.
          await new Promise((r) => setImmediate(r));
        }
      })();
      const { archive } = await backup(at(dataDir), join(dir, "out"));
      writing = false;
      // The loop may still have a turn pending, and it must end before `writer` is closed.
      await loop;
      const fresh = join(dir, "fresh");
      await restore(at(fresh), archive);
      const copy = new Database(join(fresh, "kelvora.db"), { readonly: true });
      const rows = copy.prepare("SELECT COUNT(*) FROM pairs").pluck().get();
      const counted = copy.prepare("SELECT n FROM tally").pluck().get();
      copy.close();
      expect(rows).toBe(counted);
      expect(rows).toBeGreaterThan(0);
    } finally {
      writer.close();
      await server.close();
    }
  });
});
