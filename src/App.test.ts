/*
 * Runs the app object made by createApp against fakes of its surroundings and checks what it
 * leaves behind: requests, storage, toasts, dialogs and navigation. The fake storage is the state
 * that ties the steps together: a test seeds it, calls onLaunch, onShow or onHide, and compares
 * the dump afterwards. On a return to the foreground the stored userInfo decides the path: without
 * one the device registers, with a failed one a dialog appears, and with a good one the clipboard
 * is looked at. The last group enters through wallet calls instead, where an unknown access token
 * leads to a new registration and a second try.
 */
import { describe, expect, it, vi } from "vitest";
import { createApp, SERVER_UNREACHABLE, shareRecordSn, shareTitles, STORAGE_PERMISSIONS } from "./App";
import { fakeKit, type FakeKit } from "./kit/fake";
import { fakeApiServer, RawAnswer, type RouteHandler } from "./kit/fake/server";
import { desCodec } from "../contract/des";
import { getRedBox, getWalletBalance } from "./myservice/wallet";
import { fakePush } from "./kit/push/fake";
import { fakeStorage } from "./kit/storage/fake";
import { fakeClipboard } from "./kit/clipboard/fake";
import { fakeDevice } from "./kit/device/fake";
import { fakePermissions } from "./kit/permissions/fake";
import { fakeSqlite } from "./kit/sqlite/fake";
import { listResults } from "./myservice/messageStore";
import { CONTENT_TYPE, deskey, NETWORK_ERROR } from "./myservice/commonservice";

const TOKEN_PATH = "//api/common/idempotent/createToken";
const REGISTER_PATH = "//api/user/anonymous/registration";
const IS_SELF_PATH = "/temp/api/activity/forwardRedEnvelope2019/isSelf";
const LOGIN = { code: 1, msg: "注册成功", data: { CorvaneAccessToken: "acc-1", userInfo: { id: 42, nick: "游客1042", avatar: "null" } } };
const UUID = "0b8e7c52-1f3d-4a6b-8c9d-2e4f6a8b0c1d";
/**
 * Exactly 18 UTF-16 units, the length shareRecordSn cuts out, so a whole number survives the cut
 * unchanged.
 */
const SN = "RB2019123100000042";
/**
 * Eight units long. With two characters of filler after it, a record number starts at unit 10 when
 * the marker opens the text.
 */
const MARKER = "你发红包我报销！";

/**
 * Routes and kit parts given by a test are spread last, so they replace the defaults one by one: a
 * test names just the answer or fake it cares about. Defaults describe a device that can register
 * and a share that came from somebody else.
 */
function setUp(stored: Record<string, unknown> = {}, routes: Record<string, RouteHandler> = {}, kit: Partial<FakeKit> = {}) {
  const k = fakeKit({ storage: fakeStorage(stored), device: fakeDevice({ uuid: UUID }), push: fakePush(), ...kit });
  const server = fakeApiServer(k.http, {
    key: deskey,
    routes: {
      [TOKEN_PATH]: () => ({ code: 1, msg: "", data: { idempotenttoken: "idem-1" } }),
      [REGISTER_PATH]: () => LOGIN,
      [IS_SELF_PATH]: () => ({ code: 1, msg: "", data: { isSelf: 0 } }),
      ...routes,
    },
  });
  // The app shares this kit with the fake server. Tests that need other options build a further
  // app on the same kit with createApp.
  return { kit: k, server, app: createApp(k) };
}

describe("launch", () => {
  it.each([
    { stored: { startbanner: "yes" }, call: { op: "switchTab", url: "pages/main/main" } },
    { stored: {}, call: { op: "redirectTo", url: "pages/start/start" } },
  ])("with startbanner=$stored.startbanner opens $call.url", async ({ stored, call }) => {
    const { kit } = setUp(stored);
    await createApp(kit).onLaunch();
    expect(kit.nav.calls).toEqual([{ ...call, delta: 0 }]);
  });

  // The open promise never settles, so an onLaunch that awaited it would hang here until the test
  // timed out. The other sqlite members are kept by the spread.
  it("starts opening the message store without waiting for it", async () => {
    const sqlite = fakeSqlite();
    const opens: string[] = [];
    // A store that never finishes opening must not hold up the first screen.
    const { kit } = setUp({ startbanner: "yes" }, {}, { sqlite: { ...sqlite, open: (name) => (opens.push(name), new Promise(() => undefined)) } });
    await createApp(kit).onLaunch();
    expect(opens).toEqual(["kelvoSQL"]);
    expect(kit.nav.calls).toHaveLength(1);
  });

  // Two halves: with no pushed result the store must stay closed until the promise resolves; with
  // one it must open although the promise never resolves.
  it("given the first screen to wait for, opens the store after it, or at once for a pushed result", async () => {
    const quiet = setUp({ startbanner: "yes" });
    // The executor of a Promise runs synchronously, so this is assigned before it is called; the
    // exclamation mark tells TypeScript so.
    let up!: () => void;
    const firstScreen = new Promise<void>((resolve) => (up = resolve));
    await createApp(quiet.kit, { openStoreAfter: firstScreen }).onLaunch();
    // A timer turn lets the pending promise callbacks run first. Without it, a store opened too
    // early could go unnoticed by the next check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(quiet.kit.sqlite.calls).toEqual([]);
    up();
    await vi.waitFor(() => expect(quiet.kit.sqlite.calls.map((c) => c.op)).toEqual(["open", "execute"]));

    const push = fakePush();
    const pushed = setUp({ startbanner: "yes" }, {}, { push });
    const app = createApp(pushed.kit, { openStoreAfter: new Promise(() => undefined) });
    const stored = vi.fn();
    // The watcher has to be in place before the push is delivered, or the one notification would
    // be missed.
    app.handle.onResultStored?.(stored);
    await app.onLaunch();
    push.deliver({ id: "m1", content: '{"identification":"u1"}' });
    await vi.waitFor(() => expect(stored).toHaveBeenCalledTimes(1));
    // The quiet half showed that opening takes one open and one execute, so the second execute
    // here goes beyond opening. The slice leaves room for calls that follow.
    expect(pushed.kit.sqlite.calls.slice(0, 3).map((c) => c.op)).toEqual(["open", "execute", "execute"]);
  });

  it("stores received results, tells the watchers once each is stored, and hands tapped payloads to the shared state", async () => {
    const push = fakePush();
    const { kit, app } = setUp({}, {}, { push });
    const stored: string[][] = [];
    // Reads the store at the moment of the notification. Had the watcher been told before the row
    // was written, the list would come back empty and the expected u1 would be missing.
    const identifications = async () => {
      const listed = await listResults(kit);
      return listed.ok ? listed.value.map((r) => r.identification) : [];
    };
    app.handle.onResultStored?.(() => void identifications().then((ids) => stored.push(ids)));
    await app.onLaunch();
    push.deliver({ id: "m1", content: '{"identification":"u1"}' });
    push.tap('{"page":"binding"}');
    await vi.waitFor(() => expect(stored).toEqual([["u1"]]));
    expect(kit.storage.dump().newSqlListLengt).toBe(1);
    expect(app.handle.store.pushMessage).toEqual({ page: "binding" });
  });
});

describe("anonymous registration", () => {
  // The order matters: the registration needs the one-use token, so the token request goes first.
  // The header comparison is exact, which also proves that no access token is sent. What is kept
  // under userInfo is the whole answer, code and msg included, not just its data.
  it("registers a device without a login record and keeps what the server gave", async () => {
    const { kit, server, app } = setUp();
    await app.onShow();
    expect(server.requests.map((r) => [r.path, r.body])).toEqual([
      [TOKEN_PATH, {}],
      [REGISTER_PATH, { udid: UUID }],
    ]);
    // no record yet: the registration carries the fresh token alone
    expect(server.requests[1].headers).toEqual({ "Content-Type": CONTENT_TYPE, idempotenttoken: "idem-1" });
    expect(kit.storage.dump()).toEqual({ idempotenttoken: "idem-1", myUuid: UUID, userInfo: LOGIN });
    expect(kit.ui.toasts).toEqual([]);
  });

  // A refused token request gives a toast and stores nothing. An answer with code 1 but no usable
  // token is silent and leaves an empty string in storage, for null data just as for an empty
  // token.
  it.each([
    { name: "getCommand refused", token: () => ({ code: 0, msg: "x", data: null }), toast: [SERVER_UNREACHABLE], stored: {} },
    { name: "an empty token", token: () => ({ code: 1, msg: "", data: { idempotenttoken: "" } }), toast: [], stored: { idempotenttoken: "" } },
    { name: "a token-less answer", token: () => ({ code: 1, msg: "", data: null }), toast: [], stored: { idempotenttoken: "" } },
  ])("stops after $name", async ({ token, toast, stored }) => {
    const { kit, server, app } = setUp({}, { [TOKEN_PATH]: token });
    await app.onShow();
    expect(server.to(REGISTER_PATH)).toEqual([]);
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(toast);
    expect(kit.storage.dump()).toEqual(stored);
  });

  it("stops with the network toast alone when the token request fails", async () => {
    const { kit, app } = setUp();
    // Replaces the handler that answers for the fake server, so requests are counted on kit.http
    // from here on.
    kit.http.handler = () => ({ ok: false, reason: "network" });
    await app.onShow();
    expect(kit.ui.toasts.map((t) => t.title)).toEqual([NETWORK_ERROR]);
    expect(kit.http.requests).toHaveLength(1);
  });

  // The token is fetched before the device is asked, which is why it is already stored in both
  // cases. An empty UUID is stored too, yet it is not sent.
  it.each([
    { name: "device information is unavailable", answer: { ok: false as const, reason: "unavailable" }, stored: { idempotenttoken: "idem-1" } },
    { name: "the UUID is empty", answer: { ok: true as const, uuid: "", platform: "android" as const, windowWidth: 1, windowHeight: 1 }, stored: { idempotenttoken: "idem-1", myUuid: "" } },
  ])("stops silently when $name", async ({ answer, stored }) => {
    const { kit, server, app } = setUp();
    kit.device.answer = answer;
    await app.onShow();
    expect(server.to(REGISTER_PATH)).toEqual([]);
    expect(kit.storage.dump()).toEqual(stored);
    expect(kit.ui.toasts).toEqual([]);
  });

  // The first answer taken from the list is the refusal, the second the login. Since a refusal is
  // not stored, the device still counts as unregistered on the next return; a stored one would
  // bring up the dialog instead.
  it("keeps no refused record and registers again at the next return", async () => {
    const answers = [{ code: 0, msg: "稍后", data: null }, LOGIN];
    const { kit, server, app } = setUp({}, { [REGISTER_PATH]: () => answers.shift() ?? LOGIN });
    await app.onShow();
    expect(kit.storage.dump().userInfo).toBeUndefined();
    await app.onShow();
    expect(server.to(REGISTER_PATH)).toHaveLength(2);
    expect(kit.storage.dump().userInfo).toEqual(LOGIN);
  });

  it("registers once when the app returns twice before the first registration answered", async () => {
    const { server, app } = setUp();
    // Both calls start before either has an answer, so neither can find a stored userInfo; the
    // second has to notice the registration already under way.
    await Promise.all([app.onShow(), app.onShow()]);
    expect(server.to(REGISTER_PATH)).toHaveLength(1);
  });
});

describe("a stored record", () => {
  // Any stored record stops registration, even one with code 0. The dialog is not remembered as
  // shown, so two returns give two dialogs.
  it("marked failed shows its message in a one-button dialog at every return, without registering", async () => {
    const failed = { code: 0, msg: "账号已冻结", data: {} };
    const { kit, server, app } = setUp({ userInfo: failed });
    await app.onShow();
    await app.onShow();
    expect(kit.ui.modals).toEqual([
      { title: "提示", content: "账号已冻结", showCancel: false },
      { title: "提示", content: "账号已冻结", showCancel: false },
    ]);
    expect(server.to(TOKEN_PATH)).toEqual([]);
  });

  it("that succeeded shows no dialog", async () => {
    const { kit, app } = setUp({ userInfo: LOGIN });
    await app.onShow();
    expect(kit.ui.modals).toEqual([]);
  });
});

describe("the share text on the clipboard", () => {
  // The record number is cut at a fixed place, not relative to the marker. With 快来 in front, the
  // marker fills units 2-9 and the cut starts at "ab", giving "abRB20191231000000": two filler
  // characters and only 16 of the number's 18.
  it.each([
    { name: "marker, two characters, record number", text: `${MARKER}分享${SN}【恭喜发财】`, sn: SN, titles: ["【恭喜发"] },
    { name: "marker further in: the number still comes from units 10-27", text: `快来${MARKER}ab${SN}`, sn: `ab${SN}`.slice(0, 18), titles: [] },
    { name: "no bracketed part", text: `${MARKER}..${SN} 快来领`, sn: SN, titles: [] },
    { name: "several titles, left to right", text: `${MARKER}..${SN}【大吉大利】和【好运】`, sn: SN, titles: ["【大吉大", "【好"] },
    { name: "a title cannot cross a line break", text: `${MARKER}..${SN}【新年\n快乐】`, sn: SN, titles: [] },
  ])("$name", async ({ text, sn, titles }) => {
    const { kit, server, app } = setUp({ userInfo: LOGIN }, {}, { clipboard: fakeClipboard(text) });
    await app.onShow();
    expect(server.to(IS_SELF_PATH).map((r) => r.body)).toEqual([{ recordSn: sn }]);
    expect(kit.storage.dump()).toMatchObject({ activityRecordSn: sn, redboxActivityTlt: titles, redboxActivity: 1 });
  });

  // The first text lacks nothing but the closing ！ of the marker, so the match must be on the full
  // marker.
  it.each([
    { name: "a text without the marker", text: `你发红包我报销${SN}` },
    { name: "an empty clipboard", text: "" },
  ])("ignores $name", async ({ text }) => {
    const { kit, app } = setUp({ userInfo: LOGIN }, {}, { clipboard: fakeClipboard(text) });
    await app.onShow();
    expect(kit.http.requests).toEqual([]);
    expect(kit.storage.dump()).toEqual({ userInfo: LOGIN });
  });

  // Registration succeeds during this very return, and still the share text is not checked in the
  // same pass.
  it("is not read while the device has no user", async () => {
    const { server, app } = setUp({}, {}, { clipboard: fakeClipboard(`${MARKER}..${SN}`) });
    await app.onShow();
    expect(server.to(IS_SELF_PATH)).toEqual([]);
  });

  // The record number is stored before the server is asked, so it stays in both cases. The titles
  // and the armed pop-up value 1 follow only an answer that the envelope is not the user's own.
  it.each([
    { name: "the sharer's own envelope", answer: { code: 1, msg: "", data: { isSelf: 1 } } },
    { name: "a refusal", answer: { code: 0, msg: "活动已结束", data: null } },
  ])("leaves the pop-up as it was for $name", async ({ answer }) => {
    const { kit, app } = setUp({ userInfo: LOGIN, redboxActivity: 0 }, { [IS_SELF_PATH]: () => answer }, { clipboard: fakeClipboard(`${MARKER}..${SN}`) });
    await app.onShow();
    expect(kit.storage.dump()).toEqual({ userInfo: LOGIN, redboxActivity: 0, activityRecordSn: SN });
    expect(kit.ui.toasts).toEqual([]);
  });
});

// A title keeps its opening bracket and loses the closing one with the character before it: 【ab】
// gives 【a. A single character inside leaves nothing to show, so there is no title. The emoji
// takes two UTF-16 units and must go whole, or half a surrogate pair would remain.
it.each([
  ["【恭喜发财】", ["【恭喜发"]],
  ["【a】", []],
  ["【ab】", ["【a"]],
  ["【红包😀】", ["【红包"]],
])("titles of %s", (text, titles) => {
  expect(shareTitles(text)).toEqual(titles);
});

it("takes at most 18 units as the record number", () => {
  expect(shareRecordSn(`${MARKER}xy${SN}tail`)).toBe(SN);
});

it("going to the background disarms the pop-up", async () => {
  const { kit, app } = setUp({ userInfo: LOGIN, redboxActivity: 1 });
  await app.onHide();
  expect(kit.storage.dump().redboxActivity).toBe(0);
});

describe("updatePushMessage", () => {
  // Valid JSON replaces the message, but falsy values (null, false, 0, "") all become the empty
  // string. Text that does not parse, the empty payload included, leaves the earlier message
  // alone.
  it.each([
    { payload: '{"route":"binding"}', expected: { route: "binding" } },
    { payload: '["a"]', expected: ["a"] },
    { payload: '"text"', expected: "text" },
    { payload: "7", expected: 7 },
    { payload: "null", expected: "" },
    { payload: "false", expected: "" },
    { payload: "0", expected: "" },
    { payload: '""', expected: "" },
    { payload: "not json", expected: "before" },
    { payload: "", expected: "before" },
  ])("payload $payload gives $expected", ({ payload, expected }) => {
    const app = createApp(fakeKit());
    // Sets a known earlier message, so that "kept" can be told apart from "cleared".
    app.handle.updatePushMessage({ payload: '"before"' });
    app.handle.updatePushMessage({ payload });
    expect(app.handle.store.pushMessage).toEqual(expected);
  });
});

describe("requestPermission", () => {
  it.each([
    { denied: ["android.permission.WRITE_EXTERNAL_STORAGE"], opened: 1 },
    { denied: [], opened: 0 },
  ])("opens the settings when $denied.length are denied for good", async ({ denied, opened }) => {
    const permissions = fakePermissions(denied);
    await createApp(fakeKit({ permissions })).handle.requestPermission();
    expect(permissions.requests).toEqual([STORAGE_PERMISSIONS]);
    expect(permissions.settingsOpened).toBe(opened);
  });

  // The settings promise never settles, so awaiting it inside requestPermission would keep the
  // caller waiting for good.
  it("does not wait for the user to leave the settings it opened", async () => {
    const permissions = fakePermissions(["android.permission.WRITE_EXTERNAL_STORAGE"]);
    permissions.openAppSettings = () => new Promise<void>(() => {});
    await expect(createApp(fakeKit({ permissions })).handle.requestPermission()).resolves.toBeUndefined();
  });

  it("ignores an error of the request", async () => {
    const permissions = fakePermissions();
    permissions.error = new Error("refused by the system");
    await expect(createApp(fakeKit({ permissions })).handle.requestPermission()).resolves.toBeUndefined();
    expect(permissions.settingsOpened).toBe(0);
  });

  it("asks nothing on iOS", async () => {
    const permissions = fakePermissions();
    await createApp(fakeKit({ permissions, device: fakeDevice({ platform: "ios" }) })).handle.requestPermission();
    expect(permissions.requests).toEqual([]);
  });
});

describe("a session the server no longer knows", () => {
  const WALLET_PATH = "//api/wallet/info";
  const OPEN_PATH = "//api/envelope/open";
  // Looks like a good login, with code 1 and a token, so nothing on the device shows that it is
  // out of date; only the server's 401 does.
  const STALE = { code: 1, msg: "登录成功", data: { CorvaneAccessToken: "acc-gone", userInfo: { id: 7, nick: "游客1007", avatar: "null" } } };
  // A raw answer is used to set the status 401; its body must then be enciphered here with the
  // same key the client deciphers with.
  const unknown = () => new RawAnswer(desCodec(deskey).encrypt(JSON.stringify({ code: 0, msg: "请先登录", data: null })), 401);
  // Answers as the server does: a token it issued is known, any other is not.
  const knowing = (answer: object) => (_body: unknown, req: { headers: Record<string, string> }) => (req.headers.CorvaneAccessToken === "acc-1" ? answer : unknown());
  const wallet = { code: 1, msg: "", data: { balance: 0, accalimed: 0, bindWeChat: false } };

  it("registers the device again under the same UUID, binds the push client to the new user and sends the request again", async () => {
    const push = fakePush();
    const { kit, server } = setUp({ userInfo: STALE, myUuid: UUID }, { [WALLET_PATH]: knowing(wallet) }, { push });
    expect(await getWalletBalance(kit, {})).toEqual(wallet);
    // The token and registration requests still carry the old access token, because the stored
    // record is replaced only once the new login has arrived. Only the repeated wallet request has
    // the new one.
    expect(server.requests.map((r) => [r.path, r.headers.CorvaneAccessToken])).toEqual([
      [WALLET_PATH, "acc-gone"],
      [TOKEN_PATH, "acc-gone"],
      [REGISTER_PATH, "acc-gone"],
      [WALLET_PATH, "acc-1"],
    ]);
    expect(server.to(REGISTER_PATH)[0].body).toEqual({ udid: UUID });
    expect(kit.storage.dump().userInfo).toEqual(LOGIN);
    // The alias is the new user's id as text, 42 and not the stale 7. It is waited for separately,
    // as the wallet answer need not wait for the binding.
    await vi.waitFor(() => expect(push.calls).toContainEqual({ op: "bindAlias", alias: "42" }));
    expect(kit.ui.toasts).toEqual([]);
  });

  it("registers once for all the requests that met the unknown token together", async () => {
    const { kit, server } = setUp({ userInfo: STALE }, { [WALLET_PATH]: knowing(wallet) });
    const answers = await Promise.all([getWalletBalance(kit, {}), getWalletBalance(kit, {}), getWalletBalance(kit, {})]);
    expect(answers).toEqual([wallet, wallet, wallet]);
    expect(server.to(REGISTER_PATH)).toHaveLength(1);
  });

  // The registration fetches its own token and stores idem-1 over the one meant for the write. The
  // repeat must therefore reuse the token of the first try; reading storage again would send
  // idem-1 and make it look like a different write.
  it("sends a write again with the one-use token it was given, not the one the registration used", async () => {
    const { kit, server } = setUp({ userInfo: STALE, idempotenttoken: "idem-for-the-write" }, { [OPEN_PATH]: knowing({ code: 1, msg: "", data: { money: 1.5 } }) });
    expect((await getRedBox(kit, { recordSn: SN }))?.code).toBe(1);
    expect(server.to(OPEN_PATH).map((r) => [r.headers.CorvaneAccessToken, r.headers.idempotenttoken])).toEqual([
      ["acc-gone", "idem-for-the-write"],
      ["acc-1", "idem-for-the-write"],
    ]);
  });

  // This route refuses acc-1 as well. One registration and one repeat are the limit, which keeps a
  // server that refuses every token from causing an endless loop.
  it("hands the refusal over as it came when the server still does not know the new login, registering only once", async () => {
    const { kit, server } = setUp({ userInfo: STALE }, { [WALLET_PATH]: () => unknown() });
    expect(await getWalletBalance(kit, {})).toEqual({ code: 0, msg: "请先登录", data: null });
    expect(server.to(WALLET_PATH)).toHaveLength(2);
    expect(server.to(REGISTER_PATH)).toHaveLength(1);
  });
});
