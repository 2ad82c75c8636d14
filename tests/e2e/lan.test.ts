/*
 * Checks how the built app behaves depending on the origin it is opened from: plain http under
 * another host name, plain http on loopback, and HTTPS with a certificate the server makes. The
 * first two share the servers and browser started in beforeAll; the install test adds a persistent
 * profile, and the HTTPS test brings its own server and browser. On the insecure origin a line
 * must tell the user where to go before the storage dialog appears, and on the secure ones that
 * line must be absent.
 */
import { createHash, createPublicKey } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser } from "playwright-core";
import { startTestServer, type TestServer } from "../../server/testing/server";
import { INSECURE_NOTE } from "../../src/runtime/insecure";
import { serverCertificate } from "../../server/lan";
import { CHROMIUM } from "./harness";

const DIST = resolve(import.meta.dirname, "../../dist");
// A name that is not localhost but resolves to loopback: the browser treats it as another machine on
// plain http, while every byte stays on 127.0.0.1. Every other name resolves to nothing.
const PHONE_HOST = "kelvora-phone.test";

// What a phone on the same Wi-Fi sees of the built app.
describe("the app opened from another machine", () => {
  let browser: Browser;
  let plain: TestServer;
  let lan: TestServer;
  // Handed to the server as text for the line to quote; no test opens this address.
  const phoneUrl = "https://192.168.1.23:8080/";

  beforeAll(async () => {
    plain = await startTestServer({ staticDir: DIST });
    lan = await startTestServer({ staticDir: DIST, lanUrl: () => phoneUrl });
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: [`--host-resolver-rules=MAP ${PHONE_HOST} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`, "--bypass-app-banner-engagement-checks"],
    });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway and some of the three were never
    // set.
    await browser?.close();
    await plain?.close();
    await lan?.close();
  });

  // Which of the line and the storage dialog appeared first, as the page saw them.
  const watchOrder = () => {
    // Runs inside the page through addInitScript, so it can use nothing from this module. It
    // observes the document, and asks for body with a question mark, because neither page content
    // nor body need exist that early. Each name is noted once; if both turn up in one batch of
    // changes, the line is noted first.
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => {
      if (!seen.includes("line") && document.querySelector(".kv-insecure")) seen.push("line");
      if (!seen.includes("dialog") && document.body?.innerText.includes("系统检测")) seen.push("dialog");
    }).observe(document, { childList: true, subtree: true, characterData: true });
  };

  // The servers are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has assigned them.
  it.each([
    { case: "no phone address served", server: () => plain, says: "npm start -- --lan" },
    { case: "the HTTPS address served", server: () => lan, says: `：${phoneUrl}` },
  ])("on plain http, with $case, says where to go before the storage dialog", async ({ server, says }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: "zh-CN" });
    try {
      const page = await context.newPage();
      await page.addInitScript(watchOrder);
      // Swapping only the host keeps the server's port, so the same server is reached under a name
      // the browser does not count as local.
      await page.goto(server().url.replace("127.0.0.1", PHONE_HOST));
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      const line = page.getByRole("alert").filter({ hasText: INSECURE_NOTE });
      await expect.poll(() => line.textContent()).toContain(says);
      await page.getByRole("dialog", { name: "系统检测" }).waitFor();
      expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(["line", "dialog"]);
      // The line has to stay visible with the dialog open, not just come before it.
      expect(await line.isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it("shows no such line on a secure origin, and stays installable from the browser menu", async () => {
    // Installing needs a profile of its own: an incognito window never offers it.
    const profile = mkdtempSync(join(tmpdir(), "kelvora-install-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: true,
      args: ["--bypass-app-banner-engagement-checks"],
      viewport: { width: 390, height: 844 },
      locale: "zh-CN",
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // Registered before the page's scripts run, because the event may fire early and would be
      // missed by a listener added after loading.
      await page.addInitScript(() => {
        window.addEventListener("beforeinstallprompt", () => ((window as unknown as { installable: boolean }).installable = true));
      });
      await page.goto(plain.url);
      await expect.poll(() => page.evaluate(() => (window as unknown as { installable?: boolean }).installable === true)).toBe(true);
      const cdp = await context.newCDPSession(page);
      // Asks the browser itself for its reasons against installing; an empty list means that it
      // has none.
      expect(await cdp.send("Page.getInstallabilityErrors")).toEqual({ installabilityErrors: [] });
      expect(await page.locator(".kv-insecure").count()).toBe(0);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it("on the HTTPS server, runs from a secure origin with the certificate the server made", async () => {
    const data = mkdtempSync(join(tmpdir(), "kelvora-tls-"));
    const tls = await serverCertificate({ enabled: true }, data, ["localhost", "127.0.0.1"]);
    const secure = await startTestServer({ staticDir: DIST, https: tls });
    // Chromium trusts exactly this certificate's key, so the handshake is checked, not waved through.
    const spki = createHash("sha256").update(createPublicKey(tls.cert).export({ type: "spki", format: "der" })).digest("base64");
    const trusting = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: [`--ignore-certificate-errors-spki-list=${spki}`] });
    try {
      const page = await trusting.newPage({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:/);
      await page.goto(secure.url);
      await page.getByRole("region", { name: "产品介绍" }).waitFor();
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      // Until the app has stored userInfo the fallback "{}" yields an undefined code, and the poll
      // simply tries again.
      await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("userInfo") ?? "{}").code)).toBe(1);
      const probes = await page.evaluate(async () => Promise.all(["/healthz", "/readyz"].map(async (p) => (await fetch(p)).status)));
      expect(probes).toEqual([200, 200]);
      // The push socket rides the same certificate.
      const socket = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            // Failure resolves to "error" instead of rejecting, so the expectation below reports
            // it. A promise settles once, so whatever happens after "open" changes nothing.
            const ws = new WebSocket(`wss://${location.host}/push`);
            ws.onopen = () => {
              ws.close();
              resolve("open");
            };
            ws.onerror = () => resolve("error");
          }),
      );
      expect(socket).toBe("open");
      expect(await page.locator(".kv-insecure").count()).toBe(0);
    } finally {
      await trusting.close();
      await secure.close();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
