import { describe, expect, it } from "vitest";
import { fakeKit, type FakeKit } from "../kit/fake";
import { fakeApiServer, type RouteHandler } from "../kit/fake/server";
import { fakeRuntime } from "../kit/runtime/fake";
import type { InstallResult } from "../kit/runtime";
import { deskey } from "./commonservice";
import { defineScreen } from "../runtime/screen";
import { currentSysVerion, updateMethods, updateapp, type UpdateScreen, type UpdateVariant } from "./update";

const PACKAGE = new Uint8Array([1, 2, 3]);

interface Setup {
  running?: string;
  answer?: object;
  /** Status the package download is answered with; "network" fails the exchange. */
  download?: number | "network";
  install?: InstallResult;
  stored?: Record<string, unknown>;
}

function setup(opts: Setup = {}) {
  const kit: FakeKit = fakeKit({ runtime: fakeRuntime({ version: opts.running ?? "1.3.3", installResult: opts.install }) });
  const answer: RouteHandler = () =>
    opts.answer ?? { code: 1, msg: "成功", data: { current_version: "1.4.0", downloadUrl: "/releases/kelvora-1.4.0.kpkg" } };
  const server = fakeApiServer(kit.http, { key: deskey, routes: { "//api/free/appVersion": answer } });
  const download = opts.download ?? 200;
  kit.http.downloadHandler = () =>
    download === "network" ? { ok: false, reason: "network" } : { ok: true, status: download, bytes: PACKAGE };
  for (const [key, value] of Object.entries(opts.stored ?? {})) void kit.storage.set(key, value);
  let activityChecks = 0;
  /** What each step found already done: the version stored, the dialog flag, the tab bar. */
  const seen: Array<{ at: string; appVersionStored: boolean; toUpdate: boolean; tabBarHidden: boolean }> = [];
  const note = (at: string) =>
    seen.push({
      at,
      appVersionStored: "appVersion" in kit.storage.dump() && kit.storage.dump().appVersion !== opts.stored?.appVersion,
      toUpdate: screen.toUpdate === true,
      tabBarHidden: kit.nav.tabBarHidden,
    });
  const screen: UpdateScreen = {
    kit,
    downloadUrl: "",
    serverVersion: "",
    toUpdate: false,
    infversion: "",
    onNoUpdate: () => {
      activityChecks++;
      note("activity check");
    },
  };
  const set = kit.storage.set.bind(kit.storage);
  kit.storage.set = async (key, value) => {
    if (key === "appVersion") note("appVersion");
    await set(key, value);
  };
  return { kit, server, screen, activityChecks: () => activityChecks, seen };
}

const offering = (current_version: string, downloadUrl = "/releases/p.kpkg") => ({
  code: 1,
  msg: "成功",
  data: { current_version, downloadUrl },
});

describe("the home screen's check", () => {
  it.each([
    { server: "1.3.3", running: "1.3.3", update: false, why: "equal versions" },
    { server: "1.3.4", running: "1.3.3", update: true, why: "a newer server version" },
    { server: "1.3.2", running: "1.3.3", update: true, why: "an older server version" },
    { server: "1.3.3 ", running: "1.3.3", update: true, why: "a trailing blank" },
    { server: "1.3.3-RC", running: "1.3.3-rc", update: true, why: "a letter in another case" },
  ])("offers the update exactly when the texts differ: $why", async ({ server, running, update }) => {
    const t = setup({ answer: offering(server), running });
    await currentSysVerion(t.screen, "home");
    expect(t.screen.toUpdate).toBe(update);
    expect(t.kit.nav.tabBarHidden).toBe(update);
    expect(t.activityChecks()).toBe(update ? 0 : 1);
    expect(await t.kit.storage.get("appVersion")).toBe(running);
    expect(t.kit.ui.calls).toEqual([]);
    expect(t.server.to("//api/free/appVersion")[0].body).toEqual({});
    // The dialog, or the activity check, comes before the version is stored.
    expect(t.seen).toEqual([
      ...(update ? [] : [{ at: "activity check", appVersionStored: false, toUpdate: false, tabBarHidden: false }]),
      { at: "appVersion", appVersionStored: false, toUpdate: update, tabBarHidden: update },
    ]);
  });

  it.each([
    { server: 1.3, running: "1.3", update: false },
    { server: 1.4, running: "1.3.3", update: true },
    { server: 2, running: "2", update: false },
  ])("compares a numeric server version $server as its decimal text with $running", async ({ server, running, update }) => {
    const t = setup({ answer: { code: 1, msg: "成功", data: { current_version: server, downloadUrl: "/releases/p.kpkg" } }, running });
    await currentSysVerion(t.screen, "home");
    expect([t.screen.toUpdate, t.activityChecks(), t.screen.serverVersion]).toEqual([update, update ? 0 : 1, String(server)]);
  });

  it("keeps the package address of the latest check", async () => {
    const t = setup({ answer: offering("1.4.0", "/releases/kelvora-1.4.0.kpkg") });
    t.screen.downloadUrl = "/releases/old.kpkg";
    await currentSysVerion(t.screen, "home");
    expect(t.screen).toMatchObject({ downloadUrl: "/releases/kelvora-1.4.0.kpkg", serverVersion: "1.4.0" });
  });

  it.each([
    { answer: { code: 0, msg: "服务维护中", data: null }, why: "code 0" },
    { answer: { code: 1, msg: "成功", data: null }, why: "no version in the answer" },
  ])("shows nothing for $why, and still stores the running version", async ({ answer }) => {
    const t = setup({ answer, running: "1.3.3", stored: { appVersion: "1.2.0" } });
    await currentSysVerion(t.screen, "home");
    expect(t.kit.ui.calls).toEqual([]);
    expect(t.screen.toUpdate).toBe(false);
    expect(t.activityChecks()).toBe(0);
    expect(await t.kit.storage.get("appVersion")).toBe("1.3.3");
  });

  it("leaves appVersion alone when the server does not answer", async () => {
    const t = setup({ stored: { appVersion: "1.2.0" } });
    t.kit.http.handler = () => ({ ok: false, reason: "network" });
    await currentSysVerion(t.screen, "home");
    expect(await t.kit.storage.get("appVersion")).toBe("1.2.0");
    expect(t.kit.ui.toasts.map((x) => x.title)).toEqual(["网络错误，请稍后再试！"]);
  });
});

describe("the settings screen's check", () => {
  it("says it is up to date when the versions are equal, behind a loading notice, leaving appVersion", async () => {
    const t = setup({ answer: offering("1.3.3"), stored: { appVersion: "1.2.0" } });
    await currentSysVerion(t.screen, "settings");
    expect(t.kit.ui.calls).toEqual([
      { op: "showLoading", title: "正在检测更新，请稍后..." },
      { op: "hideLoading" },
      { op: "toast", toast: expect.objectContaining({ title: "最新版本，无需更新", icon: "none" }) },
    ]);
    expect(t.screen.infversion).toBe("1.3.3");
    expect(await t.kit.storage.get("appVersion")).toBe("1.2.0");
  });

  it("shows the server's msg for an answer other than code 1", async () => {
    const t = setup({ answer: { code: 0, msg: "服务维护中", data: null } });
    await currentSysVerion(t.screen, "settings");
    expect(t.kit.ui.lastToast()).toBe("服务维护中");
    expect(t.kit.http.downloads).toEqual([]);
  });

  it("announces a differing version and downloads once it is confirmed", async () => {
    const t = setup({ answer: offering("1.4.0", "/releases/kelvora-1.4.0.kpkg") });
    await currentSysVerion(t.screen, "settings");
    expect(t.kit.ui.modals).toEqual([{ title: "提示", content: "准备更新！", showCancel: false }]);
    expect(t.kit.http.downloads).toEqual(["http://127.0.0.1/releases/kelvora-1.4.0.kpkg"]);
    expect(t.kit.runtime.installs).toEqual([PACKAGE]);
    expect(t.kit.runtime.exits).toEqual(["restart"]);
  });
});

describe("downloading the package", () => {
  it.each([
    { variant: "home", download: 404, alert: "更新失败，请检查网络后重启再试！" },
    { variant: "home", download: "network", alert: "更新失败，请检查网络后重启再试！" },
    { variant: "settings", download: 500, alert: "更新失败，请检查网络稍后再试！" },
    { variant: "settings", download: "network", alert: "更新失败，请检查网络稍后再试！" },
  ] as const)("alerts and installs nothing when the $variant download gets $download", async ({ variant, download, alert }) => {
    const t = setup({ download });
    t.screen.downloadUrl = "/releases/p.kpkg";
    await updateapp(t.screen, variant);
    expect(t.kit.ui.calls).toEqual([
      { op: "showWaiting", title: "下载中...请稍后" },
      { op: "closeWaiting" },
      { op: "alert", message: alert },
    ]);
    expect(t.kit.runtime.installs).toEqual([]);
  });

  it("closes the home screen's dialog for the download and leaves the tab bar hidden after a failure", async () => {
    const t = setup({ answer: offering("1.4.0"), download: 404 });
    await currentSysVerion(t.screen, "home");
    await updateapp(t.screen, "home");
    expect(t.screen.toUpdate).toBe(false);
    expect(t.kit.nav.tabBarHidden).toBe(true);
  });

  it("does not fetch anything for an empty package address", async () => {
    const t = setup();
    await updateapp(t.screen, "home");
    expect(t.kit.http.downloads).toEqual([]);
    expect(t.kit.ui.alerts).toEqual([{ message: "更新失败，请检查网络后重启再试！" }]);
  });
});

describe("installing the package", () => {
  const refused: InstallResult = { ok: false, code: 2, error: "安装包签名校验失败" };

  it.each<{ variant: UpdateVariant; install: InstallResult; last: object; exits: string[] }>([
    { variant: "home", install: { ok: true }, last: { op: "alert", message: "请重启使用..." }, exits: ["quit"] },
    { variant: "settings", install: { ok: true }, last: { op: "alert", message: "请重启使用..." }, exits: ["restart"] },
    {
      variant: "home",
      install: refused,
      last: { op: "modal", options: { title: "提示", content: "更新失败，请重启试试！安装包签名校验失败", showCancel: false } },
      exits: ["quit"],
    },
    {
      variant: "settings",
      install: refused,
      last: { op: "alert", message: "更新失败，请重启试试！[2]：安装包签名校验失败" },
      exits: [],
    },
  ])("$variant, installed=$install.ok: tells the user, then $exits", async ({ variant, install, last, exits }) => {
    const t = setup({ install });
    t.screen.downloadUrl = "http://127.0.0.1:9/releases/p.kpkg";
    await updateapp(t.screen, variant);
    expect(t.kit.http.downloads).toEqual(["http://127.0.0.1:9/releases/p.kpkg"]);
    expect(t.kit.runtime.installs).toEqual([PACKAGE]);
    expect(t.kit.ui.calls).toEqual([
      { op: "showWaiting", title: "下载中...请稍后" },
      { op: "closeWaiting" },
      { op: "showWaiting", title: "请耐心等待..." },
      { op: "closeWaiting" },
      last,
    ]);
    expect(t.kit.runtime.exits).toEqual(exits);
  });
});

describe("the screens' methods", () => {
  it("run the variant's steps on the screen they are called on", async () => {
    const settings = defineScreen({
      data: () => ({ infversion: "", downloadUrl: "", serverVersion: "" }),
      methods: { ...updateMethods("settings") },
    });
    const t = setup({ answer: offering("1.3.3") });
    const screen = { ...settings.data(), kit: t.kit };
    await settings.methods!.currentSysVerion.call(screen);
    expect(screen.infversion).toBe("1.3.3");
    expect(t.kit.ui.lastToast()).toBe("最新版本，无需更新");
  });
});
