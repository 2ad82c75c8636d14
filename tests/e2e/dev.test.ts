/*
 * Runs the real npm script once for the whole suite and talks to it only from outside: by browser,
 * fetch, WebSocket and a read-only look at its database. beforeAll waits for the line that
 * announces the address, and the tests build their URLs on it. The process, browser and data
 * directory are shared by the tests and released together in afterAll.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser } from "playwright-core";
import WebSocket from "ws";
import Database from "better-sqlite3";
import { CHROMIUM, storedValues } from "./harness";

// `npm run dev` as a developer runs it: one command, the page from Vite, the server behind its proxy.
describe("npm run dev", () => {
  let dir: string;
  let child: ChildProcess;
  let page: string;
  let browser: Browser;
  const out: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kelvora-dev-"));
    // Both ports are passed as 0 and the actual one is read from the output. detached puts npm at
    // the head of its own process group, which the teardown needs to reach the processes npm
    // starts.
    child = spawn("npm", ["run", "dev"], {
      env: { ...process.env, PORT: "0", KELVORA_DEV_PORT: "0", KELVORA_DATA_DIR: dir },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    child.stdout!.on("data", (b: Buffer) => out.push(b.toString()));
    child.stderr!.on("data", (b: Buffer) => out.push(b.toString()));
    page = await new Promise<string>((resolve, reject) => {
      // Searches everything collected so far, because a chunk can end in the middle of the line.
      // The collecting listener was added earlier, so the current chunk is already in out. The
      // pattern demands the slash after the port, so a port cut in half doesn't match.
      child.stdout!.on("data", () => {
        const m = /Kelvora dev is running: open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out.join(""));
        if (m) resolve(m[1]);
      });
      // Fails at once with the collected output if the command dies early. After the promise has
      // resolved, this reject does nothing, so the exit at teardown passes unnoticed.
      child.once("exit", (code) => reject(new Error(`npm run dev exited with ${code}: ${out.join("")}`)));
    });
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  });
  afterAll(async () => {
    await browser?.close();
    if (child?.pid && child.exitCode === null) {
      // Listening starts before the signal is sent, otherwise a quick exit could be missed and the
      // wait would not end.
      const exited = new Promise((r) => child.once("exit", r));
      // The negative pid addresses the whole process group, not npm alone.
      process.kill(-child.pid, "SIGTERM");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the app, whose first start registers the device through the proxy", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: "zh-CN" });
    try {
      const tab = await context.newPage();
      await tab.goto(page);
      await tab.getByRole("region", { name: "产品介绍" }).waitFor();
      // Polled, because the introduction can be visible before the registration has been answered
      // and stored; until then userInfo may be undefined.
      await expect.poll(async () => ((await storedValues(tab)).userInfo as { code?: number } | undefined)?.code).toBe(1);
      const uuid = (await storedValues(tab)).myUuid;
      // Read-only beside the running server; fileMustExist turns a wrong path into an error
      // instead of a new empty database.
      const db = new Database(join(dir, "kelvora.db"), { readonly: true, fileMustExist: true });
      try {
        expect(db.prepare("SELECT COUNT(*) FROM devices WHERE udid = ?").pluck().get(uuid)).toBe(1);
      } finally {
        db.close();
      }
    } finally {
      await context.close();
    }
  });

  it.each([
    { path: "healthz", type: "application/json" },
    { path: "activity/pages/spring-guide.html", type: "text/html" },
    { path: "activity/pictures/train-ticket.svg", type: "image/svg+xml" },
    { path: "media/logo-market.svg", type: "image/svg+xml" },
    { path: "pages/wallet/wallet", type: "text/html" },
    { path: "hybrid/html/trainActivity/index.html", type: "text/html" },
  ])("answers /$path from the server or from the app's sources", async ({ path, type }) => {
    const res = await fetch(page + path);
    expect(res.status).toBe(200);
    // Compared with toContain because the header may carry a charset after the type.
    expect(res.headers.get("content-type")).toContain(type);
  });

  it("carries the push socket to the server", async () => {
    const socket = new WebSocket(page.replace(/^http/, "ws") + "push");
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("open", () => resolve());
        socket.once("error", reject);
      });
    } finally {
      socket.close();
    }
  });
});
