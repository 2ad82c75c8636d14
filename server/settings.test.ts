/*
 * Calls readServerSettings with hand-made environments, so the machine's own variables play no
 * part. It covers the defaults, overrides, and values that must stop the start with an error
 * naming the setting.
 */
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

  // An empty key counts as unset and gives the default. The data folder also moves the database
  // file, unless KELVORA_DB names one itself.
  it.each([
    { env: { PORT: "9000" }, expected: { port: 9000 } },
    { env: { KELVORA_DATA_DIR: "/srv/k" }, expected: { dataDir: "/srv/k", dbFile: "/srv/k/kelvora.db" } },
    { env: { KELVORA_DATA_DIR: "/srv/k", KELVORA_DB: "/tmp/x.db" }, expected: { dbFile: "/tmp/x.db" } },
    { env: { KELVORA_DES_KEY: "abcdefgh12345678" }, expected: { desKey: "abcdefgh12345678" } },
    { env: { KELVORA_DES_KEY: "" }, expected: { desKey: DEFAULT_DES_KEY } },
    { env: {}, expected: { pgPool: 10 } },
    { env: { KELVORA_PG_POOL: "20" }, expected: { pgPool: 20 } },
  ])("follow the environment: $env", ({ env, expected }) => {
    expect(readServerSettings(env)).toMatchObject(expected);
  });

  // Each value fails another way: "http" becomes NaN, -1 is below 0, 70000 is above 65535 and 80.5
  // is no integer.
  it.each(["http", "-1", "70000", "80.5"])("refuse PORT=%s with a message naming it", (port) => {
    expect(() => readServerSettings({ PORT: port })).toThrow(/PORT must be a whole number/);
  });

  it.each(["0", "many", "2.5"])("refuse KELVORA_PG_POOL=%s, which no pool can be made of", (size) => {
    expect(() => readServerSettings({ KELVORA_PG_POOL: size })).toThrow(/KELVORA_PG_POOL must be a whole number/);
  });

  // Only the first key is too short. The second has 16 characters but contains spaces, and the
  // third has 8 characters outside ASCII.
  it.each(["short", "with space 12345", "密钥密钥密钥密钥"])("refuse a key like %j without repeating it", (key) => {
    // Two checks are needed: this one proves that the message leaves the key out, the next that it
    // still names the setting.
    expect(() => readServerSettings({ KELVORA_DES_KEY: key })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(key) }),
    );
    expect(() => readServerSettings({ KELVORA_DES_KEY: key })).toThrow(/KELVORA_DES_KEY must be/);
  });
});
