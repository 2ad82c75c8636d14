/*
 * Checks which addresses answer with the app's page, which with a file and which with 404. A
 * throwaway folder holding one page and one asset stands in for the built app, and the server is
 * pointed at it through `staticDir`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing/server";

let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kelvora-dist-"));
  mkdirSync(join(dir, "assets"));
  // The title is the mark by which the tests below tell the app's page from other answers.
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Kelvora</title>");
  writeFileSync(join(dir, "assets", "a.js"), "export {};");
  server = await startTestServer({ staticDir: dir });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("screen addresses on the server", () => {
  it.each([
    { path: "pages/wallet/wallet", status: 200, app: true },
    { path: "pages/special/special?identification=abc", status: 200, app: true },
    { path: "pages/main/result", status: 200, app: true },
    { path: "", status: 200, app: true },
    { path: "assets/a.js", status: 200, app: false },
    { path: "pages/wallet", status: 404, app: false },
    { path: "pages/wallet/wallet/more", status: 404, app: false },
    { path: "pages/wal-let/x.html", status: 404, app: false },
    { path: "elsewhere/wallet/wallet", status: 404, app: false },
  ])("/$path answers $status", async ({ path, status, app }) => {
    // The paths have no leading slash, so `server.url` has to end in one.
    const res = await fetch(server.url + path);
    const body = await res.text();
    expect(res.status).toBe(status);
    // Checked on the 404s too: a refused address must not carry the app's page in its body.
    expect(body.includes("<title>Kelvora</title>")).toBe(app);
  });
});
