/*
 * Starts the server once as a process, takes it through a whole user journey with known secrets,
 * stops it, and then looks for those secrets in what it left behind. The hook fills the shared
 * data folder, handed tokens and log, and the tests afterwards read them without changing
 * anything, so their order does not matter. Database checks compare cells and hashes, folder
 * checks look at raw bytes and file modes, and the last test searches the process output.
 */
import { createHash } from "node:crypto";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fullRun, type Handed } from "./journey";
import { spawnServer, type ServerProcess } from "./process";
import { figure } from "./support";

// Not the development default: a key that shows up anywhere came from this run.
const KEY = "Fk7q2Lw9Zt4Xp8Rm";
const CONSOLE_PASSWORD = "op-Qz81-secret-Lm44";

const WECHAT_SECRET = "wechat-secret-of-the-secrets-test";
const STANDIN_KEY = "standin-signing-key-of-the-secrets-test";
const METRICS_TOKEN = "metrics-token-of-the-secrets-test-0001";
let dataDir: string;
let server: ServerProcess;
let handed: Handed;
let log: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "kelvora-secrets-"));
  // A folder another account can read, and a process that would make every file world-writable.
  chmodSync(dataDir, 0o755);
  server = await spawnServer(dataDir, {
    KELVORA_DES_KEY: KEY, KELVORA_LOG_LEVEL: "info", KELVORA_AUDIT_DELAY_MS: "0", KELVORA_CONSOLE_PASSWORD: CONSOLE_PASSWORD,
    KELVORA_WECHAT_APP_SECRET: WECHAT_SECRET, KELVORA_WECHAT_STANDIN_KEY: STANDIN_KEY, KELVORA_METRICS_TOKEN: METRICS_TOKEN,
  }, { umask: "000" });
  // Cursor into the codes printed so far: a call hands out the first code not yet taken, in log
  // order. With two taken, the next call polls every 20 ms until a third match appears, then
  // returns codes[2] and moves the cursor to 3. The loop has no limit of its own; the hook's 120
  // seconds bound the wait.
  let codesSeen = 0;
  const smsCodeSent = async () => {
    for (;;) {
      const codes = [...server.log().matchAll(/SMS to \S+: code (\d{6})/g)].map((m) => m[1]);
      if (codes.length > codesSeen) return codes[codesSeen++];
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  handed = await fullRun(server.url, KEY, smsCodeSent);
  // The operator signs in once with a typo, once rightly.
  for (const password of [CONSOLE_PASSWORD + "x", CONSOLE_PASSWORD]) {
    await fetch(server.url + "console/login", { method: "POST", redirect: "manual", headers: { "content-type": "application/x-www-form-urlencoded" }, body: new URLSearchParams({ password }).toString() });
  }
  // Metrics scraped once rightly, once with a token one letter off.
  for (const token of [METRICS_TOKEN, METRICS_TOKEN.slice(0, -1) + "x"]) await fetch(server.url + "metrics", { headers: { authorization: `Bearer ${token}` } });
  // Stopped before the log is copied, so lines written during shutdown are searched too, and the
  // tests open the database with no server writing to it.
  await server.stop("SIGTERM");
  log = server.log();
}, 120_000);
afterAll(async () => {
  // Optional because the hook may have failed before a server was assigned; the folder still has
  // to go.
  await server?.stop("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

const sha256 = (s: string) => createHash("sha256").update(s, "utf8").digest("hex");

describe("after a full run", () => {
  it("keeps access and one-use tokens in the database only as hashes", () => {
    const db = new Database(join(dataDir, "kelvora.db"), { readonly: true });
    try {
      const cells = allText(db);
      // Substring search, so a token buried inside a longer value, such as a JSON text, counts as
      // found.
      for (const t of [...handed.accessTokens, ...handed.oneUseTokens]) expect(cells.some((c) => c.includes(t))).toBe(false);
      const accessHashes = new Set(db.prepare("SELECT token_hash FROM access_tokens").pluck().all() as string[]);
      for (const t of handed.accessTokens) expect(accessHashes.has(sha256(t))).toBe(true);
      const oneUseHashes = new Set(db.prepare("SELECT token_hash FROM idempotence_tokens").pluck().all() as string[]);
      for (const t of handed.oneUseTokens) expect(oneUseHashes.has(sha256(t))).toBe(true);
      figure(`database after a full run: ${cells.length} text cells, ${handed.accessTokens.length} access tokens and ${handed.oneUseTokens.length} one-use tokens, none in clear`);
    } finally {
      db.close();
    }
  });

  it("keeps SMS codes only as hashes", () => {
    const db = new Database(join(dataDir, "kelvora.db"), { readonly: true });
    try {
      const stored = db.prepare("SELECT code_hash FROM sms_codes").pluck().all() as string[];
      expect(stored).toHaveLength(handed.smsCodes.length);
      for (const h of stored) expect(h).toMatch(/^[0-9a-f]{64}$/);
      // Six digits allow just a million codes, so a plain SHA-256 could be undone by hashing them
      // all; the stored value must differ from it.
      for (const code of handed.smsCodes) expect(stored).not.toContain(sha256(code));
    } finally {
      db.close();
    }
  });

  it("leaves no token or key in the files of the data folder", () => {
    const files = filesUnder(dataDir).filter((f) => !f.includes(`${join(dataDir, "vouchers")}`));
    // The front half of the key is searched on its own, so a truncated copy fails as well.
    const secrets = [KEY, KEY.slice(0, 8), CONSOLE_PASSWORD, WECHAT_SECRET, STANDIN_KEY, METRICS_TOKEN, ...handed.accessTokens, ...handed.oneUseTokens];
    for (const file of files) {
      // latin1 turns each byte into one character, so binary files can be searched and ASCII
      // secrets keep their spelling.
      const bytes = readFileSync(file).toString("latin1");
      for (const s of secrets) expect(bytes.includes(s), `${s.slice(0, 4)}… in ${file}`).toBe(false);
    }
  });

  it("keeps the data folder, the database and the pictures to the server's account, whatever the umask", () => {
    // Drops the file type bits: 0o100600 becomes "600".
    const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
    // The folder began at 755, so 700 shows that the server tightened a folder that already
    // existed.
    expect(mode(dataDir)).toBe("700");
    expect(mode(join(dataDir, "vouchers"))).toBe("700");
    const pictures = readdirSync(join(dataDir, "vouchers"));
    expect(pictures.length).toBeGreaterThan(0);
    for (const name of pictures) expect(mode(join(dataDir, "vouchers", name)), name).toBe("600");
    // The prefix also takes in SQLite's companion files, such as kelvora.db-wal, when they are
    // present.
    const database = readdirSync(dataDir).filter((n) => n.startsWith("kelvora.db"));
    expect(database).toContain("kelvora.db");
    for (const name of database) expect(mode(join(dataDir, name)), name).toBe("600");
  });

  it("never writes the key, a token or the operator password to the log", () => {
    expect(log).toMatch(/"level":30/); // the request log really was on, at info
    // The WeChat exchange ran (the journey signs in with WeChat), its secret in the query of each call.
    for (const s of [KEY, KEY.slice(0, 8), CONSOLE_PASSWORD, WECHAT_SECRET, STANDIN_KEY, METRICS_TOKEN, ...handed.accessTokens, ...handed.oneUseTokens]) {
      expect(log.includes(s), `a secret starting ${s.slice(0, 4)} is in the log`).toBe(false);
    }
    expect(log).not.toContain("CorvaneAccessTokenPost=");
    // Shows that the login request was logged, so the absent password is not due to an absent
    // line.
    expect(log).toContain('"path":"/console/login"');
    figure(`log of a full run at info: ${log.split("\n").length} lines, ${log.length} bytes, no key and no token`);
  });
});

/**
 * Strings come back as stored and blobs as latin1 text; numbers and nulls are skipped.
 */
function allText(db: Database.Database): string[] {
  const out: string[] = [];
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
  for (const t of tables) {
    for (const row of db.prepare(`SELECT * FROM "${t}"`).raw().iterate() as Iterable<unknown[]>) {
      for (const v of row) if (typeof v === "string") out.push(v);
      else if (Buffer.isBuffer(v)) out.push(v.toString("latin1"));
    }
  }
  return out;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}
