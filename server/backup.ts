import { createHash, randomBytes } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { chmod, copyFile, link, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join, relative } from "node:path";
import Database from "better-sqlite3";
import * as tar from "tar";
import { calendarIn } from "./calendar";
import { vouchersDir } from "./pictures";
import type { ServerSettings } from "./settings";

type Where = Pick<ServerSettings, "dataDir" | "dbFile" | "databaseUrl" | "timeZone">;

/** What an archive says about itself (`manifest.json`). */
export interface Manifest {
  format: 1;
  /** When the database was copied, ISO 8601. */
  created: string;
  /** The highest migration the database carries. */
  schemaVersion: number;
  vouchers: number;
  /** Every file of the archive but this one, with its SHA-256. */
  files: Record<string, string>;
}

export interface BackupResult {
  archive: string;
  vouchers: number;
  pictures: number;
  bytes: number;
}

const DB_ENTRY = "kelvora.db";
const MANIFEST = "manifest.json";
const PICTURE_ENTRY = /^vouchers\/[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export const USE_PG_DUMP = "DATABASE_URL is set: back up PostgreSQL with pg_dump and the pictures folder (see the README's \"Backups\"); npm run backup and restore are for the SQLite file";

/**
 * Writes one dated archive (`kelvora-backup-YYYYMMDD-HHMMSS.tar.gz`) of the SQLite database and the
 * pictures its vouchers name, while the server keeps running. The database is copied through
 * SQLite's online backup in one step, so the copy is one moment of it; the pictures are taken
 * afterwards, and every picture a copied voucher names was on disk before its voucher committed.
 */
export async function backup(settings: Where, outDir: string, now = Date.now()): Promise<BackupResult> {
  if (settings.databaseUrl) throw new Error(USE_PG_DUMP);
  if (!existsSync(settings.dbFile)) throw new Error(`there is no database at ${settings.dbFile} (KELVORA_DATA_DIR, KELVORA_DB)`);
  await mkdir(outDir, { recursive: true });
  // Beside the pictures, so they are linked rather than copied.
  const staging = join(settings.dataDir, `.backup-${randomBytes(6).toString("hex")}`);
  await mkdir(join(staging, "vouchers"), { recursive: true, mode: 0o700 });
  try {
    const copy = join(staging, DB_ENTRY);
    const source = new Database(settings.dbFile, { readonly: true, fileMustExist: true });
    try {
      source.pragma("busy_timeout = 10000");
      // Every page in the next step: one step reads one snapshot, and writes meanwhile cannot restart it.
      await source.backup(copy, { progress: ({ totalPages }) => Math.max(totalPages, 1) });
    } finally {
      source.close();
    }
    const { names, schemaVersion } = await settle(copy);
    const from = vouchersDir(settings);
    for (const name of names) {
      const target = join(staging, "vouchers", name);
      await link(join(from, name), target).catch(async (err: NodeJS.ErrnoException) => {
        if (err.code === "ENOENT") throw new Error(`the picture ${name}, named by a voucher, is missing from ${from}`, { cause: err });
        await copyFile(join(from, name), target);
      });
    }
    const files: Record<string, string> = { [DB_ENTRY]: await sha256Of(copy) };
    for (const name of names) files[`vouchers/${name}`] = await sha256Of(join(staging, "vouchers", name));
    const manifest: Manifest = { format: 1, created: new Date(now).toISOString(), schemaVersion, vouchers: names.length === 0 ? 0 : await voucherCount(copy), files };
    await writeFile(join(staging, MANIFEST), JSON.stringify(manifest, null, 2) + "\n", { mode: 0o600 });

    const archive = await freeName(outDir, `kelvora-backup-${stamp(now, settings.timeZone)}`);
    const part = archive + ".part";
    await tar.create({ gzip: true, file: part, cwd: staging, portable: true, mode: 0o600 }, [MANIFEST, DB_ENTRY, ...names.map((n) => `vouchers/${n}`)]);
    await chmod(part, 0o600);
    await rename(part, archive);
    return { archive, vouchers: manifest.vouchers, pictures: names.length, bytes: (await stat(archive)).size };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/**
 * Brings an archive of `backup` back into an empty data folder: the database where KELVORA_DB
 * points and the pictures into its vouchers folder. Nothing is put in place until every file has
 * been read back and checked against the archive's manifest, and the database passes SQLite's check.
 */
export async function restore(settings: Where, archive: string): Promise<{ vouchers: number; pictures: number }> {
  if (settings.databaseUrl) throw new Error(USE_PG_DUMP);
  if (!existsSync(archive)) throw new Error(`there is no archive at ${archive}`);
  const present = await readdir(settings.dataDir).catch(() => [] as string[]);
  if (present.length > 0) throw new Error(`the data folder ${settings.dataDir} is not empty: restore goes into an empty one (set KELVORA_DATA_DIR, or move its files away)`);
  if (existsSync(settings.dbFile)) throw new Error(`a database is already at ${settings.dbFile}: move it away first`);
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  await chmod(settings.dataDir, 0o700);
  const staging = join(settings.dataDir, `.restore-${randomBytes(6).toString("hex")}`);
  await mkdir(staging, { mode: 0o700 });
  try {
    const strange: string[] = [];
    await tar.extract({
      file: archive,
      cwd: staging,
      strict: true,
      // Only the files a backup writes, as plain files, and the pictures' folder: no links, no paths out.
      filter: (path, entry) => {
        const type = "type" in entry ? entry.type : "";
        const ok = type === "File" ? path === MANIFEST || path === DB_ENTRY || PICTURE_ENTRY.test(path) : type === "Directory" && /^(\.\/)?vouchers\/?$/.test(path);
        if (!ok) strange.push(path);
        return ok;
      },
    });
    if (strange.length > 0) throw new Error(`the archive holds what no backup writes: ${strange.slice(0, 3).join(", ")}`);
    const manifest = await readManifest(join(staging, MANIFEST));
    const found = (await listFiles(staging)).filter((f) => f !== MANIFEST).sort();
    const listed = Object.keys(manifest.files).sort();
    if (JSON.stringify(found) !== JSON.stringify(listed)) throw new Error("the archive's files are not the ones its manifest lists");
    for (const [file, hash] of Object.entries(manifest.files)) {
      if ((await sha256Of(join(staging, file))) !== hash) throw new Error(`${file} in the archive is damaged (its SHA-256 differs from the manifest's)`);
    }
    const check = new Database(join(staging, DB_ENTRY), { fileMustExist: true });
    try {
      const result = check.pragma("integrity_check", { simple: true });
      if (result !== "ok") throw new Error(`the archive's database fails SQLite's integrity check: ${String(result)}`);
    } finally {
      check.close();
    }

    const pictures = listed.filter((f) => f.startsWith("vouchers/")).map((f) => basename(f));
    const to = vouchersDir(settings);
    await mkdir(to, { recursive: true, mode: 0o700 });
    for (const name of pictures) {
      await chmod(join(staging, "vouchers", name), 0o600);
      await rename(join(staging, "vouchers", name), join(to, name));
    }
    await chmod(join(staging, DB_ENTRY), 0o600);
    await mkdir(dirname(settings.dbFile), { recursive: true });
    // The database last: a restore stopped halfway leaves no database that lacks its pictures.
    await rename(join(staging, DB_ENTRY), settings.dbFile).catch(async (err: NodeJS.ErrnoException) => {
      if (err.code !== "EXDEV") throw err;
      await copyFile(join(staging, DB_ENTRY), settings.dbFile);
      await chmod(settings.dbFile, 0o600);
    });
    return { vouchers: manifest.vouchers, pictures: pictures.length };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

// Makes the copy one self-contained file and reads what the archive needs from it.
async function settle(copy: string): Promise<{ names: string[]; schemaVersion: number }> {
  const db = new Database(copy, { fileMustExist: true });
  try {
    db.pragma("journal_mode = DELETE");
    const names = (db.prepare("SELECT file, read_file FROM vouchers").all() as { file: string; read_file: string | null }[])
      .flatMap((r) => (r.read_file ? [r.file, r.read_file] : [r.file]))
      .filter((name) => {
        if (!PICTURE_ENTRY.test(`vouchers/${name}`)) throw new Error(`a voucher names a picture that cannot be archived: ${JSON.stringify(name)}`);
        return true;
      });
    const schemaVersion = Number(db.prepare("SELECT COALESCE(MAX(version), 0) FROM schema_migrations").pluck().get());
    return { names: [...new Set(names)], schemaVersion };
  } finally {
    db.close();
  }
}

async function voucherCount(file: string): Promise<number> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return Number(db.prepare("SELECT COUNT(*) FROM vouchers").pluck().get());
  } finally {
    db.close();
  }
}

async function readManifest(file: string): Promise<Manifest> {
  let manifest: Partial<Manifest>;
  try {
    manifest = JSON.parse(await readFile(file, "utf8")) as Partial<Manifest>;
  } catch (cause) {
    throw new Error("the archive has no readable manifest.json: is it a Kelvora backup?", { cause });
  }
  if (manifest.format !== 1 || typeof manifest.files !== "object" || manifest.files === null || typeof manifest.files[DB_ENTRY] !== "string") {
    throw new Error("the archive's manifest.json is not one this version reads");
  }
  return manifest as Manifest;
}

async function listFiles(root: string, dir = root): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(root, full)));
    else out.push(relative(root, full).split("\\").join("/"));
  }
  return out;
}

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(file)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

// "20260301-120500" in the service's time zone.
function stamp(ms: number, timeZone: string): string {
  return calendarIn(timeZone).timestamp(ms).slice(0, 19).replace(/[-:]/g, "").replace("T", "-");
}

async function freeName(dir: string, base: string): Promise<string> {
  for (let n = 1; ; n++) {
    const file = join(dir, `${base}${n === 1 ? "" : `-${n}`}.tar.gz`);
    if (!existsSync(file) && !existsSync(file + ".part")) return file;
  }
}
