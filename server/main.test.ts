import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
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

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const TSX = import.meta.resolve("tsx");

// `cwd` is where the server looks for its .env files; a variable given as undefined is left unset.
function start(env: Record<string, string | undefined>, cwd?: string) {
  const out: string[] = [];
  const proc = spawn(process.execPath, ["--import", TSX, MAIN], {
    cwd,
    env: Object.fromEntries(
      Object.entries({ ...process.env, PORT: "0", KELVORA_DATA_DIR: join(dir, "data"), KELVORA_STATIC_DIR: join(dir, "dist"), KELVORA_DES_KEY: KEY, ...env }).filter(([, v]) => v !== undefined),
    ),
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

  it("keeps the health probes out of the info-level request log", async () => {
    const server = start({ KELVORA_LOG_LEVEL: "info" });
    const url = await server.address;
    expect((await fetch(url + "healthz")).status).toBe(200);
    expect((await fetch(url + "readyz")).status).toBe(200);
    await fetch(url + "index.html");
    child!.kill("SIGINT");
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain("/index.html");
    expect(server.output()).not.toMatch(/healthz|readyz/);
  });

  it("reads .env and .env.local from where it starts, the environment winning", async () => {
    writeFileSync(join(dir, ".env"), `KELVORA_STATIC_DIR=${join(dir, "missing")}\nKELVORA_LOG_LEVEL=info\nKELVORA_DES_KEY=FromTheEnvFile16\n`);
    writeFileSync(join(dir, ".env.local"), `KELVORA_STATIC_DIR=${join(dir, "dist")}\n`);
    const server = start({ KELVORA_STATIC_DIR: undefined, KELVORA_LOG_LEVEL: undefined }, dir);
    const url = await server.address;
    const api = apiClient(url, KEY);
    expect((await api.call("/api/common/idempotent/createToken")).record?.code).toBe(1);
    child!.kill("SIGINT");
    expect(await server.exited).toBe(0);
    // The log level came from .env, the static folder from .env.local, the key from the environment.
    expect(server.output()).toContain("/api/common/idempotent/createToken");
  });

  it("explains what to do when the app has not been built", async () => {
    rmSync(join(dir, "dist"), { recursive: true });
    const server = start({});
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain("npm run build");
  });
});
