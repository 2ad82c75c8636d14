/*
 * Checks how the environment and command line become server settings: the defaults, the overrides,
 * which source wins, and the values that must stop the start. Environments are passed in as plain
 * objects, so variables set on the machine running the tests do not change the results.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_DES_KEY } from "../contract/settings";
import { readServerSettings } from "./settings";

describe("server settings", () => {
  it("work with nothing set, sharing the app's default key", () => {
    expect(readServerSettings({})).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "data",
      dbFile: "data/kelvora.db",
      desKey: DEFAULT_DES_KEY,
      auditDelayMs: 5000,
      idempotenceTtlMs: 600000,
    });
  });

  // An empty KELVORA_DES_KEY counts as unset and gives the default, and the database file follows
  // the data folder unless KELVORA_DB names it. Reading may be off here only because DATABASE_URL
  // is set as well.
  it.each([
    { env: { PORT: "9000" }, expected: { port: 9000 } },
    { env: { KELVORA_DATA_DIR: "/srv/k" }, expected: { dataDir: "/srv/k", dbFile: "/srv/k/kelvora.db" } },
    { env: { KELVORA_DATA_DIR: "/srv/k", KELVORA_DB: "/tmp/x.db" }, expected: { dbFile: "/tmp/x.db" } },
    { env: { KELVORA_DES_KEY: "abcdefgh12345678" }, expected: { desKey: "abcdefgh12345678" } },
    { env: { KELVORA_DES_KEY: "" }, expected: { desKey: DEFAULT_DES_KEY } },
    { env: {}, expected: { pgPool: 10 } },
    { env: { KELVORA_PG_POOL: "20" }, expected: { pgPool: 20 } },
    { env: {}, expected: { reading: true, testCredit: false, metricsToken: "", metricsPort: undefined, trustedProxies: [] } },
    { env: { KELVORA_READING: "off", DATABASE_URL: "postgres://k@127.0.0.1/k" }, expected: { reading: false } },
    { env: { KELVORA_TEST_CREDIT: "on", KELVORA_METRICS_PORT: "9464" }, expected: { testCredit: true, metricsPort: 9464, metricsHost: "127.0.0.1" } },
  ])("follow the environment: $env", ({ env, expected }) => {
    expect(readServerSettings(env)).toMatchObject(expected);
  });

  // HOST is looked at first, so the last case stays on this machine although KELVORA_LAN asks for
  // every address.
  it.each([
    { env: {}, argv: [], host: "127.0.0.1" },
    { env: {}, argv: ["--lan"], host: "0.0.0.0" },
    { env: { KELVORA_LAN: "1" }, argv: [], host: "0.0.0.0" },
    { env: { KELVORA_LAN: "1", HOST: "127.0.0.1" }, argv: [], host: "127.0.0.1" },
  ])("listen on $host with $env and $argv: phones on the network need every address, unless HOST says otherwise", ({ env, argv, host }) => {
    expect(readServerSettings(env, argv).host).toBe(host);
  });

  it("name the built app and the backups folder as absolute paths", () => {
    expect(readServerSettings({}, [])).toMatchObject({ staticDir: resolve("dist"), backupDir: resolve("backups") });
    expect(readServerSettings({ KELVORA_STATIC_DIR: "/srv/app", KELVORA_BACKUP_DIR: "/srv/backups" }, [])).toMatchObject({ staticDir: "/srv/app", backupDir: "/srv/backups" });
  });

  // One case for each way to fail: "http" is not a number, -1 and 70000 lie outside 0 to 65535,
  // and 80.5 is not whole.
  it.each(["http", "-1", "70000", "80.5"])("refuse PORT=%s with a message naming it", (port) => {
    expect(() => readServerSettings({ PORT: port })).toThrow(/PORT must be a whole number/);
  });

  // "0" is a whole number but falls below this setting's minimum of 1, whereas PORT accepts 0.
  it.each(["0", "many", "2.5"])("refuse KELVORA_PG_POOL=%s, which no pool can be made of", (size) => {
    expect(() => readServerSettings({ KELVORA_PG_POOL: size })).toThrow(/KELVORA_PG_POOL must be a whole number/);
  });

  // "short" has 5 characters where 8 are needed. The other two are long enough, at 16 and 8, and
  // fail on their characters: a space, and letters outside ASCII.
  it.each(["short", "with space 12345", "密钥密钥密钥密钥"])("refuse a key like %j without repeating it", (key) => {
    expect(() => readServerSettings({ KELVORA_DES_KEY: key })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(key) }),
    );
    // The message must still name the setting, or leaving out the key would leave the operator
    // without a clue.
    expect(() => readServerSettings({ KELVORA_DES_KEY: key })).toThrow(/KELVORA_DES_KEY must be/);
  });

  it.each([
    { env: { KELVORA_READING: "off" }, message: /KELVORA_READING=off needs DATABASE_URL/ },
    { env: { KELVORA_TEST_CREDIT: "yes" }, message: /KELVORA_TEST_CREDIT must be "on" or "off"/ },
    { env: { KELVORA_METRICS_TOKEN: "short" }, message: /KELVORA_METRICS_TOKEN must be 24 to 256/ },
  ])("refuse $env", ({ env, message }) => {
    expect(() => readServerSettings(env)).toThrow(message);
  });
});
