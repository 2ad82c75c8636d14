/*
 * Runs a server on a small temporary build and checks, over real HTTP, the headers its answers
 * carry: the content security policy of the pages and the console, the ban on type sniffing across
 * varied routes, and no-store on answers with tokens. It also checks the 400 given to an address
 * that cannot be decoded. One server, build folder and database serve all the tests, so a row
 * stored during setup is seen by each of them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decryptDes, encryptDes } from "../contract/des";
import { request } from "node:http";
import { DEFAULT_DES_KEY } from "../contract/settings";
import { activitiesRepo } from "./db/activities";
import { apiClient, startTestServer, type TestServer } from "./testing/server";

let server: TestServer;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "kelvora-shell-"));
  mkdirSync(join(dist, "hybrid/html/trainActivity"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Kelvora</title>");
  writeFileSync(join(dist, "hybrid/html/trainActivity/index.html"), "<!doctype html><title>火车票</title>");
  server = await startTestServer({ staticDir: dist, env: { KELVORA_CONSOLE_PASSWORD: "operator-secret-2026" } });
  // Must be stored before the first request. The shell reads the activities' origins on its first
  // request and then keeps them for 60 seconds, so an activity added later could be missing from
  // frame-src for up to a minute.
  await activitiesRepo(server.app.db).add({ icon: "/activity/pictures/x.svg", url: "https://act.example:8443/spring/index.html", colorClass: "activity-red" });
});
afterAll(async () => {
  // The server closes first, so nothing is being served from the folder when it is removed.
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("security headers", () => {
  it.each([
    { what: "the app shell", path: "" },
    { what: "a screen's own address", path: "pages/wallet/wallet" },
    { what: "the train page", path: "hybrid/html/trainActivity/index.html" },
  ])("guard $what: own scripts, frames of the activities only, framed by no stranger, no sniffing", async ({ path }) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toMatch(/frame-src 'self' https:\/\/act\.example:8443(;|$)/);
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("guards the console, which no page may frame", async () => {
    const res = await fetch(server.url + "console");
    // Stricter than the shell's policy, which lets pages of the same origin frame it.
    expect(res.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it.each([
    "healthz",
    "readyz",
    "lan.json",
    "media/ad-ride.webm",
    "api/common/idempotent/createToken",
    "api/no-such-operation",
    "no-such-page",
    "console/console.css",
    "activity/pictures/train-ticket.svg",
  ])("lets no browser sniff the type of /%s", async (path) => {
    // The status is not asserted: the header has to be present on a refusal as much as on a
    // success.
    const res = await fetch(server.url + path, { method: path.startsWith("api/") ? "POST" : "GET" });
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("lets no browser sniff the WeChat stand-in's answers", async () => {
    const res = await fetch(server.url + "standin-wechat/connect/authorize", { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it.each([
    { what: "an API address", path: "/api/user/%E0%A4%A", plain: false },
    { what: "a page address", path: "/pages/%zz/%E0%A4%A", plain: true },
  ])("answers a badly encoded $what with its own 400, repeating nothing of it", async ({ path, plain }) => {
    // fetch would normalise the address; the raw request line goes out as written.
    const res = await rawGet(server.url, path);
    expect(res.status).toBe(400);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.body).not.toContain("%");
    // Fastify's own error codes begin with FST_, so this fails if the framework's default error
    // answer gets through.
    expect(res.body).not.toContain("FST_");
    // Pages answer in plain text, while the API wraps the same message in an enciphered record
    // that must be deciphered before it can be compared.
    if (plain) expect(res.body).toBe("400 请求地址不正确");
    else expect(JSON.parse(decryptDes(res.body, DEFAULT_DES_KEY)!)).toEqual({ code: 0, msg: "请求地址不正确", data: null });
  });

  it("keeps every answer that carries a token out of caches", async () => {
    const api = apiClient(server.url, DEFAULT_DES_KEY);
    const token = await fetch(server.url + "api/common/idempotent/createToken", { method: "POST" });
    expect(token.headers.get("cache-control")).toBe("no-store");
    // A second token, fetched through the client because the registration needs its deciphered
    // value; the answer above is checked for its header only.
    const t = (await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken")).record!.data.idempotenttoken;
    const reg = await fetch(server.url + "/api/user/anonymous/registration", {
      method: "POST",
      headers: { idempotenttoken: t },
      body: encryptDes(JSON.stringify({ udid: "shell-device" }), DEFAULT_DES_KEY),
    });
    expect(reg.status).toBe(200);
    expect(reg.headers.get("cache-control")).toBe("no-store");
  });
});

function rawGet(base: string, path: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: "GET" }, (res) => {
      let body = "";
      // Decodes across chunk borders, so a Chinese character split between two chunks still
      // arrives whole.
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}
