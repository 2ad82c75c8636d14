// Every screen of the route table at phone size, on one sheet: `npm run screenshots` writes it to
// docs/screens.png, and the browser tests walk the same screens for what every screen must hold.
import type { Page } from "playwright-core";
import { SCREENS, START_ROUTE, TABS } from "../../src/pages";
import type { AppSession } from "./harness";
import { startOnHome, until } from "./roadSteps";

/** A stored result with everything the claim, video, envelope and result screens show. */
export const SHEET_RESULT = {
  msgType: "audit",
  identification: "sheet-result-0001",
  applyResult: "OK",
  credit: 5,
  tip: "报销金",
  redEnvelopeOrder: { money: 3.6, greetings: "早餐吃好，一天都好", recordSn: "000000000000000001" },
  contentAdvertising: { id: 1, title: "晨光早餐", url: "/media/ad-breakfast.webm" },
  merchant: { id: 1, name: "晨光早餐", logo: "/media/logo-breakfast.svg" },
};

/** The query each screen is opened with on the sheet. */
export function sheetQuery(route: string): string {
  const id = SHEET_RESULT.identification;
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
 * Opens each screen from its address in a session whose store holds one passed result, lets its
 * entrance settle and hands it to `visit`.
 */
export async function walkScreens(session: AppSession, visit: (page: Page, screen: SheetScreen) => Promise<void>): Promise<void> {
  const { page, server } = session;
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.locator('section.kv-page[data-route="pages/start/start"]').waitFor();
  await settle(page);
  await visit(page, SHEET_SCREENS[0]);
  const { userId } = await startOnHome(session);
  await server.app.push.toAlias(String(userId), { content: JSON.stringify(SHEET_RESULT) });
  await page.getByTestId("claim-row").waitFor({ timeout: 30000 });
  for (const screen of SHEET_SCREENS.slice(1)) {
    await page.goto(server.url + screen.route + sheetQuery(screen.route));
    await until(`${screen.route} in sight`, async () =>
      (await page.locator('section.kv-page:not([aria-hidden="true"])').last().getAttribute("data-route")) === screen.route,
    );
    await settle(page);
    await visit(page, screen);
  }
}

/** Lays the pictures out six to a row with their titles and screenshots the sheet. */
export async function composeSheet(page: Page, shots: { title: string; route: string; png: Buffer }[], path: string): Promise<void> {
  const tiles = shots
    .map(
      (s) =>
        `<figure><img src="data:image/png;base64,${s.png.toString("base64")}" alt=""><figcaption><b>${escapeHtml(s.title)}</b><span>${escapeHtml(s.route)}</span></figcaption></figure>`,
    )
    .join("");
  await page.setViewportSize({ width: 6 * 196 + 24, height: 800 });
  await page.setContent(`<!doctype html><meta charset="utf-8"><style>
body{margin:0;padding:12px;background:#e9e9ee;font:12px/1.3 "Noto Sans CJK SC",sans-serif;color:#333}
main{display:grid;grid-template-columns:repeat(6,188px);gap:8px}
figure{margin:0;background:#fff;border-radius:8px;overflow:hidden;box-shadow:0 1px 2px rgba(0,0,0,.12)}
img{display:block;width:188px;height:397px;object-fit:cover;object-position:top}
figcaption{padding:4px 6px;display:flex;flex-direction:column}
figcaption span{color:#888;font-size:10px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
</style><main>${tiles}</main>`);
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  await page.screenshot({ path, fullPage: true });
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 5000 }).catch(() => {});
  await page.waitForTimeout(400);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}
