/*
 * Runs the home screen's logic from opening to closing against a fake kit and a fake server, with
 * no view involved. Results and stored values go in before the screen opens, because showing it
 * reads the storage, lists the store and, for a logged-in user, asks the server. The tests then
 * call the screen's methods directly and compare its fields with what the fakes recorded:
 * requests, toasts, dialogs, navigation and clipboard writes. Answers for the picker, the dialogs
 * and the camera are set before the method that asks for them, since that method runs through to
 * its end in one call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import type main from "./main";
import { ANDROID_CLIPBOARD_TEXT, IOS_CLIPBOARD_TEXT, TEXTS } from "./main";
import { ok, pushedResult, refuse, roadKit, storeResults, USER } from "../../testing/road";
import { listResults } from "../../myservice/messageStore";
import type { RouteHandler } from "../../kit/fake/server";
import bannerPicture from "./img/banner.svg";

type Home = ScreenOf<typeof main>;
const ROUTE = "pages/main/main";

/**
 * The overrides are spread last, so a test's handler replaces the default for the same path and
 * the other routes keep answering.
 */
function api(overrides: Record<string, RouteHandler> = {}): Record<string, RouteHandler> {
  return {
    "//api/wallet/info": () => ok({ balance: 12.5, accalimed: 2, bindWeChat: false }),
    "//api/advertising/fetch": () => ok([{ url: "http://127.0.0.1/b1.png" }, { url: "http://127.0.0.1/b2.png" }]),
    "//api/free/appVersion": () => ok({ current_version: "1.3.3", downloadUrl: "" }),
    ...overrides,
  };
}

/**
 * Opens the screen for a logged-in user. The results must be stored before openScreen, because
 * onShow lists the store and compares its lengths during the opening.
 */
async function openHome(options: { routes?: Record<string, RouteHandler>; stored?: Record<string, unknown>; results?: Record<string, unknown>[] } = {}) {
  const { kit, api: server } = roadKit(ROUTE, api(options.routes), { userInfo: USER, ...options.stored });
  await storeResults(kit, options.results ?? []);
  const opened = await openScreen<Home>(ROUTE, { kit });
  return { ...opened, server };
}

describe("home screen on show", () => {
  // Without a stored userInfo, onShow queues getSqlList alone: wallet, banner, version check and
  // push binding are skipped together, so the request list stays empty while A1 is still listed.
  it("on the very first start shows ¥0, the fixed slide and the stored rows, and asks the server nothing", async () => {
    const { kit, api: server } = roadKit(ROUTE, api());
    await storeResults(kit, [pushedResult("A1")]);
    const { s } = await openScreen<Home>(ROUTE, { kit });
    expect([s.balance, s.accalimed, s.homeBanner]).toEqual([0, 0, []]);
    expect(s.sqllist.map((r) => r.identification)).toEqual(["A1"]);
    expect(server.requests).toEqual([]);
  });

  it("shows the balance as sent and an accalimed of 2 as 2.000, binds the push client to the user", async () => {
    const { s, kit } = await openHome();
    expect([s.balance, s.accalimed]).toEqual([12.5, "2.000"]);
    expect(s.homeBanner.map((b) => b.url)).toEqual(["http://127.0.0.1/b1.png", "http://127.0.0.1/b2.png"]);
    const cid = await kit.push.clientId();
    expect(kit.storage.dump().cid).toBe(cid);
    // The tag is the same client id that bindPush has just stored as cid; the order matters here,
    // alias first and tag second.
    expect(kit.push.calls.slice(0, 2)).toEqual([{ op: "bindAlias", alias: "42" }, expect.objectContaining({ op: "setTag", tags: [cid] })]);
    // upadteRequest stores the running version it was handed, not the one in the server's answer;
    // here the two are equal.
    expect(kit.storage.dump().appVersion).toBe("1.3.3");
  });

  // A code other than 1 makes getWalletBalance return before it assigns anything, so both amounts
  // keep their starting 0 and no toast is raised.
  it("keeps the old amounts silently when the wallet is refused", async () => {
    const { s, kit } = await openHome({ routes: { "//api/wallet/info": () => refuse("请先登录") } });
    expect([s.balance, s.accalimed]).toEqual([0, 0]);
    expect(kit.ui.toasts).toEqual([]);
  });

  // Unlike the wallet, a refused banner fetch does speak up: getBanner toasts the server's msg and
  // puts in one slide made from the bundled picture.
  it("shows the msg of a refused banner fetch and the fixed banner picture", async () => {
    const { s, kit } = await openHome({ routes: { "//api/advertising/fetch": () => refuse("广告维护中") } });
    expect(kit.ui.lastToast()).toBe("广告维护中");
    expect(s.homeBanner).toEqual([{ url: bannerPicture }]);
  });
});

describe("claim zone", () => {
  it("shows only passed results, decodes their objects and survives a row of damaged JSON", async () => {
    const { kit } = roadKit(ROUTE, api(), { userInfo: USER });
    await storeResults(kit, [pushedResult("A1"), pushedResult("F1", { applyResult: "凭证模糊" })]);
    // A row written by an older build, with text that is not JSON in its object columns.
    await kit.sqlite.execute("kelvoSQL", "INSERT INTO kelvotable VALUES ('audit','B1','OK','{oops','t','not json',1,'')");
    const { s } = await openScreen<Home>(ROUTE, { kit });
    // sqllist also holds F1, since the screen keeps failed results for their own list; the filter
    // picks the passed rows by the same "OK" comparison that the screen uses.
    const shown = s.sqllist.filter((r) => r.applyResult === "OK");
    expect(shown.map((r) => r.identification)).toEqual(["A1", "B1"]);
    expect(shown[0].redEnvelopeOrder?.money).toBe(1.88);
    expect(shown[0].merchant?.logo).toBe("http://127.0.0.1/ads/breakfast.png");
    // A column that does not decode becomes undefined instead of throwing, so one bad row cannot
    // stop the rest of the list from loading.
    expect(shown[1].redEnvelopeOrder).toBeUndefined();
    expect(s.contentList).toBe(false);
  });

  // contentList is true when no row has passed. An empty list and a list holding failures alone
  // therefore give the same result, although the second still has a row in sqllist.
  it.each([
    { name: "an empty store", results: [] },
    { name: "only failed audits", results: [pushedResult("F1", { applyResult: "重复上传" })] },
  ])("shows the empty-zone picture for $name", async ({ results }) => {
    const { s } = await openHome({ results });
    expect(s.contentList).toBe(true);
  });

  // getSqlList compares the stored new length with the old one, then writes the listed count as
  // the old. The first showing sees 1 > 0 and swings; the second sees 1 > 1, which is false.
  it("animates the rows on the first showing after new results, not after that", async () => {
    const { s, host, kit } = await openHome({ results: [pushedResult("A1")] });
    expect(s.firstSqlList).toBe(true);
    expect(kit.storage.dump().oldSqlListLength).toBe(1);
    host.appHide();
    host.appShow();
    // Listing awaits several storage calls, so firstSqlList is settled only once the host has
    // nothing left to do.
    await host.idle();
    expect(s.firstSqlList).toBe(false);
  });

  // No dialog answer is set here, so the fake's default confirms each deletion. With A2 and A1
  // gone, A3 still counts as passed and contentList stays false; removing A3 turns it true.
  it("deletes the middle of three rows after confirmation, and shows the empty picture after the last", async () => {
    const { s, kit } = await openHome({ results: [pushedResult("A1"), pushedResult("A2"), pushedResult("A3")] });
    await s.deleteRow("A2");
    expect(kit.ui.modals.at(-1)).toMatchObject({ title: TEXTS.deleteTitle, content: TEXTS.deleteContent });
    expect(s.sqllist.map((r) => r.identification)).toEqual(["A1", "A3"]);
    // Listing the store anew shows that the row left the database and not just the screen's array.
    // If the listing failed, the expression would be false and the comparison would fail.
    const left = await listResults(kit);
    expect(left.ok && left.value.map((r) => r.identification)).toEqual(["A1", "A3"]);
    await s.deleteRow("A1");
    expect(s.contentList).toBe(false);
    await s.deleteRow("A3");
    expect(s.contentList).toBe(true);
  });

  // deleteRow looks the row up before it asks, and takes the wording for failures because F1's
  // applyResult is not "OK".
  it("clears a failed result the same way, with a confirmation that speaks of no envelope", async () => {
    const { s, kit } = await openHome({ results: [pushedResult("A1"), pushedResult("F1", { applyResult: "重复上传" })] });
    await s.deleteRow("F1");
    expect(kit.ui.modals.at(-1)).toMatchObject({ title: TEXTS.deleteTitle, content: TEXTS.deleteFailedContent });
    expect(s.sqllist.map((r) => r.identification)).toEqual(["A1"]);
    const left = await listResults(kit);
    expect(left.ok && left.value.map((r) => r.identification)).toEqual(["A1"]);
  });

  it("keeps the row when the deletion is cancelled", async () => {
    const { s, kit } = await openHome({ results: [pushedResult("A1")] });
    // A declined dialog ends deleteRow before deleteStore is called, so neither the store nor the
    // list is touched.
    kit.ui.answerModal(false);
    await s.deleteRow("A1");
    expect(s.sqllist).toHaveLength(1);
  });

  it("keeps the row on screen when the store refuses the deletion", async () => {
    const { s, kit } = await openHome({ results: [pushedResult("A1")] });
    // The store is broken only after the opening, so the list loads normally and just the deletion
    // fails. deleteRow removes the row from sqllist after the store agrees; otherwise screen and
    // database would disagree until the next listing.
    kit.sqlite.execute = async () => ({ ok: false, reason: "disk I/O error" });
    await s.deleteRow("A1");
    expect([s.sqllist.map((r) => r.identification), s.contentList, kit.ui.toasts]).toEqual([["A1"], false, []]);
  });

  // The space in "A 1" must arrive as %20, because the identification travels inside a query
  // string.
  it("opens the merchant video screen with the row's identification", async () => {
    const { s, kit } = await openHome({ results: [pushedResult("A 1")] });
    s.toSpecial("A 1");
    expect(kit.nav.last()).toMatchObject({ op: "navigateTo", url: "pages/special/special?identification=A%201" });
  });
});

describe("choosing a category and a picture", () => {
  // The picker is asked first, so the refusal comes for either source. bindPickerChange returns
  // before it clears moreType, which is why the panel set open below stays open and no picture is
  // requested.
  it.each([
    { name: "超市生鲜 with the camera", key: "other", index: 0 },
    { name: "a cell of the more panel with the album", key: "other", index: 1 },
  ])("refuses $name with a toast and nothing else", async ({ key, index }) => {
    const { s, kit } = await openHome();
    s.moreType = true;
    kit.ui.answerPicker(index);
    await s.bindPickerChange(key);
    expect(kit.ui.lastToast()).toBe(TEXTS.refused);
    expect([s.moreType, s.photographtoTips, s.choosePictoTips, kit.media.chosen]).toEqual([true, false, false, []]);
  });

  // Without an answer the picker yields neither 0 nor 1, and the method returns before the
  // category is recorded.
  it("does nothing when the picker is cancelled", async () => {
    const { s, kit } = await openHome();
    await s.bindPickerChange("parking");
    expect([s.category, s.photographtoTips, kit.ui.toasts]).toEqual(["", false, []]);
  });

  it("after 不再提示 in the camera tips opens the camera at once, while the album tips still show", async () => {
    const { s, kit } = await openHome();
    kit.ui.answerPicker(0);
    await s.bindPickerChange("parking");
    expect(s.photographtoTips).toBe(true);
    kit.media.pick("blob:photo-1", "data:image/jpeg;base64,AAAA");
    // Passing true stores the flag before the camera opens, so the next camera choice finds it and
    // skips the tips.
    await s.photographKnow(true);
    expect(kit.storage.dump().nophotographtoTips).toBe("1");
    expect(kit.nav.last()?.url).toBe("pages/upload/upload?isuppic=blob%3Aphoto-1&currentTab=parking");

    kit.ui.answerPicker(0);
    // The picture has to be waiting before the call, since bindPickerChange now goes straight on
    // to chooseImage.
    kit.media.pick("blob:photo-2", "data:image/jpeg;base64,BBBB");
    await s.bindPickerChange("netCar");
    expect(s.photographtoTips).toBe(false);
    expect(kit.nav.last()?.url).toBe("pages/upload/upload?isuppic=blob%3Aphoto-2&currentTab=netCar");
    expect(kit.ui.pickers.at(-1)?.value).toBe(0);

    kit.ui.answerPicker(1);
    await s.bindPickerChange("netCar");
    // The album has its own flag, so silencing the camera tips leaves these alone. chosen still
    // holds two camera entries because the album waits for the tips to be answered.
    expect([s.choosePictoTips, s.chooseindex, kit.media.chosen]).toEqual([true, 1, ["camera", "camera"]]);
  });

  it("answers a chosen photo at once with a notice that stands until the upload screen opens", async () => {
    // The storage key and the screen field share a name but mean opposites: a stored "1" skips the
    // album tips, while a true field shows them.
    const { s, kit } = await openHome({ stored: { choosePictoTips: "1" } });
    kit.ui.answerPicker(1);
    kit.media.pick("blob:photo-1", "data:image/jpeg;base64,AAAA");
    // The original method is bound to its object so that the wrapper can still call it; the
    // wrapper notes the notice's text at the very moment navigation begins.
    const open = kit.nav.navigateTo.bind(kit.nav);
    let loadingAtOpen: string | null = null;
    kit.nav.navigateTo = (url, animation) => {
      loadingAtOpen = kit.ui.loading;
      return open(url, animation);
    };
    await s.bindPickerChange("parking");
    expect(loadingAtOpen).toBe("图片处理中...");
    // prepared runs again in the finally block, but its flag allows a single hideLoading for one
    // showLoading.
    expect(kit.ui.calls.filter((c) => c.op.endsWith("Loading"))).toEqual([{ op: "showLoading", title: "图片处理中..." }, { op: "hideLoading" }]);
  });

  it.each([
    { source: "camera", index: 0, toast: TEXTS.cameraFailed, reason: "cancelled" as const },
    { source: "album", index: 1, toast: TEXTS.albumFailed, reason: "unreadable" as const },
  ])("tells the user when the $source returns no picture ($reason)", async ({ index, toast, reason }) => {
    // Both tips are switched off in storage, so either index leads directly to chooseImage and its
    // failure path.
    const { s, kit } = await openHome({ stored: { nophotographtoTips: "1", choosePictoTips: "1" } });
    kit.ui.answerPicker(index);
    kit.media.answerChoose({ ok: false, reason });
    await s.bindPickerChange("busSubway");
    expect(kit.ui.lastToast()).toBe(toast);
    expect(kit.nav.calls).toEqual([]);
    // A photo that could not be read had its notice: it is gone before the toast says so.
    expect([kit.ui.loading, kit.ui.calls.filter((c) => c.op !== "picker").map((c) => c.op)]).toEqual([
      null,
      reason === "unreadable" ? ["showLoading", "hideLoading", "toast"] : ["toast"],
    ]);
  });
});

describe("pull-down", () => {
  // Timers alone are faked, so the 3000 ms can be stepped through exactly while promises still
  // settle by themselves.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] }));
  afterEach(() => vi.useRealTimers());

  it("refreshes wallet and banners and ends 3000 ms after the pull", async () => {
    const { s, kit, server } = await openHome();
    // Opening the screen has already fetched the wallet, so the test counts the increase and not
    // the total.
    const before = server.to("//api/wallet/info").length;
    // The timer starts before the fetches are awaited, and awaiting them moves no fake time, so
    // the full 3000 ms remain: nothing at 2999, one stop at 3000.
    await s.onPullDownRefresh?.();
    expect(server.to("//api/wallet/info")).toHaveLength(before + 1);
    vi.advanceTimersByTime(2999);
    expect(kit.nav.refreshStops).toBe(0);
    vi.advanceTimersByTime(1);
    expect(kit.nav.refreshStops).toBe(1);
  });

  // Opening wrote an old length of 1. The second stored result lifts the new length above it, so
  // the listing done by the pull sets firstSqlList again.
  it("lists the store again, so a row stored meanwhile shows and swings", async () => {
    const { s, kit } = await openHome({ results: [pushedResult("A1")] });
    await storeResults(kit, [pushedResult("A2")]);
    await s.onPullDownRefresh?.();
    expect([s.sqllist.map((r) => r.identification), s.firstSqlList]).toEqual([["A1", "A2"], true]);
  });
});

describe("update dialog and the red-envelope activity pop-up", () => {
  // Storage as it stands when a shared envelope waits: 1 arms the pop-up. The record number is
  // text because, as a number, it would exceed 2^53 and lose digits.
  const armed = { redboxActivity: 1, redboxActivityTlt: ["【小红", "【早餐"], activityRecordSn: "123456789012345678" };

  // Any version that differs from the running one opens the dialog, not just a higher one.
  // onNoUpdate is then not called, so the pop-up stays shut although it is armed.
  it("shows the update dialog and not the pop-up while an update is pending", async () => {
    const { s, kit } = await openHome({ stored: armed, routes: { "//api/free/appVersion": () => ok({ current_version: "9.9.9", downloadUrl: "" }) } });
    expect([s.toUpdate, s.redboxActivityBool]).toEqual([true, false]);
    expect(kit.nav.tabBarHidden).toBe(true);
  });

  // The titles are joined with a comma and closed by one "】". No titles join to nothing, which
  // leaves "】" alone, and that still passes the check for a non-empty text.
  it.each([
    { titles: ["【小红", "【早餐"], text: "【小红,【早餐】" },
    { titles: [], text: "】" },
  ])("shows the pop-up reading $text for the titles $titles when no update is needed", async ({ titles, text }) => {
    const { s } = await openHome({ stored: { ...armed, redboxActivityTlt: titles } });
    expect([s.toUpdate, s.redboxActivityBool, s.redboxActivityTlt]).toEqual([false, true, text]);
  });

  it.each([
    { platform: "android" as const, text: ANDROID_CLIPBOARD_TEXT },
    { platform: "ios" as const, text: IOS_CLIPBOARD_TEXT },
  ])("opens the envelope, refreshes the wallet and overwrites the $platform clipboard", async ({ platform, text }) => {
    const opened = vi.fn(() => ok({ amount: 0.66 }));
    const { s, kit, server } = await openHome({ stored: armed, routes: { "/temp/api/activity/forwardRedEnvelope2019/open": opened } });
    // The platform is read when the clipboard is overwritten, so changing it after the opening is
    // early enough.
    kit.device.answer = { ...kit.device.answer, platform } as typeof kit.device.answer;
    const walletCalls = server.to("//api/wallet/info").length;
    await s.openRedBox();
    // openRedBox starts the wallet refresh without awaiting it, so the extra request may come
    // after the method has returned and has to be waited for.
    await vi.waitFor(() => expect(server.to("//api/wallet/info")).toHaveLength(walletCalls + 1));
    expect(server.to("/temp/api/activity/forwardRedEnvelope2019/open")[0].body).toEqual({ recordSn: armed.activityRecordSn });
    expect(kit.ui.lastToast()).toBe("恭喜领到了0.66元红包奖励！");
    expect([s.redboxActivityBool, s.redboxActivityTlt, kit.storage.dump().redboxActivity]).toEqual([false, "", 0]);
    expect(kit.clipboard.writes.at(-1)).toEqual({ text, face: platform });
  });

  // Both answers end in closeRedBox: a refused envelope is disarmed too and is not offered again
  // on the next start.
  it("shows a refusal's msg and cleans the pop-up up as after a success", async () => {
    const { s, kit } = await openHome({ stored: armed, routes: { "/temp/api/activity/forwardRedEnvelope2019/open": () => refuse("红包已被领完") } });
    await s.openRedBox();
    expect(kit.ui.lastToast()).toBe("红包已被领完");
    expect([s.redboxActivityBool, kit.storage.dump().redboxActivity, kit.clipboard.writes.length]).toEqual([false, 0, 1]);
  });

  // Without a record number openRedBox returns before the request and before closeRedBox, so the
  // pop-up stays open and armed until it is closed by hand.
  it("closing the pop-up disarms it and overwrites the clipboard; without a record number the envelope does nothing", async () => {
    const { s, kit, server } = await openHome({ stored: { ...armed, activityRecordSn: "" } });
    await s.openRedBox();
    expect(server.to("/temp/api/activity/forwardRedEnvelope2019/open")).toEqual([]);
    expect(s.redboxActivityBool).toBe(true);
    await s.closeRedBox();
    expect([s.redboxActivityBool, kit.storage.dump().redboxActivity, kit.clipboard.writes.length]).toEqual([false, 0, 1]);
  });
});
