import { describe, expect, it } from "vitest";
import { fakeUi } from "../ui/fake";
import { STORAGE_HELP_TEXT, STORAGE_HELP_TITLE, webPermissions } from "./web";

const READ = "android.permission.READ_EXTERNAL_STORAGE";
const WRITE = "android.permission.WRITE_EXTERNAL_STORAGE";

describe("webPermissions", () => {
  it.each([
    { name: "already persisted", persisted: true, persist: false, denied: [] },
    { name: "granted now", persisted: false, persist: true, denied: [] },
    { name: "refused", persisted: false, persist: false, denied: [READ, WRITE] },
  ])("storage permissions when $name", async ({ persisted, persist, denied }) => {
    let asked = 0;
    const storage = { persisted: async () => persisted, persist: async () => (asked++, persist) };
    const p = webPermissions(fakeUi(), storage);
    expect(await p.request([READ, WRITE])).toEqual({ deniedForever: denied });
    expect(asked).toBe(persisted ? 0 : 1);
  });

  it("reports a failing storage manager as refused", async () => {
    const storage = { persisted: async () => false, persist: () => Promise.reject(new Error("SecurityError")) };
    expect(await webPermissions(fakeUi(), storage).request([WRITE])).toEqual({ deniedForever: [WRITE] });
  });

  it.each([
    { name: "names the browser has no use for", names: ["android.permission.CAMERA"], storage: { persisted: async () => false, persist: async () => false } },
    { name: "a browser without a storage manager", names: [READ], storage: null },
  ])("asks nothing for $name", async ({ names, storage }) => {
    expect(await webPermissions(fakeUi(), storage).request(names)).toEqual({ deniedForever: [] });
  });

  it("tells the user where to allow storage, in a one-button dialog", async () => {
    const ui = fakeUi();
    await webPermissions(ui, null).openAppSettings();
    expect(ui.modals).toEqual([{ title: STORAGE_HELP_TITLE, content: STORAGE_HELP_TEXT, showCancel: false }]);
  });
});
