/*
 * Takes the upload screen from its opening to the end of the audit wait, against a fake server,
 * picture store and result store. The first group covers what happens before anything is sent:
 * advertisements, preview, missing pictures and a cancelled confirmation. The second submits a
 * picture and moves fake timers through the 30-second countdown, pushing a result or not. Its
 * outcome is read from the dialogs, the navigation and the overlay's fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import type upload from "./upload";
import { bareBase64, TEXTS } from "./upload";
import { ok, pushedResult, refuse, roadKit, storeResults, USER } from "../../testing/road";
import { storePushedResult } from "../../myservice/messageStore";
import type { FakeKit } from "../../kit/fake";
import type { RouteHandler } from "../../kit/fake/server";
import examplePicture from "./img/example-ad.svg";

type Upload = ScreenOf<typeof upload>;
const ROUTE = "pages/upload/upload";
/**
 * The address the screen is opened with; DATA_URL is what the fake media kit returns when the
 * picture behind it is read.
 */
const PICTURE = "blob:http://127.0.0.1/3b7e";
const DATA_URL = "data:image/jpeg;base64,/9j/4AAQSkZJRg==";

/**
 * Answers for a submission that succeeds. The overrides are spread last, so a test replaces one
 * route by giving the same key and keeps the others.
 */
function api(overrides: Record<string, RouteHandler> = {}): Record<string, RouteHandler> {
  return {
    "//api/advertising/fetch": () => ok([{ url: "http://127.0.0.1/ad.png" }]),
    "//api/common/idempotent/createToken": () => ok({ idempotenttoken: "tok-1" }),
    "//api/consumption/credential/upload": () => ok({ identification: "V100" }),
    ...overrides,
  };
}

/**
 * Opens the screen for a signed-in user, by default with a readable picture and an empty result
 * store. With store set to false nothing prepares the store, so the lookup after the wait fails;
 * gone makes the picture unreadable from the start.
 */
async function openUpload(options: { routes?: Record<string, RouteHandler>; query?: Record<string, string>; store?: boolean; gone?: boolean } = {}) {
  const { kit, api: server } = roadKit(ROUTE, api(options.routes), { userInfo: USER });
  if (options.store !== false) await storeResults(kit, []);
  kit.media.setFile(PICTURE, options.gone ? undefined : DATA_URL);
  const opened = await openScreen<Upload>(ROUTE, { kit, query: options.query ?? { isuppic: PICTURE, currentTab: "cateringTakeaway" } });
  return { ...opened, server };
}

/**
 * Delivers a result the way a push message does, as JSON text in content, so that the screen finds
 * it in the store. The last argument is a callback these tests don't need.
 */
const push = (kit: FakeKit, result: Record<string, unknown>) =>
  storePushedResult(kit, { content: JSON.stringify(result) }, () => undefined);

describe("upload screen before submitting", () => {
  it("shows the fetched advertisement in both places", async () => {
    const { s } = await openUpload();
    expect([s.uploadCertPage, s.imgvideo]).toEqual(["http://127.0.0.1/ad.png", "http://127.0.0.1/ad.png"]);
  });

  it("shows the fixed example picture and leaves the waiting advertisement empty for an empty list", async () => {
    const { s } = await openUpload({ routes: { "//api/advertising/fetch": () => ok([]) } });
    expect([s.uploadCertPage, s.imgvideo]).toEqual([examplePicture, ""]);
  });

  it("shows the msg of a refused advertisement fetch", async () => {
    const { s, kit } = await openUpload({ routes: { "//api/advertising/fetch": () => refuse("广告维护中") } });
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(["广告维护中", "广告维护中"]);
    expect(s.uploadCertPage).toBe("");
  });

  it("previews the picture full screen", async () => {
    const { s, kit } = await openUpload();
    s.previewImage();
    expect(kit.media.previews).toEqual([{ urls: [PICTURE], current: 0 }]);
  });

  it("opened by an address whose picture is gone (a reload), sends the user back to the categories with a toast", async () => {
    const { kit } = await openUpload({ gone: true });
    expect(kit.ui.lastToast()).toBe("图片已失效，请重新选择");
    expect(kit.nav.last()).toMatchObject({ op: "switchTab", url: "pages/main/main" });
  });

  it("refuses to submit without a picture", async () => {
    // The query leaves out isuppic, so there is no picture. The empty modal list shows that this
    // is noticed before the user is asked to confirm.
    const { s, kit, server } = await openUpload({ query: { currentTab: "parking" } });
    await s.submit();
    expect(kit.ui.lastToast()).toBe(TEXTS.noPicture);
    expect(kit.ui.modals).toEqual([]);
    expect(server.to("//api/consumption/credential/upload")).toEqual([]);
  });

  it("sends nothing when the confirmation is cancelled", async () => {
    const { s, kit, server } = await openUpload();
    // The answer is queued before submit, which awaits the dialog.
    kit.ui.answerModal(false);
    await s.submit();
    // The token is asked for ahead of the upload, so no token request means that the submission
    // stopped at the dialog.
    expect(server.to("//api/common/idempotent/createToken")).toEqual([]);
  });

  // The same payload stands behind four image types, so the prefix has to be cut whatever type it
  // names.
  it.each([
    ["data:image/jpeg;base64,QUJD", "QUJD"],
    ["data:image/png;base64,QUJD", "QUJD"],
    ["data:image/jpg;base64,QUJD", "QUJD"],
    ["data:image/webp;base64,QUJD", "QUJD"],
  ])("strips the prefix of %s", (dataUrl, bare) => {
    expect(bareBase64(dataUrl)).toBe(bare);
  });
});

describe("submitting and waiting", () => {
  // Only the timeout and interval functions are faked; everything else, promises included, keeps
  // running as usual, so the awaited kit and server calls can finish.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] }));
  afterEach(() => vi.useRealTimers());

  it("sends the category and bare Base64 behind a fresh token, then counts 30 seconds under the overlay", async () => {
    const { s, kit, server } = await openUpload();
    await s.submit();
    expect(kit.ui.modals[0]).toMatchObject({ title: "提示", content: TEXTS.confirm });
    expect(kit.ui.calls).toContainEqual({ op: "showLoading", title: TEXTS.uploading });
    expect(kit.ui.loading).toBeNull();
    const [sent] = server.to("//api/consumption/credential/upload");
    // The body carries DATA_URL without its "data:image/jpeg;base64," prefix, and the category is
    // the currentTab of the query.
    expect(sent.body).toEqual({ category: "cateringTakeaway", fileBase64Str: "/9j/4AAQSkZJRg==" });
    expect(sent.headers.idempotenttoken).toBe("tok-1");
    // submit returns once the wait has begun, so the count still stands at 30; after 3000 ms it is
    // 27.
    expect([s.toExamine, s.identification, s.countDown]).toEqual([true, "V100", 30]);
    vi.advanceTimersByTime(3000);
    expect(s.countDown).toBe(27);
  });

  // Only the applyResult of the pushed result differs between the rows: "OK" becomes result=1 in
  // the address, the refusal text becomes result=0.
  it.each([
    { name: "a passed audit", applyResult: "OK", result: 1 },
    { name: "a failed audit", applyResult: "凭证不清晰", result: 0 },
  ])("a push during the wait for $name opens the result screen with result $result", async ({ applyResult, result }) => {
    const { s, kit } = await openUpload();
    await s.submit();
    // The push arrives 10 seconds into the wait, and the 20 seconds that follow complete the 30.
    vi.advanceTimersByTime(10_000);
    expect((await push(kit, pushedResult("V100", { applyResult }))).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    // The lookup in the store is asynchronous, so navigation may come a little after the last
    // tick; waitFor keeps checking until it does.
    await vi.waitFor(() => expect(kit.nav.calls).toHaveLength(1));
    expect(kit.nav.last()).toEqual({
      op: "navigateTo",
      url: `pages/main/result?result=${result}&identification=V100&uploadCertPage=${encodeURIComponent("http://127.0.0.1/ad.png")}`,
      delta: 0,
      animation: { animationType: "fade-in", animationDuration: 200 },
    });
    expect([s.toExamine, s.closeVideo, s.countDown]).toEqual([false, true, 0]);
  });

  it("without a push tells the audit is still running and goes back to the home screen", async () => {
    const { s, kit } = await openUpload();
    await s.submit();
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(kit.nav.calls).toHaveLength(1));
    // The confirmation before the upload is also in the list, so the last dialog is the one that
    // matters here.
    expect(kit.ui.modals.at(-1)).toMatchObject({ title: "提示", content: TEXTS.pending, showCancel: false });
    expect(kit.nav.last()).toMatchObject({ op: "navigateBack", delta: 2 });
  });

  it("when the store cannot be read offers the way back home", async () => {
    // The upload itself succeeds; the unreadable store is noticed only when the countdown is over
    // and the result is looked up.
    const { s, kit } = await openUpload({ store: false });
    await s.submit();
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(kit.nav.calls).toHaveLength(1));
    expect(kit.ui.modals.at(-1)).toMatchObject({ content: TEXTS.storeFailed, confirmText: "返回首页", showCancel: false });
    expect(kit.nav.last()).toMatchObject({ op: "switchTab", url: "pages/main/main" });
  });

  it("the back button during the wait stops the countdown: no lookup, no navigation later", async () => {
    const { s, kit, host } = await openUpload();
    await s.submit();
    vi.advanceTimersByTime(5000);
    await host.back();
    // The count is taken after leaving and compared again 60 seconds later, twice the whole wait,
    // so a countdown still running would be noticed.
    const countAtBack = s.countDown;
    await push(kit, pushedResult("V100"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.countDown).toBe(countAtBack);
    expect(kit.nav.calls.filter((c) => c.url.startsWith("pages/main/result"))).toEqual([]);
    // The one dialog is the confirmation from submitting; the message about a pending audit must
    // not appear after the user has left.
    expect(kit.ui.modals).toHaveLength(1);
  });

  it("a refused upload shows the msg in a one-button dialog and goes back", async () => {
    const { s, kit } = await openUpload({ routes: { "//api/consumption/credential/upload": () => refuse("请选择正确的报销类型") } });
    await s.submit();
    expect(kit.ui.modals.at(-1)).toEqual({ title: "提示", content: "请选择正确的报销类型", showCancel: false });
    expect(kit.nav.last()).toMatchObject({ op: "navigateBack", delta: 1 });
    // A refused upload must never start the wait, and it must take the loading notice down as
    // well.
    expect([s.toExamine, kit.ui.loading]).toEqual([false, null]);
  });

  it.each<{ name: string; routes: Record<string, RouteHandler>; toast: string; unreadable?: boolean }>([
    { name: "the token is refused", routes: { "//api/common/idempotent/createToken": () => refuse("稍后再试") }, toast: "稍后再试" },
    { name: "the picture cannot be read", routes: {}, toast: TEXTS.unreadable, unreadable: true },
  ])("sends no upload and closes the loading notice when $name", async ({ routes, toast, unreadable }) => {
    const { s, kit, server } = await openUpload({ routes });
    // The picture is removed only after the screen has opened. Were it gone from the start, the
    // screen would send the user back to the categories before submit could be tried.
    if (unreadable) kit.media.setFile(PICTURE, undefined);
    await s.submit();
    expect(server.to("//api/consumption/credential/upload")).toEqual([]);
    expect([kit.ui.loading, kit.ui.lastToast()]).toEqual([null, toast]);
  });

  it("the close control of the overlay closes it and sets the count back", async () => {
    const { s } = await openUpload();
    // Sets by hand the state of an overlay whose count has run out, so closing can be tested
    // without a submission. The count has to return to 30, or the next wait would begin at 0.
    s.toExamine = true;
    s.closeVideo = true;
    s.countDown = 0;
    s.closeExamine();
    expect([s.toExamine, s.closeVideo, s.countDown]).toEqual([false, false, 30]);
  });
});
