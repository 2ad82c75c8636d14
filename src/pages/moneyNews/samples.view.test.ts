// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createApp, h, nextTick, type App } from "vue";
import { fakeKit } from "../../kit/fake";
import { fakeApiServer } from "../../kit/fake/server";
import { deskey } from "../../myservice/commonservice";
import { findScreen } from "../../pages";
import { openScreen } from "../../runtime/testing";

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = "";
});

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
    const kit = fakeKit();
    const server = fakeApiServer(kit.http, { key: deskey });
    const { page, s, host } = await openScreen(route, { kit });
    const root = document.createElement("div");
    document.body.append(root);
    app = createApp({ render: () => h(page.view, { s }) });
    app.mount(root);
    await nextTick();
    expect(findScreen(route)?.title).toBe(title);
    const drawn = Array.from(root.querySelectorAll(".row"), (row) => [
      row.querySelector("img") !== null,
      ...Array.from(row.querySelectorAll("p, span"), (e) => e.textContent?.trim()),
    ]);
    expect(drawn).toEqual(rows.map((texts) => [true, ...texts]));
    root.querySelectorAll<HTMLElement>(".row").forEach((row) => row.click());
    host.appHide();
    host.appShow();
    await host.idle();
    expect([server.requests, kit.nav.calls, kit.ui.toasts, kit.storage.dump()]).toEqual([[], [], [], {}]);
  });
});
