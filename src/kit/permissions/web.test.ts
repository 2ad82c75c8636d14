/*
 * Checks how `webPermissions` turns Android storage permission names into the browser's
 * persistent-storage request. Each case passes in a small storage manager and permissions object,
 * then compares the `deniedForever` list that comes back. A name lands in that list only where
 * persistence was not obtained and the permission state reads "denied". The settings screen is
 * checked through the dialog recorded by the fake UI.
 */
import { describe, expect, it } from "vitest";
import { fakeUi } from "../ui/fake";
import { STORAGE_HELP_TEXT, STORAGE_HELP_TITLE, webPermissions } from "./web";

const READ = "android.permission.READ_EXTERNAL_STORAGE";
const WRITE = "android.permission.WRITE_EXTERNAL_STORAGE";

const stateIs = (state: PermissionState) => ({ query: async () => ({ state }) as PermissionStatus });

describe("webPermissions", () => {
  it.each([
    { name: "already persisted", persisted: true, persist: false, state: "granted" as const, denied: [] },
    { name: "granted now", persisted: false, persist: true, state: "granted" as const, denied: [] },
    { name: "declined by the browser on its own", persisted: false, persist: false, state: "prompt" as const, denied: [] },
    { name: "set to denied by the user", persisted: false, persist: false, state: "denied" as const, denied: [READ, WRITE] },
  ])("storage permissions when $name", async ({ persisted, persist, state, denied }) => {
    let asked = 0;
    // The comma expression counts the call and then yields the row's `persist` value, not this
    // function.
    const storage = { persisted: async () => persisted, persist: async () => (asked++, persist) };
    const p = webPermissions(fakeUi(), storage, stateIs(state));
    expect(await p.request([READ, WRITE])).toEqual({ deniedForever: denied });
    // Storage that is already persisted must not be asked for again; otherwise one request covers
    // both names.
    expect(asked).toBe(persisted ? 0 : 1);
  });

  it.each([
    { name: "a failing storage manager, denied", persist: () => Promise.reject(new Error("SecurityError")), permissions: stateIs("denied"), denied: [WRITE] },
    { name: "a failing storage manager, not denied", persist: () => Promise.reject(new Error("SecurityError")), permissions: stateIs("prompt"), denied: [] },
    { name: "a refusal where the state cannot be read", persist: async () => false, permissions: { query: () => Promise.reject(new TypeError("unknown name")) }, denied: [] },
    { name: "a refusal without a permissions API", persist: async () => false, permissions: null, denied: [] },
  ])("reports $name", async ({ persist, permissions, denied }) => {
    // `persist` may reject here, yet `request` has to resolve: the error itself never reaches the
    // caller, and only a readable "denied" state puts WRITE in the list.
    const storage = { persisted: async () => false, persist };
    expect(await webPermissions(fakeUi(), storage, permissions).request([WRITE])).toEqual({ deniedForever: denied });
  });

  it.each([
    { name: "names the browser has no use for", names: ["android.permission.CAMERA"], storage: { persisted: async () => false, persist: async () => false } },
    { name: "a browser without a storage manager", names: [READ], storage: null },
  ])("asks nothing for $name", async ({ names, storage }) => {
    // The camera name must stay out of the list even though its storage manager answers false to
    // both calls.
    expect(await webPermissions(fakeUi(), storage).request(names)).toEqual({ deniedForever: [] });
  });

  it("tells the user where to allow storage, in a one-button dialog", async () => {
    const ui = fakeUi();
    await webPermissions(ui, null).openAppSettings();
    expect(ui.modals).toEqual([{ title: STORAGE_HELP_TITLE, content: STORAGE_HELP_TEXT, showCancel: false }]);
  });
});
