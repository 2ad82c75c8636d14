import { describe, expect, it } from "vitest";
import { passedAudit, storedValues } from "./harness";
import { sessionsPerTest } from "./session";
import { photo, pickVoucher, startOnHome, submitAndWait, until, watchAndOpen } from "./roadSteps";

// What a newcomer trips over on the first walk from photo to money.
describe("a newcomer's first walk", () => {
  const open = sessionsPerTest();

  it("an opened envelope leaves the claim zone at once; the rest keep a 44 px delete control", async () => {
    const session = await open({ width: 360, height: 760, env: { KELVORA_AUDIT_DELAY_MS: "200" } });
    const { page, userId } = await startOnHome(session);
    await session.server.app.push.toAlias(String(userId), { content: JSON.stringify(passedAudit("KEEP1")) });
    await until("the pushed result stored", async () => Number((await storedValues(page)).newSqlListLengt) === 1);
    await pickVoucher(page, "餐饮外卖", await photo(page, 1200, 900));
    await submitAndWait(session, page, userId);
    await page.getByTestId("result-credit").waitFor();
    await page.clock.runFor(3000);
    await page.getByTestId("result-close").click();
    const rows = page.getByTestId("claim-row");
    await expect.poll(() => rows.count()).toBe(2);
    const del = await rows.first().getByRole("button", { name: "删除" }).boundingBox();
    expect(del!.width).toBeGreaterThanOrEqual(44);
    expect(del!.height).toBeGreaterThanOrEqual(44);

    await rows.last().getByRole("button", { name: "点击领取" }).click();
    await watchAndOpen(page);
    await expect.poll(() => page.getByRole("status").textContent()).toContain("领取成功");
    await page.clock.runFor(2000);
    await page.getByTestId("home-balance").waitFor();
    await expect.poll(() => rows.count()).toBe(1);
    await expect.poll(() => rows.textContent()).toContain("恭喜发财");
  });

  it("a result pushed while the home tab is in sight joins the claim zone swinging", async () => {
    const session = await open({ width: 360, height: 760 });
    const { page, userId } = await startOnHome(session);
    await page.getByTestId("zone-empty").waitFor();
    const bound = session.server.app.db.prepare("SELECT COUNT(*) FROM push_clients WHERE alias = ?").pluck();
    await until("the push client bound to the user", async () => ((await bound.get(String(userId))) as number) > 0);
    await session.server.app.push.toAlias(String(userId), { content: JSON.stringify(passedAudit("LIVE1")) });
    const row = page.getByTestId("claim-row");
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.getAttribute("class")).toContain("swing");
    expect(await page.getByTestId("zone-empty").count()).toBe(0);
  });
});
