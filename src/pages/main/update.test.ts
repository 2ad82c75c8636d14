import { describe, expect, it } from "vitest";
import type { InstallResult } from "../../kit/runtime";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import { offering, PACKAGE, updateKit, type UpdateSetup } from "../../testing/updates";
import type main from "./main";

type Home = ScreenOf<typeof main>;

// No user is stored, so the screen's own show runs no check: each test runs the one it means.
async function openHome(opts: UpdateSetup = {}) {
  const { kit, server } = updateKit("pages/main/main", opts);
  const { s } = await openScreen<Home>("pages/main/main", { kit });
  // Calls made while opening are dropped, so a test can compare the whole list with what its own
  // check or update adds.
  kit.ui.calls.length = 0;
  let activityChecks = 0;
  /** What each step found already done: the version stored, the dialog flag, the tab bar. */
  const seen: Array<{ at: string; appVersionStored: boolean; toUpdate: boolean; tabBarHidden: boolean }> = [];
  // Takes a snapshot at the moment of the call. appVersion counts as stored only when it is
  // present and differs from the value the test began with, so an old stored version does not pass
  // for a new one.
  const note = (at: string) =>
    seen.push({
      at,
      appVersionStored: "appVersion" in kit.storage.dump() && kit.storage.dump().appVersion !== opts.stored?.appVersion,
      toUpdate: s.toUpdate,
      tabBarHidden: kit.nav.tabBarHidden,
    });
  // Replaces the screen's own handler, which is therefore not run; the call is only counted and
  // noted.
  s.onNoUpdate = async () => {
    activityChecks++;
    note("activity check");
  };
  const set = kit.storage.set.bind(kit.storage);
  kit.storage.set = async (key, value) => {
    // Noted before the real write, so the snapshot shows the state in which the version is about
    // to be stored.
    if (key === "appVersion") note("appVersion");
    await set(key, value);
  };
  return { s, kit, server, activityChecks: () => activityChecks, seen };
}

describe("the home screen's check", () => {
  // Any difference in the text offers the update, with no ordering of versions: 1.3.2 on the
  // server against 1.3.3 running does so too, as does a trailing blank.
  it.each([
    { server: "1.3.3", running: "1.3.3", update: false, why: "equal versions" },
    { server: "1.3.4", running: "1.3.3", update: true, why: "a newer server version" },
    { server: "1.3.2", running: "1.3.3", update: true, why: "an older server version" },
    { server: "1.3.3 ", running: "1.3.3", update: true, why: "a trailing blank" },
    { server: "1.3.3-RC", running: "1.3.3-rc", update: true, why: "a letter in another case" },
  ])("offers the update exactly when the texts differ: $why", async ({ server, running, update }) => {
    const t = await openHome({ answer: offering(server), running });
    await t.s.currentSysVerion();
    expect(t.s.toUpdate).toBe(update);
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

  // The number is turned into text first: 1.3 becomes "1.3" and equals the running version, while
  // 1.4 becomes "1.4" and differs from "1.3.3".
  it.each([
    { server: 1.3, running: "1.3", update: false },
    { server: 1.4, running: "1.3.3", update: true },
    { server: 2, running: "2", update: false },
  ])("compares a numeric server version $server as its decimal text with $running", async ({ server, running, update }) => {
    const t = await openHome({ answer: offering(server), running });
    await t.s.currentSysVerion();
    expect([t.s.toUpdate, t.activityChecks(), t.s.serverVersion]).toEqual([update, update ? 0 : 1, String(server)]);
  });

  it("keeps the package address of the latest check", async () => {
    const t = await openHome({ answer: offering("1.4.0", "/releases/kelvora-1.4.0.kpkg") });
    // An address left from an earlier check must be replaced, not kept.
    t.s.downloadUrl = "/releases/old.kpkg";
    await t.s.currentSysVerion();
    expect([t.s.downloadUrl, t.s.serverVersion]).toEqual(["/releases/kelvora-1.4.0.kpkg", "1.4.0"]);
  });

  it.each([
    { answer: { code: 0, msg: "服务维护中", data: null }, why: "code 0" },
    { answer: { code: 1, msg: "成功", data: null }, why: "no version in the answer" },
  ])("shows nothing for $why, and still stores the running version", async ({ answer }) => {
    // The old 1.2.0 is in storage beforehand, so finding 1.3.3 afterwards proves that a write took
    // place.
    const t = await openHome({ answer, running: "1.3.3", stored: { appVersion: "1.2.0" } });
    await t.s.currentSysVerion();
    expect(t.kit.ui.calls).toEqual([]);
    expect(t.s.toUpdate).toBe(false);
    expect(t.activityChecks()).toBe(0);
    expect(await t.kit.storage.get("appVersion")).toBe("1.3.3");
  });

  it("leaves appVersion alone when the server does not answer", async () => {
    const t = await openHome({ stored: { appVersion: "1.2.0" } });
    // The handler is swapped only after opening, so it is the check itself that meets the network
    // failure.
    t.kit.http.handler = () => ({ ok: false, reason: "network" });
    await t.s.currentSysVerion();
    expect(await t.kit.storage.get("appVersion")).toBe("1.2.0");
    expect(t.kit.ui.toasts.map((x) => x.title)).toEqual(["网络错误，请稍后再试！"]);
  });
});

describe("the home screen's update", () => {
  it.each([
    { download: 404, alert: "更新包暂不可用" },
    { download: 503, alert: "更新包暂不可用" },
    { download: "network" as const, alert: "更新失败，请检查网络后重启再试！" },
  ])("alerts $alert and installs nothing when the download gets $download", async ({ download, alert }) => {
    const t = await openHome({ download });
    t.s.downloadUrl = "/releases/p.kpkg";
    await t.s.updateapp();
    expect(t.kit.ui.calls).toEqual([{ op: "showWaiting", title: "下载中...请稍后" }, { op: "closeWaiting" }, { op: "alert", message: alert }]);
    expect(t.kit.runtime.installs).toEqual([]);
  });

  it("closes the dialog for the download and gives the tab bar back after a failure", async () => {
    const t = await openHome({ answer: offering("1.4.0"), download: 404 });
    await t.s.currentSysVerion();
    expect(t.kit.nav.tabBarHidden).toBe(true);
    await t.s.updateapp();
    expect(t.s.toUpdate).toBe(false);
    expect(t.kit.nav.tabBarHidden).toBe(false);
  });

  it("does not fetch anything for an empty package address, and blames the server", async () => {
    const t = await openHome();
    await t.s.updateapp();
    expect(t.kit.http.downloads).toEqual([]);
    expect(t.kit.ui.alerts).toEqual([{ message: "更新包暂不可用" }]);
  });

  // A refused install takes the same path as a good one up to the last message, where the
  // installer's error text is appended to the fixed sentence. Both end in quit.
  it.each<{ install: InstallResult; last: object }>([
    { install: { ok: true }, last: { op: "alert", message: "请重启使用..." } },
    {
      install: { ok: false, code: 2, error: "安装包签名校验失败" },
      last: { op: "modal", options: { title: "提示", content: "更新失败，请重启试试！安装包签名校验失败", showCancel: false } },
    },
  ])("installed=$install.ok: tells the user, then quits", async ({ install, last }) => {
    const t = await openHome({ install });
    t.s.downloadUrl = "http://127.0.0.1:9/releases/p.kpkg";
    await t.s.updateapp();
    expect(t.kit.http.downloads).toEqual(["http://127.0.0.1:9/releases/p.kpkg"]);
    expect(t.kit.runtime.installs).toEqual([PACKAGE]);
    // The whole list is compared, so each waiting box must close before the next thing is shown:
    // the download's before the install's, and that one before the final message.
    expect(t.kit.ui.calls).toEqual([
      { op: "showWaiting", title: "下载中...请稍后" },
      { op: "closeWaiting" },
      { op: "showWaiting", title: "请耐心等待..." },
      { op: "closeWaiting" },
      last,
    ]);
    expect(t.kit.runtime.exits).toEqual(["quit"]);
  });
});
