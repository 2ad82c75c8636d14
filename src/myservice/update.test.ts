import { describe, expect, it } from "vitest";
import { offering, PACKAGE, updateKit } from "../testing/updates";
import { askRelease, downloadPackage, installPackage, numbersAsText } from "./update";
import { RawAnswer } from "../kit/fake/server";
import { desCodec } from "../../contract/des";
import { deskey } from "./commonservice";

describe("asking for the newest release", () => {
  it.each([
    { answer: offering("1.4.0", "/releases/a.kpkg"), release: { version: "1.4.0", downloadUrl: "/releases/a.kpkg" }, why: "a named release" },
    { answer: offering(1.4), release: { version: "1.4", downloadUrl: "/releases/p.kpkg" }, why: "a numeric version, as its decimal text" },
    { answer: { code: 1, msg: "成功", data: { current_version: "2.0" } }, release: { version: "2.0", downloadUrl: "" }, why: "no package address" },
    { answer: { code: 1, msg: "成功", data: null }, release: undefined, why: "no version" },
    { answer: { code: 0, msg: "服务维护中", data: offering("1.4.0").data }, release: undefined, why: "a refusal" },
  ])("answers $why", async ({ answer, release }) => {
    const { kit, server } = updateKit("pages/main/main", { answer });
    // The expected object gets `release` only where the row has one; a refusal still hands over
    // the server's message.
    expect(await askRelease(kit)).toEqual({ msg: answer.msg, ...(release ? { release } : {}) });
    expect(server.to("//api/free/appVersion")[0].body).toEqual({});
    expect(kit.ui.calls).toEqual([]);
  });

  it.each([
    { sent: '{"code":1,"msg":"成功","data":{"current_version":1.10,"downloadUrl":"/r"}}', version: "1.10" },
    { sent: '{"code":1,"msg":"v 2.50","data":{"downloadUrl":"1.5","current_version":2.50}}', version: "2.50" },
    { sent: '{"code":1,"msg":"成功","data":{"current_version":2,"downloadUrl":"/r"}}', version: "2" },
    { sent: '{"code":1,"msg":"成功","data":{"current_version":1e3,"downloadUrl":"/r"}}', version: "1e3" },
  ])("takes a numeric version as the server wrote it in $sent", async ({ sent, version }) => {
    const { kit, server } = updateKit("pages/main/main");
    server.route("//api/free/appVersion", () => new RawAnswer(desCodec(deskey).encrypt(sent)));
    expect((await askRelease(kit))?.release?.version).toBe(version);
  });

  it.each([
    ['{"a":1.10,"b":"x 1.10 \\" 2","c":[-0.5e-3,true,null]}', '{"a":"1.10","b":"x 1.10 \\" 2","c":["-0.5e-3",true,null]}'],
    ['{"版本":"1.2"}', '{"版本":"1.2"}'],
  ])("writes the numbers of %s as texts, leaving strings be", (json, text) => {
    expect(numbersAsText(json)).toBe(text);
  });

  it("answers undefined when nothing is delivered", async () => {
    const { kit } = updateKit("pages/main/main");
    // Unlike a refusal with code 0, a failed exchange has no message to pass on, so the whole
    // answer is undefined.
    kit.http.handler = () => ({ ok: false, reason: "network" });
    expect(await askRelease(kit)).toBeUndefined();
  });
});

describe("downloading and installing", () => {
  it.each([
    { url: "/releases/p.kpkg", download: 200, fetched: ["http://127.0.0.1/releases/p.kpkg"], got: { ok: true, bytes: PACKAGE } },
    { url: "http://127.0.0.1:9/p.kpkg", download: 404, fetched: ["http://127.0.0.1:9/p.kpkg"], got: { ok: false, failure: "server" } },
    { url: "/releases/p.kpkg", download: 500, fetched: ["http://127.0.0.1/releases/p.kpkg"], got: { ok: false, failure: "server" } },
    { url: "/releases/p.kpkg", download: "network" as const, fetched: ["http://127.0.0.1/releases/p.kpkg"], got: { ok: false, failure: "network" } },
    { url: "", download: 200, fetched: [], got: { ok: false, failure: "server" } },
  ])("fetches $fetched for the address '$url' answered $download, behind the waiting notice", async ({ url, download, fetched, got }) => {
    const { kit } = updateKit("pages/main/main", { download });
    expect(await downloadPackage(kit, url)).toEqual(got);
    expect(kit.http.downloads).toEqual(fetched);
    expect(kit.ui.calls).toEqual([{ op: "showWaiting", title: "下载中...请稍后" }, { op: "closeWaiting" }]);
  });

  it("hands the package to the installer behind the waiting notice and answers its result", async () => {
    const install = { ok: false as const, code: 2, error: "安装包签名校验失败" };
    const { kit } = updateKit("pages/main/main", { install });
    // A failed install comes back as a value with its code and error, unchanged, for the calling
    // screen to report.
    expect(await installPackage(kit, PACKAGE)).toEqual(install);
    expect(kit.runtime.installs).toEqual([PACKAGE]);
    expect(kit.ui.calls).toEqual([{ op: "showWaiting", title: "请耐心等待..." }, { op: "closeWaiting" }]);
  });
});
