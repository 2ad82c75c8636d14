/*
 * Runs `main.ts` in a child process and judges it from outside, by its output, its exit code and
 * its answers over HTTP or HTTPS. Each test gets a temporary folder that holds a stub of the built
 * app and the server's data. `start` launches the server and keeps the process in `child`, which
 * the tests signal and the clean-up kills if it is still running. A test awaits `address` before
 * it sends requests, and `exited` before it reads the final output.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { request, type RequestOptions } from "node:https";
import type { TLSSocket } from "node:tls";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { apiClient } from "./testing/server";
import { lanAddress } from "./lan";

/**
 * Given to the server in its environment and to `apiClient`, so both ends use the same key; the
 * log test also searches for it.
 */
const KEY = "Qz8mTest4Key7wXy";
let dir: string;
/**
 * Holds the process started last. A test that starts two servers stops the first before it starts
 * the second, or the clean-up would lose sight of it.
 */
let child: ChildProcess | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvora-main-"));
  mkdirSync(join(dir, "dist"));
  // The server refuses to start without an `index.html`, so a stub takes the place of a build.
  writeFileSync(join(dir, "dist", "index.html"), "<!doctype html><title>Kelvora</title>");
});
afterEach(async () => {
  // An `exitCode` of null means the process has not exited, as when a test failed halfway. Its
  // exit is awaited before the folder it may be writing to is removed.
  if (child && child.exitCode === null) {
    child.kill("SIGKILL");
    await new Promise((r) => child!.once("exit", r));
  }
  child = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An absolute path, because a test may start the server in another working directory. The loader
 * below is resolved from here for the same reason: the temporary folder has no `node_modules`.
 */
const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const TSX = import.meta.resolve("tsx");

// `cwd` is where the server looks for its .env files; a variable given as undefined is left unset.
function start(env: Record<string, string | undefined>, { cwd, args = [] }: { cwd?: string; args?: string[] } = {}) {
  // Standard output and standard error are gathered together, so checks for absent text cover
  // both.
  const out: string[] = [];
  // Port 0 lets the system choose a free port. The caller's variables are spread last and win over
  // these defaults; one given as undefined replaces its default and is then filtered out, so the
  // child does not get it at all.
  const proc = spawn(process.execPath, ["--import", TSX, MAIN, ...args], {
    cwd,
    env: Object.fromEntries(
      Object.entries({ ...process.env, PORT: "0", KELVORA_DATA_DIR: join(dir, "data"), KELVORA_STATIC_DIR: join(dir, "dist"), KELVORA_DES_KEY: KEY, ...env }).filter(([, v]) => v !== undefined),
    ),
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = proc;
  proc.stdout!.on("data", (b: Buffer) => out.push(b.toString()));
  proc.stderr!.on("data", (b: Buffer) => out.push(b.toString()));
  // The whole output is searched at each chunk, since the line may arrive in pieces. The listener
  // that fills `out` was added first, so it has already stored the chunk when this one runs.
  const address = new Promise<string>((resolve, reject) => {
    proc.stdout!.on("data", () => {
      const m = /Kelvora is running: open (https?:\/\/127\.0\.0\.1:\d+\/)\n/.exec(out.join(""));
      if (m) resolve(m[1]);
    });
    // An exit before the address was printed fails the waiting test with the output so far; after
    // that the rejection has no effect.
    proc.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out.join("")}`)));
  });
  address.catch(() => undefined); // a test that expects the exit need not await the address
  // The code is null when a signal ended the process, so expecting 0 tells a clean stop from a
  // kill.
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
    // Compares the output as a whole: a single extra line at the default log level fails the test.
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
    // Puts the access token into a query string. The parameter's name is searched for below as
    // well, so masking just the value would not pass.
    await fetch(url + "index.html?CorvaneAccessTokenPost=" + access);
    child!.kill("SIGINT");
    expect(await server.exited).toBe(0);
    const log = server.output();
    // Proves that requests are logged; without it, an empty log would pass the checks below.
    expect(log).toContain("/api/wallet/info");
    // The first half of the key is in the list too, so a shortened print of it is also caught.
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
    // The page request shows that logging was on, so the missing probes were left out on purpose.
    expect(server.output()).toContain("/index.html");
    expect(server.output()).not.toMatch(/healthz|readyz/);
  });

  it("reads .env and .env.local from where it starts, the environment winning", async () => {
    // The static folder named here does not exist, so the server can start only if `.env.local`
    // overrides it. The key here differs from the one in the environment, so the API call below
    // succeeds only if the environment wins.
    writeFileSync(join(dir, ".env"), `KELVORA_STATIC_DIR=${join(dir, "missing")}\nKELVORA_LOG_LEVEL=info\nKELVORA_DES_KEY=FromTheEnvFile16\n`);
    writeFileSync(join(dir, ".env.local"), `KELVORA_STATIC_DIR=${join(dir, "dist")}\n`);
    // Unsets the two variables `start` would otherwise supply, because a value in the environment
    // would hide those in the files.
    const server = start({ KELVORA_STATIC_DIR: undefined, KELVORA_LOG_LEVEL: undefined }, { cwd: dir });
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

// Only ever connects to 127.0.0.1: the phone address is printed and told, never dialled.
describe("npm start -- --lan", () => {
  const fetchTls = (url: string, ca: string) =>
    new Promise<{ status: number; body: string; fingerprint: string }>((resolve, reject) => {
      const target = new URL(url);
      const options: RequestOptions = { host: "127.0.0.1", port: target.port, path: target.pathname, ca };
      const req = request(options, (res) => {
        // Read when the response begins, while the connection is still open.
        const fingerprint = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body, fingerprint }));
      });
      req.on("error", reject);
      req.end();
    });
  // Signals `child`, so it must be called for the server started last.
  const stopped = async (server: ReturnType<typeof start>) => {
    child!.kill("SIGTERM");
    expect(await server.exited).toBe(0);
  };

  it("serves HTTPS with a certificate it makes and keeps, and prints the phone address with a QR code", async () => {
    const server = start({ HOST: "127.0.0.1" }, { args: ["--lan"] });
    const url = await server.address;
    expect(url).toMatch(/^https:/);
    const certFile = join(dir, "data", "tls", "cert.pem");
    const cert = readFileSync(certFile, "utf8");
    const made = new X509Certificate(cert);
    // The test asks the same function as the server, and so holds on a machine with a local
    // network address and on one without.
    const phone = lanAddress();
    expect(made.subjectAltName).toContain("IP Address:127.0.0.1");
    if (phone) expect(made.subjectAltName).toContain(`IP Address:${phone}`);

    // Verified against the kept certificate, not waved through.
    const page = await fetchTls(url, cert);
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>Kelvora</title>");
    expect(page.fingerprint).toBe(made.fingerprint256);
    const told = JSON.parse((await fetchTls(url + "lan.json", cert)).body) as { url: string };
    // The port was chosen by the system, so it is taken from the printed address. Without a
    // network address the server tells an empty string.
    expect(told.url).toBe(phone ? `https://${phone}:${new URL(url).port}/` : "");
    await expect(fetchTls(url, "")).rejects.toThrow(/self.signed|certificate/i);
    await stopped(server);

    const printed = server.output();
    if (phone) {
      expect(printed).toContain(`On a phone on the same Wi-Fi, open ${told.url}`);
      // The QR code: rows of half blocks, two modules to a character.
      expect(printed.split("\n").filter((line) => (line.match(/[▀▄█]/g) ?? []).length >= 10).length).toBeGreaterThanOrEqual(10);
    } else {
      expect(printed).toContain("No local network address found");
    }
    // The first line of a PEM file is its label; the second is key material, which must not appear
    // in the output.
    expect(printed).not.toContain(readFileSync(join(dir, "data", "tls", "key.pem"), "utf8").split("\n")[1]);

    // The next start serves the same certificate.
    const again = start({ HOST: "127.0.0.1" }, { args: ["--lan"] });
    // The same fingerprint means the same certificate; a newly made one would differ.
    expect((await fetchTls(await again.address, cert)).fingerprint).toBe(made.fingerprint256);
    expect(again.output()).toContain("serving the certificate kept in the data folder");
    await stopped(again);
  });

  it("serves the certificate of KELVORA_TLS_CERT and KELVORA_TLS_KEY when given, with KELVORA_LAN=1", async () => {
    // This first run just makes a certificate and key to hand over. They lie outside the default
    // data folder, so the second server cannot find them there as its kept pair.
    const first = start({ HOST: "127.0.0.1", KELVORA_DATA_DIR: join(dir, "elsewhere") }, { args: ["--lan"] });
    await first.address;
    await stopped(first);
    const certFile = join(dir, "elsewhere", "tls", "cert.pem");
    const cert = readFileSync(certFile, "utf8");
    // Started without `--lan`: the variable alone switches HTTPS on.
    const server = start({ HOST: "127.0.0.1", KELVORA_LAN: "1", KELVORA_TLS_CERT: certFile, KELVORA_TLS_KEY: join(dir, "elsewhere", "tls", "key.pem") });
    const page = await fetchTls(await server.address, cert);
    expect([page.status, page.fingerprint]).toEqual([200, new X509Certificate(cert).fingerprint256]);
    expect(server.output()).toContain("KELVORA_TLS_CERT");
    await stopped(server);
  });

  it("refuses a certificate without its key", async () => {
    // The certificate file does not exist either, yet the message is about the missing key, so the
    // pair is checked before the file is read.
    const server = start({ KELVORA_LAN: "1", KELVORA_TLS_CERT: join(dir, "cert.pem") });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain("KELVORA_TLS_CERT and KELVORA_TLS_KEY go together");
  });
});
