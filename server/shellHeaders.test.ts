/*
 * Checks the response headers that a running server puts on its pages and on answers carrying
 * tokens. The set-up builds a small app folder with a shell and a train page, starts the server
 * with the console switched on, and registers one activity on another origin. The page tests then
 * expect that origin in the content security policy.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encryptDes } from "../contract/des";
import { DEFAULT_DES_KEY } from "../contract/settings";
import { activitiesRepo } from "./db/activities";
import { apiClient, startTestServer, type TestServer } from "./testing";

let server: TestServer;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "kelvora-shell-"));
  mkdirSync(join(dist, "hybrid/html/trainActivity"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Kelvora</title>");
  writeFileSync(join(dist, "hybrid/html/trainActivity/index.html"), "<!doctype html><title>火车票</title>");
  // Without a password the console is off, and readServerSettings refuses one shorter than 12
  // characters.
  server = await startTestServer({ staticDir: dist, env: { KELVORA_CONSOLE_PASSWORD: "operator-secret-2026" } });
  // Added once the server is up, so the policy has to pick up activities registered after the
  // start.
  await activitiesRepo(server.app.db).add({ icon: "/activity/pictures/x.svg", url: "https://act.example:8443/spring/index.html", colorClass: "activity-red" });
});
afterAll(async () => {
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
    // A missing header becomes an empty string, so the checks below fail on it as an ordinary
    // mismatch.
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // Only the scheme, host and port of the activity's address belong here, not its path. The
    // closing group requires the directive to end there, so an additional frame source would fail
    // the test.
    expect(csp).toMatch(/frame-src 'self' https:\/\/act\.example:8443(;|$)/);
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("guards the console, which no page may frame", async () => {
    const res = await fetch(server.url + "console");
    // Stricter than the pages above, which allow framing by their own origin.
    expect(res.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("keeps every answer that carries a token out of caches", async () => {
    const api = apiClient(server.url, DEFAULT_DES_KEY);
    const token = await fetch(server.url + "api/common/idempotent/createToken", { method: "POST" });
    expect(token.headers.get("cache-control")).toBe("no-store");
    // This second token comes through the client, which gives the readable record; it is spent on
    // the registration below.
    const t = (await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken")).record!.data.idempotenttoken;
    // server.url already ends in a slash, so this path arrives with two, the form that routedUrl
    // turns into one. Plain fetch gives access to the headers, which is why the body is encrypted
    // by hand.
    const reg = await fetch(server.url + "/api/user/anonymous/registration", {
      method: "POST",
      headers: { idempotenttoken: t },
      body: encryptDes(JSON.stringify({ udid: "shell-device" }), DEFAULT_DES_KEY),
    });
    expect(reg.status).toBe(200);
    expect(reg.headers.get("cache-control")).toBe("no-store");
  });
});
