import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "./index";

let dir: string;
let migrations: string;
let dbFile: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvora-db-"));
  migrations = join(dir, "migrations");
  dbFile = join(dir, "nested", "test.db");
  mkdirSync(migrations);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const write = (name: string, sql: string) => writeFileSync(join(migrations, name), sql);

function tables(db: ReturnType<typeof openDatabase>): string[] {
  return db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
}

describe("migrations", () => {
  it("apply in number order, once each, and a later one is picked up at the next open", () => {
    write("002-b.sql", "ALTER TABLE a ADD COLUMN extra TEXT;");
    write("001-a.sql", "CREATE TABLE a (id INTEGER PRIMARY KEY);");
    let db = openDatabase(dbFile, migrations);
    expect(db.prepare("SELECT version, name FROM schema_migrations ORDER BY version").all()).toEqual([
      { version: 1, name: "001-a.sql" },
      { version: 2, name: "002-b.sql" },
    ]);
    db.prepare("INSERT INTO a (extra) VALUES ('kept')").run();
    db.close();

    write("010-c.sql", "CREATE TABLE c (id INTEGER PRIMARY KEY);");
    db = openDatabase(dbFile, migrations);
    expect(tables(db)).toEqual(["a", "c", "schema_migrations"]);
    expect(db.prepare("SELECT extra FROM a").pluck().all()).toEqual(["kept"]);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    db.close();
  });

  it("leave nothing of a migration that fails halfway, and say which file failed", () => {
    write("001-a.sql", "CREATE TABLE a (id INTEGER PRIMARY KEY);");
    write("002-broken.sql", "CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);");
    expect(() => openDatabase(dbFile, migrations)).toThrow(
      expect.objectContaining({ cause: expect.objectContaining({ message: "migration 002-broken.sql failed" }) }),
    );
    write("002-broken.sql", "CREATE TABLE half (id INTEGER);");
    const db = openDatabase(dbFile, migrations);
    expect(tables(db)).toEqual(["a", "half", "schema_migrations"]);
    db.close();
  });

  it.each([
    { files: ["1-short.sql"], error: /001-name\.sql/ },
    { files: ["001-a.sql", "001-b.sql"], error: /share the number 1/ },
  ])("refuse badly numbered files: $files", ({ files, error }) => {
    for (const f of files) write(f, "SELECT 1;");
    let caught: unknown;
    try {
      openDatabase(dbFile, migrations);
    } catch (err) {
      caught = err;
    }
    expect((caught as Error).cause).toBeInstanceOf(Error);
    expect(String((caught as Error).cause)).toMatch(error);
  });
});
