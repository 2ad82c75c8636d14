import { afterEach, expect, it } from "vitest";
import { apiClient } from "../../server/testing/server";
import { DEFAULT_DES_KEY } from "../../contract/settings";
import type { LoginRecord } from "../../contract/records";
import { openApp, storedValues, type AppSession } from "./harness";
import { startOnHome } from "./roadSteps";

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** A friend on another device, registered as the app registers a guest. */
async function friendOn(server: AppSession["server"]): Promise<number> {
  const api = apiClient(server.url, DEFAULT_DES_KEY);
  const token = await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken");
  const friend = await api.call<LoginRecord["data"]>("/api/user/anonymous/registration", { udid: "friend-device" }, {
    headers: { idempotenttoken: token.record?.data.idempotenttoken ?? "" },
  });
  return Number(friend.record?.data.userInfo.id);
}

it("arms the red-envelope pop-up from a friend's share text on the clipboard, and disarms it in the background", async () => {
  session = await openApp();
  const { page, context, server } = session;
  await expect.poll(async () => (await storedValues(page)).userInfo).toMatchObject({ code: 1 });

  // A friend on another device owns the envelope that the share text names.
  const sn = "RB2019123100000042";
  await server.app.repos.envelopes.add(sn, await friendOn(server));

  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(server.url).origin });
  await page.evaluate((text) => navigator.clipboard.writeText(text), `你发红包我报销！分享${sn}【恭喜发财】快来领`);

  // The next start comes to the foreground with a user: the clipboard is examined. The start screen
  // stays up (no startbanner), so no home screen consumes the armed pop-up meanwhile.
  await page.reload();
  await expect.poll(async () => (await storedValues(page)).redboxActivity).toBe(1);
  const stored = await storedValues(page);
  expect(stored.activityRecordSn).toBe(sn);
  expect(stored.redboxActivityTlt).toEqual(["【恭喜发"]);

  await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
  await expect.poll(async () => (await storedValues(page)).redboxActivity).toBe(0);
});

it("opens a friend's shared red envelope from the share text on the clipboard and credits the money", async () => {
  session = await openApp({ env: { KELVORA_SHARE_ENVELOPE_FEN: "88" } });
  const { page, context, server } = session;
  const { tabs, userId } = await startOnHome(session);

  // The friend's envelope came from a passed audit; the friend shared its text.
  const friendId = await friendOn(server);
  const sn = "201912310000000077";
  await server.app.repos.envelopes.award({ recordSn: sn, userId: friendId, fen: 300, campaignId: 1, greetings: "祝您愉快" });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(server.url).origin });
  await page.evaluate((text) => navigator.clipboard.writeText(text), `你发红包我报销！分享${sn}【新年快乐】`);

  await page.reload();
  await expect.poll(async () => (await storedValues(page)).redboxActivity).toBe(1);
  const popup = page.getByTestId("redbox-activity");
  // The home screen's version check may have answered before the clipboard check armed the pop-up;
  // then it comes up at the home screen's next show. It may also come up while the tabs are being
  // tapped (and cover them), so each round looks again before it taps.
  await expect
    .poll(async () => {
      if (await popup.isVisible()) return true;
      await tabs.getByText("活动专区").click({ timeout: 3000 }).catch(() => undefined);
      await tabs.getByText("Kelvora").click({ timeout: 3000 }).catch(() => undefined);
      return popup.isVisible();
    })
    .toBe(true);
  await expect.poll(() => popup.textContent()).toContain("【新年快】");

  // The envelope pulses without end unless motion is reduced; a click waits for it to hold still.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await popup.getByRole("button", { name: "拆红包" }).click();
  await expect.poll(() => page.getByRole("status").textContent()).toContain("恭喜领到了0.88元红包奖励！");
  await expect.poll(() => popup.isVisible()).toBe(false);
  expect(await server.app.repos.wallet.of(userId)).toMatchObject({ balanceFen: 88 });
  expect(await page.evaluate(() => navigator.clipboard.readText())).not.toContain("你发红包我报销！");
  // The opening is evidence of the friend's envelope share, not of a link share.
  const shares = (await server.app.repos.credit.today(friendId)).filter((t) => t.enName.startsWith("shared"));
  expect(shares.map((t) => [t.enName, t.completed])).toEqual([["sharedWeChatSingleFriend", 0], ["sharedToCircleFriends", 1]]);
});
