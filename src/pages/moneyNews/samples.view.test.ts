// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { findScreen } from "../../pages";
import { kitAnswering } from "../../testing/services";
import { renderScreen, unmountScreens } from "../../testing/views";

afterEach(unmountScreens);

// Both sample screens: fixed content, no storage, no server, taps do nothing.
describe.each([
  {
    route: "pages/wechatRecord/wechatRecord",
    title: "提现记录",
    rows: [["微信提现", "09-10-28 19:22:50", "+50.00", "提现成功"]],
  },
  {
    route: "pages/moneyNews/moneyNews",
    title: "消息中心",
    rows: Array.from({ length: 3 }, () => ["京东", "点击查看京东送您的报销金", "2019/10/29"]),
  },
])("$title", ({ route, title, rows }) => {
  it("shows its fixed rows, reads nothing and stays put on a tap", async () => {
    const { kit, server } = kitAnswering();
    const { root, host } = await renderScreen(route, { kit });
    expect(findScreen(route)?.title).toBe(title);
    // Each row becomes one flat list: whether it has a picture, then the trimmed texts of its
    // paragraphs and spans in document order. A changed, missing or extra text therefore fails the
    // comparison.
    const drawn = Array.from(root.querySelectorAll(".row"), (row) => [
      row.querySelector("img") !== null,
      ...Array.from(row.querySelectorAll("p, span"), (e) => e.textContent?.trim()),
    ]);
    expect(drawn).toEqual(rows.map((texts) => [true, ...texts]));
    root.querySelectorAll<HTMLElement>(".row").forEach((row) => row.click());
    // The app is also hidden and shown again, and idle is awaited before the records are read, so
    // a request, navigation, toast or storage write set off by either step would break the empty
    // lists.
    host.appHide();
    host.appShow();
    await host.idle();
    expect([server.requests, kit.nav.calls, kit.ui.toasts, kit.storage.dump()]).toEqual([[], [], [], {}]);
  });
});
