// Every screen of the route table at phone size, on one sheet: `npm run screenshots` writes it to
// docs/screens.png, and the browser tests walk the same screens for what every screen must hold.
import type { Page, Request } from "playwright-core";
import type { LoginRecord } from "../../contract/records";
import { SHARE_PATH, SHARE_VISIT_SUFFIX } from "../../contract/share";
import { roadClient } from "../../server/testing/vouchers";
import { activitiesRepo } from "../../server/db/activities";
import { standinAuthorize } from "../../server/testing/wechatStandin";
import { SCREENS, START_ROUTE, TABS } from "../../src/pages";
import type { AppSession } from "./harness";
import { receiptPhoto, startOnHome, until } from "./roadSteps";
import { TEST_CREDIT_REMARK } from "../../server/domain/console";

/** What the screens are opened on: the passed voucher waiting in the claim zone, and the train page's address. */
export interface SheetState {
  identification: string;
  activityUrl: string;
  /** The points the user holds, which the points centre hands to the records screen. */
  points: number;
}

/** The query each screen is opened with on the sheet. */
export function sheetQuery(route: string, state: SheetState): string {
  const id = state.identification;
  switch (route) {
    case "pages/special/special":
    case "pages/getStoreMoney/getStoreMoney":
      return `?identification=${id}`;
    case "pages/main/result":
      return `?result=1&identification=${id}&uploadCertPage=`;
    case "pages/productIntroduction/productIntroduction":
      return "?type=1";
    case "pages/upload/upload":
      return "?isuppic=&currentTab=cateringTakeaway";
    case "pages/webActivity/webActivity":
      return `?url=${encodeURIComponent(state.activityUrl)}`;
    case "pages/integralRecord/integralRecord":
      return `?remaining=${state.points}`;
    default:
      return "";
  }
}

export interface SheetScreen {
  route: string;
  title: string;
}

/** Every screen but the introduction, in route-table order; the introduction comes first. */
export const SHEET_SCREENS: SheetScreen[] = [
  { route: START_ROUTE, title: "启动页" },
  ...SCREENS.filter((s) => s.route !== START_ROUTE).map((s) => ({ route: s.route, title: s.title || TABS.find((t) => t.route === s.route)?.text || s.route })),
];

/**
 * Opens each screen from its address after the first hour's walk (see `firstHour`), lets it settle
 * and hands it to `visit`.
 */
export async function walkScreens(session: AppSession, visit: (page: Page, screen: SheetScreen) => Promise<void>): Promise<void> {
  const { page, server } = session;
  openRequests(page);
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.locator('section.kv-page[data-route="pages/start/start"]').waitFor();
  await settle(page);
  await visit(page, SHEET_SCREENS[0]);
  const state = await firstHour(session);
  for (const screen of SHEET_SCREENS.slice(1)) {
    await page.goto(server.url + screen.route + sheetQuery(screen.route, state));
    await until(`${screen.route} in sight`, async () =>
      (await page.locator('section.kv-page:not([aria-hidden="true"])').last().getAttribute("data-route")) === screen.route,
    );
    await settle(page);
    if (screen.route === "pages/main/main") await showClaimZone(page);
    await visit(page, screen);
  }
}

/**
 * What a new user has after the README's first hour: WeChat bound from the personal centre, a
 * receipt photographed and passed (its envelope waiting in the claim zone), the wallet credited by
 * the operator's 测试入账, and the shared link opened by a friend. Done the way the app and the
 * console do it, against the session's server; the app starts again on the home tab with all of it.
 */
export async function firstHour(session: AppSession): Promise<SheetState> {
  const { page, server } = session;
  const { record, userId } = await startOnHome(session);
  const road = roadClient(server);
  const me = { accessToken: record.data.CorvaneAccessToken, userId };

  const wechat = await standinAuthorize(server.url, { nickName: "小明" });
  const login = await road.api.call<LoginRecord["data"]>(
    "/api/user/thirdLogin",
    { type: "wechat", openId: wechat.openId, unionId: wechat.unionId, nick: wechat.nickName, avatar: wechat.avatarUrl, gender: wechat.gender, code: wechat.code },
    { headers: { CorvaneAccessToken: me.accessToken, idempotenttoken: await road.oneUseToken(me) } },
  );
  if (login.record?.code !== 1) throw new Error(`the WeChat login was refused: ${login.raw}`);
  await page.evaluate((r) => localStorage.setItem("userInfo", JSON.stringify(r)), login.record);
  const bound = { accessToken: login.record.data.CorvaneAccessToken, userId };

  const identification = await road.send(bound, (await receiptPhoto(page, 3)).picture, "cateringTakeaway");
  await until("the receipt's audit", async () => (await server.app.repos.vouchers.byIdentification(identification))?.status === "passed", 60_000);
  await server.app.repos.wallet.credit(userId, 5000, TEST_CREDIT_REMARK);
  const code = await server.app.repos.shareLinks.codeOf(userId);
  const visit = await fetch(new URL(SHARE_PATH + code + SHARE_VISIT_SUFFIX, server.url), { method: "POST" });
  if (!((await visit.json()) as { counted: boolean }).counted) throw new Error("a friend's visit of the shared link completed nothing");

  await page.reload();
  await page.getByTestId("claim-row").waitFor({ timeout: 30000 });
  const [activity] = await activitiesRepo(server.app.db).shown();
  return { identification, activityUrl: activity.url, points: await server.app.repos.credit.remaining(userId) };
}

/** Scrolls the home screen just so far that the claim zone's first row stands clear of the tab bar. */
async function showClaimZone(page: Page): Promise<void> {
  await page.getByTestId("claim-row").first().evaluate((row) => {
    const bar = document.querySelector(".kv-tabbar")?.getBoundingClientRect().top ?? innerHeight;
    const by = row.getBoundingClientRect().bottom + 12 - bar;
    let box = row.parentElement;
    while (box && !(box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== "visible")) box = box.parentElement;
    if (by > 0) (box ?? document.scrollingElement)?.scrollBy(0, by);
  });
  await settle(page);
}

/** Lays the pictures out six to a row with their titles and screenshots the sheet. */
export async function composeSheet(page: Page, shots: { title: string; route: string; png: Buffer }[], path: string): Promise<void> {
  const tiles = shots
    .map(
      (s) =>
        `<figure><img src="data:image/png;base64,${s.png.toString("base64")}" alt=""><figcaption><b>${escapeHtml(s.title)}</b><span>${escapeHtml(s.route).replace(/\//g, "/<wbr>")}</span></figcaption></figure>`,
    )
    .join("");
  await page.setViewportSize({ width: 6 * 196 + 24, height: 800 });
  await page.setContent(`<!doctype html><meta charset="utf-8"><style>
body{margin:0;padding:12px;background:#e9e9ee;font:12px/1.3 "Noto Sans CJK SC",sans-serif;color:#333}
main{display:grid;grid-template-columns:repeat(6,188px);gap:8px}
figure{margin:0;background:#fff;border-radius:8px;overflow:hidden;box-shadow:0 1px 2px rgba(0,0,0,.12)}
img{display:block;width:188px;height:397px;object-fit:cover;object-position:top}
figcaption{padding:4px 6px;display:flex;flex-direction:column}
figcaption span{color:#888;font-size:10px;overflow-wrap:anywhere}
</style><main>${tiles}</main>`);
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  await page.screenshot({ path, fullPage: true });
}

/**
 * Waits for the screen in sight to come to rest: no toast or loading notice, every picture and
 * frame loaded, a clip showing a frame well past its start, fades and slides over, and endless
 * motion (a swinging envelope, a pulsing one) held at its resting pose.
 */
export async function settle(page: Page): Promise<void> {
  const open = openRequests(page);
  // What still keeps the screen from rest; nothing when it is at rest.
  const unrest = async (): Promise<string[]> => [
    ...[...open].map((r) => `request ${r.method()} ${r.url().slice(0, 120)}`),
    ...(await page.evaluate(() => {
      const left: string[] = [];
      const shown = [...document.querySelectorAll('section.kv-page:not([aria-hidden="true"])')].at(-1) ?? document.body;
      for (const img of shown.querySelectorAll("img")) if (!(img.complete && (img.naturalWidth > 0 || !img.src))) left.push(`picture ${img.src.slice(0, 120)}`);
      for (const f of shown.querySelectorAll("iframe")) if (f.contentDocument?.readyState !== "complete") left.push(`frame ${f.src.slice(0, 120)}`);
      for (const n of document.querySelectorAll(".kv-toast-wrap, .kv-mask[aria-busy], [data-testid='web-progress']")) left.push(`notice ${n.className} ${n.textContent?.trim() ?? ""}`);
      for (const a of document.getAnimations()) {
        if (a.playState === "running" && a.effect?.getTiming().iterations !== Infinity) left.push(`motion ${(a as CSSAnimation).animationName ?? a.constructor.name}`);
      }
      return left;
    })),
  ];
  const quiet = async () => (await unrest()).length === 0;
  const explain = async () => `${page.url()}: ${(await unrest()).join("; ")}`;
  await until("the screen to come to rest", quiet, 15000, explain);
  await page.evaluate(async () => {
    // Held on a frame it plays up to: a clip paused while it still waits for data would keep the
    // screen's buffering notice up.
    for (const video of document.querySelectorAll("video")) {
      if (video.readyState < 1) await new Promise((r) => video.addEventListener("loadedmetadata", r, { once: true }));
      const seeked = new Promise((r) => video.addEventListener("seeked", r, { once: true }));
      video.currentTime = Math.min(2, video.duration / 2);
      await seeked;
      if (video.paused) await video.play().catch(() => undefined);
      if (video.readyState < 3) await new Promise((r) => video.addEventListener("playing", r, { once: true }));
      video.pause();
    }
    for (const a of document.getAnimations()) {
      if (a.effect?.getTiming().iterations !== Infinity) continue;
      a.pause();
      a.currentTime = 0;
    }
  });
  // A few frames to draw it; the page's own timers may be the test's clock's, so these are ours.
  await new Promise((r) => setTimeout(r, 150));
  // A carousel that turned meanwhile is waited out once more.
  await until("the screen to come to rest", quiet, 15000, explain);
}

const requestsOf = new WeakMap<Page, Set<Request>>();

// The page's requests still on their way, counted from the first call on.
function openRequests(page: Page): Set<Request> {
  let open = requestsOf.get(page);
  if (!open) {
    const seen = new Set<Request>();
    page.on("request", (r) => seen.add(r));
    page.on("requestfinished", (r) => seen.delete(r));
    page.on("requestfailed", (r) => seen.delete(r));
    requestsOf.set(page, (open = seen));
  }
  return open;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}
