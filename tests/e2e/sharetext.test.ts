import { afterEach, expect, it } from "vitest";
import { apiClient } from "../../server/testing";
import { DEFAULT_DES_KEY } from "../../contract/settings";
import type { LoginRecord } from "../../contract/records";
import { openApp, storedValues, type AppSession } from "./harness";

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

it("arms the red-envelope pop-up from a friend's share text on the clipboard, and disarms it in the background", async () => {
  session = await openApp();
  const { page, context, server } = session;
  await expect.poll(async () => (await storedValues(page)).userInfo).toMatchObject({ code: 1 });

  // A friend on another device owns the envelope that the share text names.
  const api = apiClient(server.url, DEFAULT_DES_KEY);
  const token = await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken");
  const friend = await api.call<LoginRecord["data"]>("/api/user/anonymous/registration", { udid: "friend-device" }, {
    headers: { idempotenttoken: token.record?.data.idempotenttoken ?? "" },
  });
  const sn = "RB2019123100000042";
  await server.app.repos.envelopes.add(sn, Number(friend.record?.data.userInfo.id));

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
