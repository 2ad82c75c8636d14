/*
 * Checks the settings screen against a fake kit, from the version shown on opening to the restart
 * after an update. One group builds its kit from a scripted server answer, the other from the
 * shared update helpers. Most tests call currentSysVerion and then read what the kit recorded:
 * notices, dialogs, downloads, installs and exits. The download and install tests of the second
 * group skip the check and call updateapp directly.
 */
import { describe, expect, it } from "vitest";
import { kitAnswering } from "../../testing/services";
import { TEXTS as UPDATE_TEXTS } from "../../myservice/update";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import type setUp from "./setUp";
import { TEXTS } from "./setUp";
import type { InstallResult } from "../../kit/runtime";
import { offering, PACKAGE, updateKit, type UpdateSetup } from "../../testing/updates";

type SetUp = ScreenOf<typeof setUp>;

/**
 * Builds a kit whose version request gets the given answer and whose downloads all succeed with
 * the same three bytes. Without a stored argument the appVersion key is never written, which
 * differs from storing some value.
 */
function setup(answer: object, stored?: string) {
  const { kit } = kitAnswering({ "//api/free/appVersion": () => answer });
  // The write is started but not awaited here; the tests await openScreen afterwards, and the
  // screen's onLoad reads the key there.
  if (stored !== undefined) void kit.storage.set("appVersion", stored);
  kit.http.downloadHandler = () => ({ ok: true, status: 200, bytes: new Uint8Array([1, 2, 3]) });
  return kit;
}
/**
 * A successful answer naming the given version. The package address stays the same for every
 * version, so only current_version decides between the up-to-date toast and an update.
 */
const offer = (version: string) => ({ code: 1, msg: "", data: { current_version: version, downloadUrl: "/releases/kelvora-1.4.0.pkg" } });

describe("settings screen", () => {
  it.each([
    { stored: undefined, shown: "" },
    { stored: "1.3.2", shown: "1.3.2" },
  ])("shows the stored version $stored and asks nothing on opening", async ({ stored, shown }) => {
    // The server would offer 1.3.3, yet neither row shows it: onLoad reads storage only, and the
    // empty request list confirms it.
    const kit = setup(offer("1.3.3"), stored);
    const { s } = await openScreen<SetUp>("pages/setUp/setUp", { kit });
    expect([s.infversion, kit.http.requests]).toEqual([shown, []]);
  });

  it.each([
    [2, "pages/productIntroduction/productIntroduction?type=2"],
    [3, "pages/productIntroduction/productIntroduction?type=3"],
  ])("kelvo(%i) opens %s", async (type, url) => {
    const { s, kit } = await openScreen<SetUp>("pages/setUp/setUp");
    s.kelvo(type);
    expect(kit.nav.last()).toEqual({ op: "navigateTo", url, delta: 0 });
  });

  it("with the same version on the server says so, behind the loading notice, and keeps appVersion", async () => {
    // The stored 1.3.0 differs from the offered 1.3.3 on purpose. The check compares the offer
    // with the version the runtime reports, so the stored value must not cause an update.
    const kit = setup(offer("1.3.3"), "1.3.0");
    const { s } = await openScreen<SetUp>("pages/setUp/setUp", { kit });
    await s.currentSysVerion();
    expect(kit.ui.calls.map((c) => c.op)).toEqual(["showLoading", "hideLoading", "toast"]);
    expect([kit.ui.calls[0], kit.ui.lastToast()]).toEqual([{ op: "showLoading", title: TEXTS.checking }, TEXTS.upToDate]);
    // The screen now shows the running version, 1.3.3, in place of the stored 1.3.0, while the
    // stored key is left alone.
    expect([s.infversion, kit.storage.dump().appVersion]).toEqual(["1.3.3", "1.3.0"]);
  });

  it("with another version confirms 准备更新！, downloads, installs and restarts", async () => {
    const kit = setup(offer("1.4.0"));
    const { s } = await openScreen<SetUp>("pages/setUp/setUp", { kit });
    await s.currentSysVerion();
    // The dialog has no cancel button and its answer isn't read, so the update goes on as soon as
    // it closes.
    expect(kit.ui.modals).toEqual([{ title: "提示", content: TEXTS.ready, showCancel: false }]);
    expect(kit.http.downloads[0]).toMatch(/\/releases\/kelvora-1\.4\.0\.pkg$/);
    // The downloaded bytes must reach the installer unchanged. The alert is awaited before the
    // restart, so the user can read it first.
    expect([kit.runtime.installs, kit.ui.alerts.map((a) => a.message), kit.runtime.exits]).toEqual([
      [new Uint8Array([1, 2, 3])],
      [UPDATE_TEXTS.installed],
      ["restart"],
    ]);
  });

  it("keeps running with the installer's code and message when the install is refused", async () => {
    const kit = setup(offer("1.4.0"));
    // Set before the check runs, because a single currentSysVerion call goes through the check,
    // the download and the install without a pause.
    kit.runtime.installResult = { ok: false, code: 3, error: "签名无效" };
    const { s } = await openScreen<SetUp>("pages/setUp/setUp", { kit });
    await s.currentSysVerion();
    // The text is put together from the fixed refusal message, the code in brackets and the
    // installer's own error. No exit is recorded, because restart is called only on success.
    expect([kit.ui.alerts.map((a) => a.message), kit.runtime.exits]).toEqual([["更新失败，请重启试试！[3]：签名无效"], []]);
  });

  it("shows the server's msg for a refused check", async () => {
    const kit = setup({ code: 0, msg: "服务维护中", data: null });
    const { s } = await openScreen<SetUp>("pages/setUp/setUp", { kit });
    await s.currentSysVerion();
    // With no release in the answer, its msg goes into the toast. The loading notice must be gone
    // by then, as it is hidden before the answer is looked at.
    expect([kit.ui.lastToast(), kit.ui.loading]).toEqual(["服务维护中", null]);
  });
});

describe("settings screen's update", () => {
  // Opens the screen on a kit from the shared update helpers; opts picks the server's answer, the
  // stored values and how the download and the install turn out.
  async function openSettings(opts: UpdateSetup = {}) {
    const { kit } = updateKit("pages/setUp/setUp", opts);
    const { s } = await openScreen<SetUp>("pages/setUp/setUp", { kit });
    return { s, kit };
  }

  it("says it is up to date when the versions are equal, behind a loading notice, leaving appVersion", async () => {
    const { s, kit } = await openSettings({ answer: offering("1.3.3"), stored: { appVersion: "1.2.0" } });
    await s.currentSysVerion();
    // Comparing the whole call list also fixes the order: the loading notice closes before the
    // toast appears, and no dialog or waiting notice comes in between.
    expect(kit.ui.calls).toEqual([
      { op: "showLoading", title: "正在检测更新，请稍后..." },
      { op: "hideLoading" },
      { op: "toast", toast: expect.objectContaining({ title: "最新版本，无需更新", icon: "none" }) },
    ]);
    expect(s.infversion).toBe("1.3.3");
    expect(await kit.storage.get("appVersion")).toBe("1.2.0");
  });

  it("downloads nothing after an answer other than code 1", async () => {
    const { s, kit } = await openSettings({ answer: { code: 0, msg: "服务维护中", data: null } });
    await s.currentSysVerion();
    expect([kit.ui.lastToast(), kit.http.downloads]).toEqual(["服务维护中", []]);
  });

  it("announces a differing version and downloads once it is confirmed", async () => {
    const { s, kit } = await openSettings({ answer: offering("1.4.0", "/releases/kelvora-1.4.0.kpkg") });
    await s.currentSysVerion();
    expect(kit.ui.modals).toEqual([{ title: "提示", content: "准备更新！", showCancel: false }]);
    // The server named only a path, and the request goes to a full address on the kit's host.
    expect(kit.http.downloads).toEqual(["http://127.0.0.1/releases/kelvora-1.4.0.kpkg"]);
    expect(kit.runtime.installs).toEqual([PACKAGE]);
    expect(kit.runtime.exits).toEqual(["restart"]);
  });

  // A 500 means the server answered without giving the package, while "network" means that no
  // answer came. updateapp gives each case its own text.
  it.each([
    { download: 500, alert: "更新包暂不可用" },
    { download: "network" as const, alert: "更新失败，请检查网络稍后再试！" },
  ])("alerts $alert and installs nothing when the download gets $download", async ({ download, alert }) => {
    const { s, kit } = await openSettings({ download });
    // No check has run in this test, so the address that upadteRequest would have kept is set by
    // hand before updateapp reads it.
    s.downloadUrl = "/releases/p.kpkg";
    await s.updateapp();
    expect(kit.ui.calls).toEqual([{ op: "showWaiting", title: "下载中...请稍后" }, { op: "closeWaiting" }, { op: "alert", message: alert }]);
    expect(kit.runtime.installs).toEqual([]);
  });

  it.each<{ install: InstallResult; last: object; exits: string[] }>([
    { install: { ok: true }, last: { op: "alert", message: "请重启使用..." }, exits: ["restart"] },
    { install: { ok: false, code: 2, error: "安装包签名校验失败" }, last: { op: "alert", message: "更新失败，请重启试试！[2]：安装包签名校验失败" }, exits: [] },
  ])("installed=$install.ok: tells the user, then $exits", async ({ install, last, exits }) => {
    const { s, kit } = await openSettings({ install });
    s.downloadUrl = "http://127.0.0.1:9/releases/p.kpkg";
    await s.updateapp();
    expect(kit.runtime.installs).toEqual([PACKAGE]);
    // Each waiting notice closes before the next step: the first pair belongs to the download, the
    // second to the install. The result alert comes last, so no notice covers it.
    expect(kit.ui.calls).toEqual([
      { op: "showWaiting", title: "下载中...请稍后" },
      { op: "closeWaiting" },
      { op: "showWaiting", title: "请耐心等待..." },
      { op: "closeWaiting" },
      last,
    ]);
    // A successful install restarts once; a refused one leaves the list empty and the app running.
    expect(kit.runtime.exits).toEqual(exits);
  });
});
