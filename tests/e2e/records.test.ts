/*
 * Sends one voucher through the real server and checks what the upload, points and task screens
 * then say about it. The voucher is uploaded by a test client under the page's own login, so the
 * browser only reads. Expected amounts come from the server's repositories and the category table,
 * not from the screens.
 */
import { describe, expect, it } from "vitest";
import { pointsOf } from "../../contract/categories";
import { png, roadClient } from "../../server/testing/vouchers";
import { shot } from "./harness";
import { startOnHome } from "./roadSteps";
import { sessionsPerTest } from "./session";

describe("records in the browser", () => {
  const open = sessionsPerTest();

  it("lists an audited voucher with its thumbnail and 审核通过, and the points it earned", async () => {
    const session = await open({ width: 360, height: 740, env: { KELVORA_AUDIT_DELAY_MS: "0" } });
    const { server } = session;
    const { page, tabs, record } = await startOnHome(session);
    // Pictures only once the screens' fades are over.
    const settled = () => expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    // Pixels by which the content is wider than the viewport; 0 means there is no sideways
    // scrolling.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    // Taken from the page's stored login, so the voucher belongs to the user whose records are
    // opened below.
    const me = { accessToken: record.data.CorvaneAccessToken, userId: Number(record.data.userInfo.id) };

    // The voucher goes up the way the upload screen sends it, and the server's auditor decides it.
    const identification = await roadClient(server).send(me, png(400, 300, 5), "busSubway");
    // Gives undefined while the voucher isn't found, so the poll simply goes on. The envelope
    // below may only be looked up after this, as it needs the voucher's recordSn.
    await expect.poll(async () => (await server.app.repos.vouchers.byIdentification(identification))?.status, { timeout: 10000 }).toBe("passed");
    const envelope = (await server.app.repos.envelopes.awarded((await server.app.repos.vouchers.byIdentification(identification))!.recordSn!))!;

    await tabs.getByText("个人中心").click();
    await page.getByRole("button", { name: "上传记录" }).click();
    const row = page.getByTestId("upload-row");
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.textContent()).toContain("审核通过");
    // Fen are hundredths of a yuan: 250 fen would read ¥2.5, without a trailing zero.
    expect(await row.textContent()).toContain(`报销金额:¥${envelope.fen / 100}`);
    const thumb = page.getByTestId("upload-thumb");
    // Yields false while the picture is loading, then its natural width, which must be the 400 px
    // the voucher was made with.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400);
    expect(await overflow()).toBe(0);
    await settled();
    await shot(page, "records-uploads");
    // Tapping the row shows the voucher picture full screen; a tap closes it.
    await row.click();
    const preview = page.getByTestId("image-preview");
    await expect.poll(() => preview.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400);
    await preview.click();
    await expect.poll(() => preview.count()).toBe(0);

    await page.goBack();
    await page.getByRole("button", { name: "我的积分" }).click();
    // The expected total is 5 plus the category's points, spread over two records; the voucher's
    // own is expected at the top of the list.
    const points = 5 + pointsOf("busSubway");
    await expect.poll(() => page.getByTestId("points-remaining").textContent()).toBe(String(points));
    await page.getByTestId("points-row").click();
    await expect.poll(() => page.getByTestId("points-record").count()).toBe(2);
    expect(await page.getByTestId("record-remaining").textContent()).toBe(String(points));
    expect(await page.getByTestId("points-record").first().textContent()).toContain(`+${pointsOf("busSubway")}`);
    expect(await overflow()).toBe(0);
    await settled();
    await shot(page, "records-points");

    await page.goBack();
    await page.getByTestId("tasks-row").click();
    const tasks = page.getByTestId("task-row");
    // All five rows must be there before they are read by position, since the checks below rely on
    // their order.
    await expect.poll(() => tasks.count()).toBe(5);
    expect(await tasks.nth(0).textContent()).toContain("去完成");
    expect(await tasks.nth(1).textContent()).toContain("(1/天)");
    expect(await tasks.nth(2).textContent()).toContain("根据上传消费凭证获取积分");
    // Nobody has visited this user's link or opened one of its shared envelopes yet.
    for (const n of [3, 4]) expect(await tasks.nth(n).textContent()).toMatch(/分享.*做任务.*\(0\/天\)/s);
    expect(await overflow()).toBe(0);
    await settled();
    await shot(page, "records-tasks");
  });
});
