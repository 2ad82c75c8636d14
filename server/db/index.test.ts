/*
 * Checks how a database opens, migrates and keeps transactions apart, mostly with cases that run
 * through onBothDrivers. Every test starts with an empty migrations folder in its own temporary
 * directory; write fills it with SQL files, and opening a database applies them. Tests that need a
 * second open or a second connection take a target from the kit first and open that, while simpler
 * ones let the kit open a database directly. The closing groups run once: file naming and SQLite
 * settings go through openDatabase itself, and the SQL rewriting is tested as plain string
 * functions.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { onBothDrivers } from "../testing/drivers";
import { numberPlaceholders, openDatabase, toPostgres, type Db } from "./index";

let dir: string;
let migrations: string;

// A new directory for each test lets them all reuse numbers such as 001 without seeing one
// another's files.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvora-db-"));
  migrations = join(dir, "migrations");
  mkdirSync(migrations);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const write = (name: string, sql: string) => writeFileSync(join(migrations, name), sql);

/**
 * The PostgreSQL tables() query has no ORDER BY, so names are sorted before they are compared with
 * a fixed list.
 */
async function tables(db: Db): Promise<string[]> {
  return (await db.tables()).sort();
}

onBothDrivers("migrations", (kit) => {
  // Vitest runs an inner suite's afterEach before the outer one, so the kit cleans up while the
  // temporary directory still exists.
  afterEach(() => kit.cleanUp());

  it("apply in number order, once each, and a later one is picked up at the next open", async () => {
    // Written before 001 on purpose: it alters the table that 001 creates, so applying files in
    // the order they were written would fail.
    write("002-b.sql", "ALTER TABLE a ADD COLUMN extra TEXT;");
    write("001-a.sql", "CREATE TABLE a (id INTEGER PRIMARY KEY);");
    const target = await kit.target();
    let db = await kit.openAt(target, migrations);
    expect(await db.prepare("SELECT version, name FROM schema_migrations ORDER BY version").all()).toEqual([
      { version: 1, name: "001-a.sql" },
      { version: 2, name: "002-b.sql" },
    ]);
    // This row must survive the second open, which would fail on CREATE TABLE if 001 were applied
    // again.
    await db.prepare("INSERT INTO a (extra) VALUES ('kept')").run();
    await db.close();

    // Numbers may leave gaps: 10 follows 2 here and is still picked up.
    write("010-c.sql", "CREATE TABLE c (id INTEGER PRIMARY KEY);");
    db = await kit.openAt(target, migrations);
    expect(await tables(db)).toEqual(["a", "c", "schema_migrations"]);
    expect(await db.prepare("SELECT extra FROM a").pluck().all()).toEqual(["kept"]);
  });

  it("leave nothing of a migration that fails halfway, and say which file failed", async () => {
    write("001-a.sql", "CREATE TABLE a (id INTEGER PRIMARY KEY);");
    // The first statement succeeds and the second fails because the table nowhere does not exist,
    // so half must be rolled back.
    write("002-broken.sql", "CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);");
    const target = await kit.target();
    // openDatabase wraps the error from migrate in one that names the database, so the file name
    // is found one level down, in cause.
    await expect(openDatabase(target, { migrationsDir: migrations })).rejects.toThrow(
      expect.objectContaining({ cause: expect.objectContaining({ message: "migration 002-broken.sql failed" }) }),
    );
    // Opening again works only if nothing was left behind: a surviving half would make CREATE
    // TABLE fail, and a recorded version 2 would skip the file.
    write("002-broken.sql", "CREATE TABLE half (id INTEGER);");
    const db = await kit.openAt(target, migrations);
    expect(await tables(db)).toEqual(["a", "half", "schema_migrations"]);
  });

  it("take a migration's PostgreSQL file there instead of the portable one", async () => {
    write("001-a.sql", "CREATE TABLE a (id INTEGER PRIMARY KEY);");
    // Shares number 1 with the portable file without counting as a duplicate. The table names
    // differ to show which of the two ran.
    write("001-a.pg.sql", "CREATE TABLE a_pg (id BIGINT PRIMARY KEY);");
    const db = await kit.open(migrations);
    expect(await tables(db)).toEqual([kit.dialect === "postgres" ? "a_pg" : "a", "schema_migrations"]);
    expect(await db.prepare("SELECT name FROM schema_migrations").pluck().all()).toEqual(["001-a.sql"]);
  });

  it("count a seeded table's own ids on after the written-out ones", async () => {
    // Ids 1 and 7 are given explicitly, which does not move a PostgreSQL identity sequence. Unless
    // the sequence is advanced after seeding, the next insert would get 1 and clash instead of
    // getting 8.
    write("001-a.sql", "CREATE TABLE a (id INTEGER PRIMARY KEY, name TEXT NOT NULL); INSERT INTO a (id, name) VALUES (1, 'x'), (7, 'y');");
    const db = await kit.open(migrations);
    expect(await db.prepare<[string], number>("INSERT INTO a (name) VALUES (?) RETURNING id").pluck().get("z")).toBe(8);
  });

  it("run one migration once when two servers start on the database together", async () => {
    // Neither statement tolerates a second run, so a server that repeated the migration would fail
    // to open.
    write("001-a.sql", "CREATE TABLE a (id INTEGER PRIMARY KEY); INSERT INTO a (id) VALUES (1);");
    const target = await kit.target();
    // SQLite has one server per file; two handles in one process would only wait on each other.
    const both = await Promise.all([kit.openAt(target, migrations), ...(kit.dialect === "postgres" ? [kit.openAt(target, migrations)] : [])]);
    expect(await both[0].prepare("SELECT COUNT(*) FROM a").pluck().get()).toBe(1);
  });

  it("keep a transaction's work to itself: others wait, and a failure undoes all of it", async () => {
    write("001-a.sql", "CREATE TABLE a (id INTEGER PRIMARY KEY, n INTEGER NOT NULL);");
    const db = await kit.open(migrations);
    const insert = db.prepare<[number]>("INSERT INTO a (n) VALUES (?)");
    const count = db.prepare<[], number>("SELECT COUNT(*) FROM a").pluck();
    let release!: () => void;
    // Keeps the transaction open until release() is called, so the outside insert is sure to start
    // while it is unfinished.
    const held = new Promise<void>((resolve) => (release = resolve));
    const failing = db.transaction(async () => {
      await insert.run(1);
      await held;
      throw new Error("changed its mind");
    })();
    // Not awaited before release(): where this insert has to wait for the open transaction, the
    // test would hang.
    const outside = insert.run(2);
    release();
    await expect(failing).rejects.toThrow("changed its mind");
    await outside;
    // Row 1 was rolled back and row 2 stayed. A count of 0 would mean the outside insert had
    // joined the failing transaction.
    expect(await count.get()).toBe(1);

    // A nested transaction that fails is undone alone when its caller goes on.
    await db.transaction(async () => {
      await insert.run(3);
      // The inner failure is caught here, so the outer transaction commits row 3 while row 4 is
      // undone.
      await db.transaction(() => insert.run(4).then(() => Promise.reject(new Error("inner"))))().catch(() => undefined);
    })();
    expect(await db.prepare("SELECT n FROM a ORDER BY n").pluck().all()).toEqual([2, 3]);
  });

  it("keep work started inside a finished transaction out of the next one", async () => {
    write("001-a.sql", "CREATE TABLE a (id INTEGER PRIMARY KEY, n INTEGER NOT NULL);");
    const db = await kit.open(migrations);
    const insert = db.prepare<[number]>("INSERT INTO a (n) VALUES (?)");
    let fire!: () => void;
    const fired = new Promise<void>((resolve) => (fire = resolve));
    let later!: Promise<unknown>;
    // A timer armed inside a transaction keeps its async context after the commit.
    await db.transaction(async () => {
      // Registered inside the first transaction but run only when fire() is called, while the
      // second is open. It has to start a transaction of its own.
      later = fired.then(() => db.transaction(() => insert.run(1))());
    })();
    const failing = db.transaction(async () => {
      await insert.run(2);
      fire();
      // Gives the woken insert time to try while this transaction is still open; had it joined,
      // row 1 would vanish in the rollback along with row 2.
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error("changed its mind");
    })();
    await expect(failing).rejects.toThrow("changed its mind");
    await later;
    expect(await db.prepare("SELECT n FROM a ORDER BY n").pluck().all()).toEqual([1]);
  });

  it("run what waits for a commit only after it, and never for a rollback", async () => {
    const db = await kit.open(migrations);
    const ran: string[] = [];
    await db.transaction(async () => {
      db.afterCommit(() => ran.push("committed"));
      await db.transaction(async () => {
        db.afterCommit(() => ran.push("inner rolled back"));
        throw new Error("inner");
      })().catch(() => undefined);
      // The end of the inner transaction must not release the outer one's callback; only the
      // outermost commit does.
      expect(ran).toEqual([]);
    })();
    await db.transaction(async () => {
      db.afterCommit(() => ran.push("rolled back"));
      throw new Error("no");
    })().catch(() => undefined);
    // With no transaction open the callback runs at once, before afterCommit returns.
    db.afterCommit(() => ran.push("outside"));
    expect(ran).toEqual(["committed", "outside"]);
  });

  it("carry 64-bit times and sums back as numbers, and take named parameters", async () => {
    write("001-a.sql", "CREATE TABLE a (id INTEGER PRIMARY KEY, at INTEGER NOT NULL);");
    const db = await kit.open(migrations);
    await db.prepare("INSERT INTO a (at) VALUES (@at), (@at)").run({ at: 1_800_000_000_123 });
    // PostgreSQL returns SUM over BIGINT as NUMERIC and COUNT as BIGINT, which node-postgres would
    // hand over as strings without the pool's own parser.
    expect(await db.prepare("SELECT SUM(at) AS total, COUNT(*) AS n, MAX(at) AS top FROM a").get()).toEqual({
      total: 3_600_000_000_246,
      n: 2,
      top: 1_800_000_000_123,
    });
  });

  it("wake a listener on another connection, once the notifying transaction commits", async () => {
    const target = await kit.target();
    const db = await kit.openAt(target);
    // On SQLite the same handle both listens and notifies.
    const other = kit.dialect === "postgres" ? await kit.openAt(target) : db;
    const heard: string[] = [];
    await other.listen("kelvora_test", (p) => heard.push(p));
    let commit!: () => void;
    const open = new Promise<void>((resolve) => (commit = resolve));
    const tx = db.transaction(async () => {
      await db.notify("kelvora_test", "42");
      await open;
    })();
    if (kit.dialect === "postgres") {
      // A round trip outside the transaction gives a notification sent too early the chance to
      // show up.
      await db.prepare("SELECT 1").get();
      expect(heard).toEqual([]);
    }
    commit();
    await tx;
    // Delivery is asynchronous and may come after the commit has resolved, hence the polling.
    await expect.poll(() => heard).toEqual(["42"]);
  });
});

describe("migration files", () => {
  it.each([
    { files: ["1-short.sql"], error: /001-name\.sql/ },
    { files: ["001-a.sql", "001-b.sql"], error: /share the number 1/ },
  ])("refuse badly numbered files: $files", async ({ files, error }) => {
    // The SQL is valid in each file, so only the names can cause the refusal.
    for (const f of files) write(f, "SELECT 1;");
    const caught: unknown = await openDatabase(join(dir, "test.db"), { migrationsDir: migrations }).catch((err: unknown) => err);
    expect((caught as Error).cause).toBeInstanceOf(Error);
    expect(String((caught as Error).cause)).toMatch(error);
  });

  it("open SQLite in WAL mode with foreign keys on", async () => {
    write("001-a.sql", "CREATE TABLE a (id INTEGER PRIMARY KEY);");
    // The folder nested does not exist yet, so opening has to create it.
    const db = await openDatabase(join(dir, "nested", "test.db"), { migrationsDir: migrations });
    expect(await db.prepare("PRAGMA journal_mode").pluck().get()).toBe("wal");
    expect(await db.prepare("PRAGMA foreign_keys").pluck().get()).toBe(1);
    await db.close();
  });
});

describe("PostgreSQL spelling", () => {
  it.each([
    ["SELECT a FROM t WHERE b = ? AND c = '?' AND d = ?", "SELECT a FROM t WHERE b = $1 AND c = '?' AND d = $2", []],
    ["VALUES (@openId, @t, @t, \"@x\")", "VALUES ($1, $2, $2, \"@x\")", ["openId", "t"]],
  ])("numbers the placeholders of %s", (sql, text, names) => {
    expect(numberPlaceholders(sql)).toEqual({ text, names });
  });

  it("makes integers 64-bit and a lone integer key an identity", () => {
    // BY DEFAULT, unlike ALWAYS, still accepts ids written out in an INSERT, as the seeding test
    // above does.
    expect(toPostgres("id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER NOT NULL")).toBe(
      "id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, n BIGINT NOT NULL",
    );
  });
});
