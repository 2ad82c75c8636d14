import { afterEach, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { CHROMIUM, shot } from "./harness";
import { startOnHome } from "./roadSteps";
import { sessionsPerTest } from "./session";

const TASKS = "pages/integralAcquisition/integralAcquisition";

describe("the link share in the browser", () => {
  const open = sessionsPerTest();
  let others: Browser | undefined;
  afterEach(async () => {
    await others?.close();
    others = undefined;
  });

  /** A phone of somebody else: a browser of its own, without the sharer's storage. */
  async function anotherDevice(): Promise<Page> {
    others ??= await chromium.launch({ executablePath: CHROMIUM, headless: true });
    const context = await others.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "zh-CN" });
    return context.newPage();
  }

  /** Opens the landing page and waits for its visit to be told to the server. */
  async function visit(page: Page, link: string): Promise<string | null> {
    await page.goto(link);
    const root = page.locator("html[data-visit]");
    await root.waitFor({ state: "attached" });
    return root.getAttribute("data-visit");
  }

  it("completes 分享给微信好友 once for a visit from another device, never for the sharer's own", async () => {
    const session = await open({ width: 360, height: 740 });
    const { server } = session;
    const { page, userId } = await startOnHome(session);
    const linkTask = async () => (await server.app.repos.credit.today(userId)).find((t) => t.enName === "sharedWeChatSingleFriend")!.completed;

    await page.goto(server.url + TASKS);
    const row = page.getByTestId("task-row").filter({ hasText: "分享给微信好友" });
    await expect.poll(() => row.textContent()).toContain("(0/天)");
    await row.getByRole("button", { name: "做任务" }).click();
    const sheet = page.getByTestId("wechat-share");
    const link = (await sheet.locator(".wx-msg-link").textContent()) ?? "";
    expect(link).toMatch(new RegExp(`^${server.url}share/[A-Za-z0-9]{10}$`));
    await sheet.getByRole("button", { name: "发送" }).click();

    // The sharer opening the link on the phone that shared it.
    expect(await visit(page, link)).toBe("seen");
    expect(await linkTask()).toBe(0);

    const friend = await anotherDevice();
    expect(await visit(friend, link)).toBe("counted");
    await expect.poll(() => friend.getByRole("heading", { name: "Kelvora" }).isVisible()).toBe(true);
    expect(await friend.getByText("一个人人都可以领报销金的APP！").isVisible()).toBe(true);
    expect(await friend.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);
    await shot(friend, "share-landing");
    // A second friend the same day completes nothing more.
    expect(await visit(await anotherDevice(), link)).toBe("seen");
    expect(await linkTask()).toBe(1);

    await page.goto(server.url + TASKS);
    await expect.poll(() => row.textContent()).toContain("(1/天)");

    // The page's way to open the app leads a friend into it.
    await friend.getByRole("link", { name: "打开Kelvora" }).click();
    await friend.getByRole("region", { name: "产品介绍" }).waitFor();
  });
});
