import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { apiClient } from "./testing";

const KEY = "Qz8mTest4Key7wXy";
let dir: string;
let child: ChildProcess | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvora-main-"));
  mkdirSync(join(dir, "dist"));
  writeFileSync(join(dir, "dist", "index.html"), "<!doctype html><title>Kelvora</title>");
});
afterEach(async () => {
  if (child && child.exitCode === null) {
    child.kill("SIGKILL");
    await new Promise((r) => child!.once("exit", r));
  }
  child = undefined;
  rmSync(dir, { recursive: true, force: true });
});

function start(env: Record<string, string>) {
  const out: string[] = [];
  const proc = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, PORT: "0", KELVORA_DATA_DIR: join(dir, "data"), KELVORA_STATIC_DIR: join(dir, "dist"), KELVORA_DES_KEY: KEY, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = proc;
  proc.stdout!.on("data", (b: Buffer) => out.push(b.toString()));
  proc.stderr!.on("data", (b: Buffer) => out.push(b.toString()));
  const address = new Promise<string>((resolve, reject) => {
    proc.stdout!.on("data", () => {
      const m = /Kelvora is running: open (http:\/\/127\.0\.0\.1:\d+\/)\n/.exec(out.join(""));
      if (m) resolve(m[1]);
    });
    proc.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out.join("")}`)));
  });
  address.catch(() => undefined); // a test that expects the exit need not await the address
  const exited = new Promise<number | null>((resolve) => proc.once("exit", (code) => resolve(code)));
  return { address, exited, output: () => out.join("") };
}

describe("npm start's server", () => {
  it("prints one line with the address, serves the app, and stops cleanly on SIGTERM", async () => {
    const server = start({});
    const url = await server.address;
    expect(await (await fetch(url)).text()).toContain("<title>Kelvora</title>");
    child!.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    expect(server.output()).toBe(`Kelvora is running: open ${url}\n`);
  });

  it("logs requests without the key, tokens, query strings or bodies", async () => {
    const server = start({ KELVORA_LOG_LEVEL: "info" });
    const url = await server.address;
    const api = apiClient(url, KEY);
    const token = await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken");
    const oneUse = token.record!.data.idempotenttoken;
    const login = await api.call<{ CorvaneAccessToken: string }>(
      "/api/user/anonymous/registration",
      { udid: "secret-device-udid" },
      { headers: { idempotenttoken: oneUse } },
    );
    const access = login.record!.data.CorvaneAccessToken;
    await api.call("/api/wallet/info", {}, { headers: { CorvaneAccessToken: access } });
    await fetch(url + "index.html?CorvaneAccessTokenPost=" + access);
    child!.kill("SIGINT");
    expect(await server.exited).toBe(0);
    const log = server.output();
    expect(log).toContain("/api/wallet/info");
    for (const secret of [KEY, KEY.slice(0, 8), oneUse, access, "secret-device-udid", "CorvaneAccessTokenPost"]) {
      expect(log).not.toContain(secret);
    }
  });

  it("explains what to do when the app has not been built", async () => {
    rmSync(join(dir, "dist"), { recursive: true });
    const server = start({});
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain("npm run build");
  });
});
