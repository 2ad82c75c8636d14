import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe } from "vitest";
import { openDatabase, type Db, type Dialect } from "../db/index";
import { NO_POSTGRES, postgresBinDir, startTestPostgres, type TestPostgres } from "./postgres";

export interface DriverKit {
  dialect: Dialect;
  /** A database of its own for one test, migrated; closed and removed by `cleanUp`. */
  open(migrationsDir?: string): Promise<Db>;
  /** Opens the database at a target again (another server on it), closed by `cleanUp` too. */
  openAt(target: string, migrationsDir?: string): Promise<Db>;
  /** Where a database of its own would be: an SQLite file or a new PostgreSQL database. */
  target(): Promise<string>;
  cleanUp(): Promise<void>;
}

const hasPostgres = postgresBinDir() !== undefined;
if (!hasPostgres) console.warn(NO_POSTGRES);

/** Runs the suite once on SQLite and once on a PostgreSQL cluster started for it. */
export function onBothDrivers(name: string, suite: (kit: DriverKit) => void): void {
  describe.each(["sqlite", "postgres"] as const)(`${name} (%s)`, (dialect) => {
    let cluster: TestPostgres | undefined;
    const opened: Db[] = [];
    const dirs: string[] = [];
    if (dialect === "postgres" && hasPostgres) {
      beforeAll(async () => {
        cluster = await startTestPostgres();
      }, 120_000);
      afterAll(async () => cluster?.stop());
    }
    const kit: DriverKit = {
      dialect,
      async target() {
        if (dialect === "postgres") return cluster!.newDatabase();
        const dir = mkdtempSync(join(tmpdir(), "kelvora-db-"));
        dirs.push(dir);
        return join(dir, "nested", "test.db");
      },
      async open(migrationsDir) {
        return kit.openAt(await kit.target(), migrationsDir);
      },
      async openAt(target, migrationsDir) {
        const db = await openDatabase(target, { migrationsDir });
        opened.push(db);
        return db;
      },
      async cleanUp() {
        for (const db of opened.splice(0)) await db.close().catch(() => undefined);
        for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
      },
    };
    (dialect === "postgres" && !hasPostgres ? describe.skip : describe)(name, () => suite(kit));
  });
}
