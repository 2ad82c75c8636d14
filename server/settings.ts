import { isIP } from "node:net";
import { join, resolve } from "node:path";
import { DEFAULT_DES_KEY, DEV_WECHAT_APP_ID } from "../contract/settings";
import { WITHDRAWAL } from "../contract/withdrawal";
import { commissionTable, type Rate } from "./commission";
import { defaultReadThreads } from "./reading/pool";

/** Everything the server reads from its environment at start. */
export interface ServerSettings {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Address to listen on: HOST, or every address when serving phones on the local network. */
  host: string;
  /** HTTPS for phones on the local network, and the certificate to serve them. */
  lan: LanSettings;
  /** The built app served at "/" (absolute). */
  staticDir: string;
  /** Where `npm run backup` writes its archives unless told `--out` (absolute). */
  backupDir: string;
  /** Addresses or ranges (CIDR) of the proxies whose X-Forwarded-For names the client; empty, nobody's. */
  trustedProxies: string[];
  /** Folder for the database and uploaded files. */
  dataDir: string;
  /** SQLite database file. */
  dbFile: string;
  /** A PostgreSQL address (`DATABASE_URL`); set, it is used instead of `dbFile`, and several servers may share it. */
  databaseUrl?: string;
  /** Connections this server keeps open to PostgreSQL. */
  pgPool: number;
  /** Payload cipher key shared with the app. A secret: never logged. */
  desKey: string;
  /** How long the auditor waits before deciding an upload. */
  auditDelayMs: number;
  /** Largest voucher picture accepted, in bytes once decoded. */
  uploadLimit: number;
  /** Largest request body accepted, in bytes (uploads carry whole pictures as Base64). */
  bodyLimit: number;
  /** How long an idempotence token stays usable after it was handed out. */
  idempotenceTtlMs: number;
  /** Log level of the request log ("silent" turns it off). */
  logLevel: string;
  /** How long a withdrawal waits before its (simulated) payout is decided. */
  payoutDelayMs: number;
  /** Tries an audit gets before its voucher is refused as failed work. */
  auditAttempts: number;
  /** Tries a payout gets before its withdrawal waits in the console as failed work. */
  payoutAttempts: number;
  /** How long a stopping server lets requests and reads in flight finish before it cuts them off. */
  drainMs: number;
  /** Withdrawal applications a user may make on one calendar day. */
  withdrawalsPerDay: number;
  /** Folder that `npm run release` writes packages to and the update route serves them from. */
  releasesDir: string;
  /** Ed25519 private key (PKCS#8, base64) that signs release packages. A secret: never logged. */
  releaseKey: string;
  /** IANA time zone whose midnight starts a new day for the daily points tasks and the withdrawal limit. */
  timeZone: string;
  /** "auto": the auditor's rules decide uploads; "manual": every upload waits for the operator console. */
  auditMode: "auto" | "manual";
  /** Password of the operator console; empty (the default) keeps the console off. A secret: never logged. */
  consolePassword: string;
  /** Whether the console's 测试入账 may put money into wallets (for trying the road; off in production). */
  testCredit: boolean;
  /** Bearer token that opens `/metrics` on the server's own port; empty keeps it closed. A secret: never logged. */
  metricsToken: string;
  /** A port of its own serving `/metrics` without a token; undefined for none. */
  metricsPort: number | undefined;
  /** Address the metrics port listens on. */
  metricsHost: string;
  /** API requests a minute one address may make without an access token; 0 turns the limit off. */
  ratePerMinute: number;
  /** Anonymous work a minute for everyone together (token requests, new guests, stand-in sign-ups); 0 lifts it. */
  anonymousPerMinute: number;
  /** Token requests, and uploads, a minute one signed-in user may make (each counted on its own); 0 lifts it. */
  userRatePerMinute: number;
  /** Sign-ins an hour one device (udid) and one signed-in user may make; 0 lifts it. */
  signInsPerHour: number;
  /** Large bodies (past the small body limit) this server reads at once, across all users. */
  largeBodies: number;
  /** Base32 secret of the operator console's second factor (TOTP); empty: password only. A secret: never logged. */
  consoleTotpSecret: string;
  /** Largest body of the routes that do not take pictures, in bytes. */
  smallBodyLimit: number;
  /** Largest picture the auditor decodes, in pixels; a bigger one is refused before it is opened. */
  maxPixels: number;
  /** Worker threads reading receipts. */
  readThreads: number;
  /** Whether this server reads and decides uploads itself; off, readers (`npm run reader`) on its PostgreSQL do. */
  reading: boolean;
  /** "ocr": the OCR engine reads each picture; "standin": every picture reads as one made-up receipt (tests only). */
  reader: "ocr" | "standin";
  /** A receipt dated more days ago than this is refused. */
  receiptMaxAgeDays: number;
  /** Vouchers a user may upload on one calendar day; 0 lifts the limit. */
  uploadsPerDay: number;
  /** Guest registrations one client address may make in an hour; 0 lifts the limit. */
  guestsPerHour: number;
  /** The reimbursement table of contract/categories.ts by category key, with the changes KELVORA_COMMISSION makes. */
  commission: Record<string, Rate>;
  /** What a friend gets for opening a shared red envelope, in fen. */
  shareEnvelopeFen: number;
  /** How many friends may open one shared red envelope. */
  shareEnvelopeOpeners: number;
  /** How long after it was won a red envelope's share can be opened. */
  shareEnvelopeWindowMs: number;
  /** What the shared red envelopes may pay out in all, in fen. */
  shareEnvelopeBudgetFen: number;
  /** The app id this server signs WeChat users in with. */
  wechatAppId: string;
  /** The app secret that goes with it, shown only to the provider. A secret: never logged. */
  wechatAppSecret: string;
  /** Base address of the WeChat provider's API; "" means the stand-in this server hosts itself. */
  wechatProviderUrl: string;
  /** Whether this server hosts the WeChat stand-in provider. */
  wechatStandin: boolean;
  /** Key the stand-in signs its codes and tokens with. A secret: never logged. */
  wechatStandinKey: string;
  /** Further apps the stand-in knows, "appid:secret" joined by commas (tests of foreign codes). */
  wechatStandinApps: string;
  /** Push sockets one user may hold on this server; past it the oldest is closed. */
  pushSocketsPerUser: number;
  /** Push sockets one client address may hold on this server; past it the oldest is closed. */
  pushSocketsPerAddress: number;
}

export interface LanSettings {
  /** `npm start -- --lan` or KELVORA_LAN=1: HTTPS for phones on the local network. */
  enabled: boolean;
  /** KELVORA_TLS_CERT / KELVORA_TLS_KEY: PEM files to serve instead of the certificate made here. */
  certFile?: string;
  keyFile?: string;
}

/** Development WeChat app secret and stand-in key, so that sign-in works out of the box against the stand-in. */
export const DEV_WECHAT_APP_SECRET = "kelvora-development-wechat-secret";
export const DEV_WECHAT_STANDIN_KEY = "kelvora-development-wechat-standin-signing-key";

/**
 * Development release key, so that `npm run release` works out of the box. It signs only what the
 * default public key in contract/settings.ts accepts; a real deployment sets its own pair.
 */
export const DEV_RELEASE_KEY = "MC4CAQAwBQYDK2VwBCIEIIF4J1Lz9sV4aJRZgP+xXQVxUlTGntzDHLFLbpIMmvZr";

type Env = Record<string, string | undefined>;

/** The reader process's settings (`npm run reader`): those the API servers share, but it always reads. */
export function readReaderSettings(env: Env = process.env): ServerSettings {
  return { ...readServerSettings({ ...env, KELVORA_READING: "on" }), reading: true };
}

/** The settings from the environment and the command line (`--lan`). */
export function readServerSettings(env: Env = process.env, argv: readonly string[] = process.argv.slice(2)): ServerSettings {
  const dataDir = env.KELVORA_DATA_DIR || "data";
  const lan = lanSetting(env, argv);
  return {
    port: intSetting(env, "PORT", 8080, 0, 65535),
    // Serving phones means listening beyond this machine, unless HOST says otherwise.
    host: env.HOST || (lan.enabled ? "0.0.0.0" : "127.0.0.1"),
    lan,
    staticDir: resolve(env.KELVORA_STATIC_DIR || "dist"),
    backupDir: resolve(env.KELVORA_BACKUP_DIR || "backups"),
    trustedProxies: proxiesSetting(env.KELVORA_TRUSTED_PROXIES ?? ""),
    dataDir,
    dbFile: env.KELVORA_DB || join(dataDir, "kelvora.db"),
    databaseUrl: env.DATABASE_URL || undefined,
    pgPool: intSetting(env, "KELVORA_PG_POOL", 10, 1, 1000),
    desKey: desKeySetting(env.KELVORA_DES_KEY || DEFAULT_DES_KEY),
    auditDelayMs: intSetting(env, "KELVORA_AUDIT_DELAY_MS", 5000, 0, 24 * 3600 * 1000),
    uploadLimit: intSetting(env, "KELVORA_UPLOAD_LIMIT", 8 * 1024 * 1024, 1024, 512 * 1024 * 1024),
    bodyLimit: intSetting(env, "KELVORA_BODY_LIMIT", 15 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    idempotenceTtlMs: intSetting(env, "KELVORA_IDEMPOTENCE_TTL_MS", 10 * 60 * 1000, 1000, 7 * 24 * 3600 * 1000),
    logLevel: env.KELVORA_LOG_LEVEL || "warn",
    payoutDelayMs: intSetting(env, "KELVORA_PAYOUT_DELAY_MS", 60 * 1000, 0, 7 * 24 * 3600 * 1000),
    withdrawalsPerDay: intSetting(env, "KELVORA_WITHDRAWALS_PER_DAY", WITHDRAWAL.perDay, 1, 1000),
    auditAttempts: intSetting(env, "KELVORA_AUDIT_ATTEMPTS", 5, 1, 100),
    payoutAttempts: intSetting(env, "KELVORA_PAYOUT_ATTEMPTS", 5, 1, 100),
    drainMs: intSetting(env, "KELVORA_DRAIN_MS", 10_000, 0, 10 * 60 * 1000),
    releasesDir: env.KELVORA_RELEASES_DIR || join(dataDir, "releases"),
    releaseKey: env.KELVORA_RELEASE_KEY || DEV_RELEASE_KEY,
    timeZone: timeZoneSetting(env.KELVORA_TIME_ZONE || "Asia/Shanghai"),
    auditMode: auditModeSetting(env.KELVORA_AUDIT_MODE || "auto"),
    consolePassword: consolePasswordSetting(env.KELVORA_CONSOLE_PASSWORD ?? ""),
    testCredit: switchSetting("KELVORA_TEST_CREDIT", env.KELVORA_TEST_CREDIT || "off"),
    metricsToken: tokenSetting("KELVORA_METRICS_TOKEN", env.KELVORA_METRICS_TOKEN ?? ""),
    metricsPort: env.KELVORA_METRICS_PORT ? intSetting(env, "KELVORA_METRICS_PORT", 0, 0, 65535) : undefined,
    metricsHost: env.KELVORA_METRICS_HOST || "127.0.0.1",
    ratePerMinute: intSetting(env, "KELVORA_RATE_PER_MINUTE", 600, 0, 1_000_000),
    anonymousPerMinute: intSetting(env, "KELVORA_ANONYMOUS_PER_MINUTE", 1200, 0, 10_000_000),
    userRatePerMinute: intSetting(env, "KELVORA_USER_RATE_PER_MINUTE", 60, 0, 1_000_000),
    signInsPerHour: intSetting(env, "KELVORA_SIGNINS_PER_HOUR", 30, 0, 1_000_000),
    largeBodies: intSetting(env, "KELVORA_LARGE_BODIES", 4, 1, 10_000),
    consoleTotpSecret: totpSecretSetting(env.KELVORA_CONSOLE_TOTP_SECRET ?? ""),
    smallBodyLimit: intSetting(env, "KELVORA_SMALL_BODY_LIMIT", 1024 * 1024, 1024, 1024 * 1024 * 1024),
    maxPixels: intSetting(env, "KELVORA_MAX_PIXELS", 40_000_000, 10_000, 1_000_000_000),
    readThreads: intSetting(env, "KELVORA_READ_THREADS", defaultReadThreads(), 1, 256),
    reading: readingSetting(env.KELVORA_READING || "on", env.DATABASE_URL || ""),
    reader: readerSetting(env.KELVORA_READER || "ocr"),
    receiptMaxAgeDays: intSetting(env, "KELVORA_RECEIPT_MAX_AGE_DAYS", 30, 1, 3650),
    uploadsPerDay: intSetting(env, "KELVORA_UPLOADS_PER_DAY", 20, 0, 1_000_000),
    guestsPerHour: intSetting(env, "KELVORA_GUESTS_PER_HOUR", 30, 0, 1_000_000),
    commission: commissionTable(env.KELVORA_COMMISSION ?? ""),
    shareEnvelopeFen: intSetting(env, "KELVORA_SHARE_ENVELOPE_FEN", 88, 1, 100_000),
    shareEnvelopeOpeners: intSetting(env, "KELVORA_SHARE_ENVELOPE_OPENERS", 5, 1, 10_000),
    shareEnvelopeWindowMs: intSetting(env, "KELVORA_SHARE_ENVELOPE_WINDOW_MS", 24 * 3600 * 1000, 1000, 365 * 24 * 3600 * 1000),
    shareEnvelopeBudgetFen: intSetting(env, "KELVORA_SHARE_ENVELOPE_BUDGET_FEN", 100_000, 0, 1_000_000_000_000),
    wechatAppId: env.KELVORA_WECHAT_APP_ID || DEV_WECHAT_APP_ID,
    wechatAppSecret: env.KELVORA_WECHAT_APP_SECRET || DEV_WECHAT_APP_SECRET,
    wechatProviderUrl: urlSetting("KELVORA_WECHAT_PROVIDER_URL", env.KELVORA_WECHAT_PROVIDER_URL ?? ""),
    wechatStandin: switchSetting("KELVORA_WECHAT_STANDIN", env.KELVORA_WECHAT_STANDIN || "on"),
    wechatStandinKey: env.KELVORA_WECHAT_STANDIN_KEY || DEV_WECHAT_STANDIN_KEY,
    wechatStandinApps: env.KELVORA_WECHAT_STANDIN_APPS ?? "",
    pushSocketsPerUser: intSetting(env, "KELVORA_PUSH_SOCKETS_PER_USER", 8, 1, 10_000),
    pushSocketsPerAddress: intSetting(env, "KELVORA_PUSH_SOCKETS_PER_ADDRESS", 200, 1, 1_000_000),
  };
}

function lanSetting(env: Env, argv: readonly string[]): LanSettings {
  const flag = (env.KELVORA_LAN ?? "").toLowerCase();
  if (!["", "0", "1", "true", "false"].includes(flag)) throw new Error(`KELVORA_LAN must be 1 or 0, got "${env.KELVORA_LAN}"`);
  const certFile = env.KELVORA_TLS_CERT || undefined;
  const keyFile = env.KELVORA_TLS_KEY || undefined;
  if (!certFile !== !keyFile) throw new Error("KELVORA_TLS_CERT and KELVORA_TLS_KEY go together: set both or neither");
  return { enabled: argv.includes("--lan") || flag === "1" || flag === "true", certFile, keyFile };
}

// The message never repeats the key: a start-up error may end up in a shared log.
function desKeySetting(key: string): string {
  if (!/^[\x21-\x7e]{8,64}$/.test(key)) {
    throw new Error("KELVORA_DES_KEY must be 8 to 64 printable ASCII characters, the same as the app was built with");
  }
  return key;
}

function timeZoneSetting(zone: string): string {
  try {
    return new Intl.DateTimeFormat("en-CA", { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`KELVORA_TIME_ZONE must be an IANA time zone such as Asia/Shanghai, got "${zone}"`);
  }
}

// A typo in a setting should stop the start with a clear message, not run on a surprising value.
function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function urlSetting(name: string, text: string): string {
  if (text === "") return "";
  try {
    const url = new URL(text);
    if (url.protocol === "http:" || url.protocol === "https:") return text.replace(/\/+$/, "");
  } catch {
    // falls through to the message
  }
  throw new Error(`${name} must be an http(s) address, got "${text}"`);
}

function switchSetting(name: string, text: string): boolean {
  if (text !== "on" && text !== "off") throw new Error(`${name} must be "on" or "off", got "${text}"`);
  return text === "on";
}

// Readers share the queue with the API servers through PostgreSQL: alone on an SQLite file, nothing would decide.
function readingSetting(text: string, databaseUrl: string): boolean {
  const on = switchSetting("KELVORA_READING", text);
  if (!on && !databaseUrl) throw new Error("KELVORA_READING=off needs DATABASE_URL: the readers (npm run reader) take the uploads from a shared PostgreSQL");
  return on;
}

function readerSetting(reader: string): "ocr" | "standin" {
  if (reader !== "ocr" && reader !== "standin") throw new Error(`KELVORA_READER must be "ocr" or "standin", got "${reader}"`);
  return reader;
}

function auditModeSetting(mode: string): "auto" | "manual" {
  if (mode !== "auto" && mode !== "manual") throw new Error(`KELVORA_AUDIT_MODE must be "auto" or "manual", got "${mode}"`);
  return mode;
}

// Each an address or a range: a typo trusting everybody would let any client name its own address.
function proxiesSetting(text: string): string[] {
  const list = text.split(",").map((x) => x.trim()).filter(Boolean);
  for (const entry of list) {
    const [address, bits, extra] = entry.split("/");
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
    if (!family || !okBits || extra !== undefined) {
      throw new Error(`KELVORA_TRUSTED_PROXIES must list addresses or ranges such as 127.0.0.1 or 10.0.0.0/8, joined by commas; got "${entry}"`);
    }
  }
  return list;
}

// A token anyone could guess would make the metrics public after all.
function tokenSetting(name: string, token: string): string {
  if (token !== "" && !/^[\x21-\x7e]{24,256}$/.test(token)) throw new Error(`${name} must be 24 to 256 printable ASCII characters (unset, it is off)`);
  return token;
}

// Authenticator apps take Base32; fewer than 16 bytes (26 characters) is refused by the TOTP library too.
function totpSecretSetting(secret: string): string {
  const bare = secret.replace(/\s+/g, "").replace(/=+$/, "").toUpperCase();
  if (bare !== "" && !/^[A-Z2-7]{26,}$/.test(bare)) {
    throw new Error("KELVORA_CONSOLE_TOTP_SECRET must be a Base32 secret of at least 26 characters (unset, the console asks for the password only)");
  }
  return bare;
}

// An operator password guards money: a short one is refused rather than quietly accepted.
function consolePasswordSetting(password: string): string {
  if (password !== "" && password.length < 12) throw new Error("KELVORA_CONSOLE_PASSWORD must be at least 12 characters (unset, the console is off)");
  return password;
}
