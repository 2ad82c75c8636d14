/*
 * Exercises the ways a running app gets replaced: by a signed release, from the probe or the home
 * dialog, and by a rebuilt app on the server; two tests make the download fail. Each test prepares
 * folders under one temporary directory and opens the app under its service worker. Two separate
 * signs tell what is running: the version the probe reports and a meta tag stamped into the
 * changed index page. An installed release takes effect only after the app has exited and been
 * reopened.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeRelease } from "../../scripts/release";
import { buildSettings } from "../../contract/settings";
import { DEV_RELEASE_KEY } from "../../server/settings";
import { openApp, type AppSession } from "./harness";

/**
 * The build must already exist on disk. Tests that need a changed app edit a copy, so this folder
 * stays as it was for the others.
 */
const DIST = resolve(__dirname, "../../dist");
/**
 * Has to be higher than the 1.3.3 the built app reports, or no update would be offered.
 */
const NEWER = "9.9.9";

/**
 * Typed by hand and reached through a cast, so a change in the probe fixture is not caught by the
 * compiler here.
 */
interface Probe {
  version(): Promise<string>;
  updateFromHome(): Promise<string[]>;
}

let probe = "";
let work: string;
let session: AppSession | undefined;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "kelvora-update-"));
  // The bundle stays in memory and is built without the project's config file, so the settings
  // constant has to be defined here.
  const out = await build({
    configFile: false,
    logLevel: "error",
    define: { __KELVORA_SETTINGS__: JSON.stringify(buildSettings({})) },
    build: {
      write: false,
      target: "es2022",
      lib: { entry: resolve(__dirname, "fixtures/update/probe.ts"), formats: ["iife"], name: "kelvoraProbe" },
    },
  });
  // Vite may return one result, a list, or a watcher; the "output" test leaves the watcher out.
  const outputs = Array.isArray(out) ? out : [out];
  const chunk = outputs.flatMap((o) => ("output" in o ? o.output : [])).find((c) => c.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("probe did not build");
  probe = chunk.code;
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** The built app, stamped as a newer version with a marker its page carries, released into a folder. */
async function releaseNewer(name: string): Promise<{ releasesDir: string; file: string }> {
  // The name keeps the tests' folders apart; a second call with the same name would copy over the
  // first one's files.
  const copy = join(work, `${name}-dist`);
  cpSync(DIST, copy, { recursive: true });
  const index = join(copy, "index.html");
  // Stamped before the release is made, so that the package contains the marker.
  writeFileSync(index, readFileSync(index, "utf8").replace("<head>", `<head><meta name="kelvora-release" content="${NEWER}">`));
  const releasesDir = join(work, `${name}-releases`);
  const manifest = await makeRelease({ distDir: copy, outDir: releasesDir, privateKey: DEV_RELEASE_KEY, version: NEWER });
  return { releasesDir, file: join(releasesDir, manifest.file) };
}

/** Changes a built file in place, as a rebuild would: its compressed copies, now stale, go. */
function rewrite(file: string, text: string): void {
  writeFileSync(file, text);
  for (const suffix of [".br", ".gz"]) rmSync(file + suffix, { force: true });
}

/** Opens the app and waits until its service worker serves it from the cached shell. */
async function openControlled(releasesDir: string, staticDir = DIST): Promise<Page> {
  session = await openApp({ staticDir, env: { KELVORA_RELEASES_DIR: releasesDir } });
  const { page } = session;
  // On a first visit the controller is null until a worker takes over the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

async function loadProbe(page: Page): Promise<void> {
  // Run through the debugger rather than as an inline script tag, which the shell's CSP refuses.
  await page.evaluate(probe);
}

/**
 * Never called here: its source text is pasted into the evaluated string, giving "(() =>
 * ...)().version()". It therefore must not refer to anything else in this module.
 */
const probeOf = () => (globalThis as unknown as { kelvoraUpdateProbe: Probe }).kelvoraUpdateProbe;

async function runningVersion(page: Page): Promise<string> {
  // A reload wipes the page's globals, so the probe is loaded anew before each use.
  await loadProbe(page);
  return page.evaluate(`(${probeOf})().version()`);
}

async function updateFromHome(page: Page): Promise<string[]> {
  await loadProbe(page);
  return page.evaluate(`(${probeOf})().updateFromHome()`);
}

async function reopen(page: Page): Promise<void> {
  await expect.poll(() => page.getByText("Kelvora 已退出").isVisible()).toBe(true);
  // The load listener is set up before the click, so a fast reload cannot slip past it.
  await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: "重新打开" }).click()]);
}

/**
 * An empty string means the page comes from the unstamped build.
 */
const marker = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="kelvora-release"]')?.getAttribute("content") ?? "");

describe("self-update in the browser", () => {
  it("installs a newer signed release that runs from the next start, offline too", async () => {
    const { releasesDir } = await releaseNewer("signed");
    const page = await openControlled(releasesDir);
    expect(await runningVersion(page)).toBe("1.3.3");

    const log = await updateFromHome(page);
    // Exact equality also fixes the order and rules out any extra dialog.
    expect(log).toEqual(["waiting:下载中...请稍后", "waiting:请耐心等待...", "alert:请重启使用..."]);
    await reopen(page);

    expect(await marker(page)).toBe(NEWER);
    // The probe is the same bundle that answered 1.3.3 before, so the new number comes from what
    // the update left in the browser.
    expect(await runningVersion(page)).toBe(NEWER);
    await expect.poll(() => page.locator("#app").innerHTML()).not.toBe("");

    // Without a network, the page and its scripts can come only from what the browser has kept.
    await session!.context.setOffline(true);
    await page.reload();
    expect(await marker(page)).toBe(NEWER);
    await expect.poll(() => page.locator("#app").innerHTML()).not.toBe("");

    // Evicted files of the installed shell: the next start falls back to the one before it.
    await session!.context.setOffline(false);
    await page.evaluate(async (version) => {
      // Only caches named for 9.9.9 go; the earlier shell stays available for the fallback.
      for (const name of await caches.keys()) if (name.startsWith(`kelvora-shell:${version}-`)) await caches.delete(name);
    }, NEWER);
    await page.reload();
    expect(await marker(page)).toBe("");
    expect(await runningVersion(page)).toBe("1.3.3");
    await session!.context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.locator("#app").innerHTML()).not.toBe("");
  });

  it("updates from the home screen's dialog; the new version then finds itself current and the settings screen shows it", async () => {
    const { releasesDir } = await releaseNewer("home");
    const page = await openControlled(releasesDir);
    // Stored values are JSON, so the quotes are part of the string. With this set, the reload
    // opens home instead of the introduction.
    await page.evaluate(() => localStorage.setItem("startbanner", JSON.stringify("yes")));
    // Waits for the registered user, so that the reload does not cut the registration short.
    await page.waitForFunction(() => !!localStorage.getItem("userInfo"));
    await page.reload();

    const dialog = page.getByTestId("update-dialog");
    await dialog.getByText("版本更新提示").waitFor();
    expect(await dialog.innerText()).toContain("更新内容：优化产品设计");
    expect(await page.getByText("个人中心").isVisible()).toBe(false);
    await dialog.getByRole("button", { name: "立即更新" }).click();
    await page.getByText("请重启使用...").waitFor();
    await page.getByRole("button", { name: "确定" }).click();
    await reopen(page);

    expect(await marker(page)).toBe(NEWER);
    // Waiting for the stored version first keeps the dialog check below from passing merely
    // because the page has just loaded.
    await page.waitForFunction((v) => localStorage.getItem("appVersion") === JSON.stringify(v), NEWER);
    expect(await page.getByTestId("update-dialog").count()).toBe(0);
    await page.getByText("个人中心").click();
    await page.getByText("设置").first().click();
    await expect.poll(() => page.getByTestId("version").innerText()).toBe(`v ${NEWER}`);
  });

  it("says the package is not available when the server cannot give it, and gives the tab bar back", async () => {
    const { releasesDir } = await releaseNewer("unavailable");
    const page = await openControlled(releasesDir);
    await page.evaluate(() => localStorage.setItem("startbanner", JSON.stringify("yes")));
    await page.waitForFunction(() => !!localStorage.getItem("userInfo"));
    // Only package downloads are blocked; the offer itself still arrives, so the dialog appears as
    // usual.
    await page.route("**/releases/*.kpkg", (route) => route.fulfill({ status: 503, contentType: "text/plain", body: "unavailable" }));
    await page.reload();

    const dialog = page.getByTestId("update-dialog");
    await dialog.getByText("版本更新提示").waitFor();
    expect(await page.getByText("个人中心").isVisible()).toBe(false);
    await dialog.getByRole("button", { name: "立即更新" }).click();
    await page.getByText("更新包暂不可用").waitFor();
    await page.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => page.getByText("个人中心").isVisible()).toBe(true);
    expect(await marker(page)).toBe("");
  });

  it("refuses a tampered package, and the running version stays", async () => {
    const { releasesDir } = await releaseNewer("tampered");
    const page = await openControlled(releasesDir);
    // Altered on its way: the server offers a whole package, the phone receives other bytes.
    await page.route("**/releases/*.kpkg", async (route) => {
      const pkg = Buffer.from(await (await route.fetch()).body());
      // Flips one bit and keeps the length, so the size gives nothing away and the signature check
      // has to notice it.
      pkg[pkg.length - 20] ^= 0x01;
      await route.fulfill({ status: 200, contentType: "application/octet-stream", body: pkg });
    });

    const log = await updateFromHome(page);
    expect(log).toEqual(["waiting:下载中...请稍后", "waiting:请耐心等待...", "modal:更新失败，请重启试试！安装包签名校验失败"]);
    // A refused package also ends in the exit screen, so the old version is checked after a real
    // restart.
    await reopen(page);

    expect(await marker(page)).toBe("");
    expect(await runningVersion(page)).toBe("1.3.3");
  });

  it("takes a rebuilt app from the server at the start after the one that noticed it", async () => {
    const served = join(work, "served-dist");
    cpSync(DIST, served, { recursive: true });
    // This releases folder is never created, so the change can reach the page only through the
    // served files.
    const page = await openControlled(join(work, "no-releases"), served);

    const index = join(served, "index.html");
    rewrite(index, readFileSync(index, "utf8").replace("<head>", '<head><meta name="kelvora-release" content="rebuilt">'));
    const listing = JSON.parse(readFileSync(join(served, "shell.json"), "utf8")) as { build: string };
    // Only the build value changes; the rest of the listing is kept.
    rewrite(join(served, "shell.json"), JSON.stringify({ ...listing, build: "feedc0de" }));

    await page.reload();
    // The first reload still shows the cached shell.
    expect(await marker(page)).toBe("");
    // The worker caches the whole rebuilt shell before a start can take it; each try is a reload,
    // so a busy machine needs more tries than the suite's default wait allows.
    await expect
      .poll(async () => {
        await page.reload();
        return marker(page);
      }, { timeout: 60000 })
      .toBe("rebuilt");
    // A rebuild replaces the files but leaves the version number alone.
    expect(await runningVersion(page)).toBe("1.3.3");
  });
});
