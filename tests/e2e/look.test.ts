/*
 * Checks the look of the app by measuring the rendered page instead of comparing pictures. One
 * test walks the screens and gathers blue colours and toasts, each tagged with its route, and
 * expects both lists to be empty. The other asks which button lies at a point to prove that
 * overlays cover the bars, and measures touch targets. The two helpers at the end run their logic
 * inside the page and return plain strings.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { walkScreens } from "./contactSheet";
import { sessionsPerTest } from "./session";
import { pickVoucher, receiptPhoto, startOnHome } from "./roadSteps";

// One look across the app: the same accent everywhere, overlays that cover everything, fingers' targets.
describe("one look", () => {
  const open = sessionsPerTest();

  it("draws every screen in the one accent, nothing blue, and opens each after the first hour without a toast", async () => {
    const session = await open({ width: 360, height: 760, env: { KELVORA_AUDIT_DELAY_MS: "0" } });
    // Every toast any page raises, kept in the page until read.
    await session.context.addInitScript(() => {
      // An init script runs anew in each document, so every page load starts with its own empty
      // list.
      const seen: string[] = [];
      (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
      new MutationObserver(() => {
        const text = document.querySelector(".kv-toast")?.textContent?.trim();
        // The observer fires on any change in the document, so a standing toast is met many times;
        // comparing with the last entry keeps it to one. The same text twice in a row also counts
        // once.
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const blue: string[] = [];
    const toasts: string[] = [];
    await walkScreens(session, async (page, screen) => {
      for (const found of await blueColours(page)) blue.push(`${screen.route}: ${found}`);
      // splice(0) returns the list and empties it in the page, so a toast is charged to the screen
      // where it was first read and not to the following ones.
      for (const t of await page.evaluate(() => (window as unknown as { toastsSeen?: string[] }).toastsSeen?.splice(0) ?? [])) toasts.push(`${screen.route}: ${t}`);
    });
    expect(blue).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it("an overlay dims and blocks the bars; switches and the 提现 pill are 44 px; a switch's label toggles it", async () => {
    const session = await open({ width: 360, height: 760 });
    const { page, tabs } = await startOnHome(session);
    const pill = await page.getByRole("button", { name: "提现" }).boundingBox();
    expect([pill!.width >= 44, pill!.height >= 44]).toEqual([true, true]);

    // The tips over the home screen: the tab bar under the same dark layer, its tabs out of reach.
    await page.getByTestId("category-停车").click();
    await page.getByRole("option", { name: "从相册选择" }).click();
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByTestId("tips-dialog").waitFor();
    const tab = await tabs.getByText("个人中心").boundingBox();
    // The tab still has a box, but the topmost element at its middle belongs to no button, so a
    // tap there cannot reach it.
    expect(await buttonAt(page, tab!.x + tab!.width / 2, tab!.y + tab!.height / 2)).toBe("");
    // The bar is darkened by its own ::after layer, so the colour is read from that
    // pseudo-element.
    expect(await page.locator(".kv-tabbar").evaluate((bar) => getComputedStyle(bar, "::after").backgroundColor)).toBe("rgba(0, 0, 0, 0.6)");

    // "审核中(请勿离开)" on the upload screen: its back arrow is dimmed and dead.
    await startOnHome(session);
    await pickVoucher(page, "餐饮外卖", (await receiptPhoto(page, 13)).picture);
    await page.getByTestId("upload-submit").click();
    await page.getByRole("dialog", { name: "提示" }).getByRole("button", { name: "确定" }).click();
    await page.getByTestId("examine").waitFor();
    const back = await page.getByRole("button", { name: "返回" }).boundingBox();
    expect(await buttonAt(page, back!.x + back!.width / 2, back!.y + back!.height / 2)).toBe("");

    await page.goto(session.server.url + "pages/msgSet/msgSet");
    const switches = page.getByRole("switch");
    // all() does not wait for matches. Without this wait it could return an empty list and the
    // size loop would pass without checking anything.
    await switches.first().waitFor();
    for (const box of await Promise.all((await switches.all()).map((s) => s.boundingBox()))) {
      expect([box!.width >= 44, box!.height >= 44]).toEqual([true, true]);
    }
    const first = switches.first();
    const before = await first.getAttribute("aria-checked");
    // Finds the label through the id the switch names in aria-labelledby, so the click lands on
    // the text and not on the switch.
    const label = page.locator(`#${await first.getAttribute("aria-labelledby")}`);
    await label.click();
    await expect.poll(() => first.getAttribute("aria-checked")).not.toBe(before);
  });
});

/** The button (by its text or label) drawn at a point, "" when the point holds none. */
function buttonAt(page: Page, x: number, y: number): Promise<string> {
  // evaluate passes a single argument, hence the pair. closest makes an icon or text inside a
  // button count as that button.
  return page.evaluate(([px, py]) => {
    const b = document.elementFromPoint(px, py)?.closest("button");
    return b ? b.getAttribute("aria-label") ?? b.textContent ?? "?" : "";
  }, [x, y] as [number, number]);
}

/** Colours of the visible screen and its bars whose hue is blue, with the element that has them. */
function blueColours(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const roots = [...document.querySelectorAll('section.kv-page:not([aria-hidden="true"]), .kv-tabbar')];
    const found: string[] = [];
    const isBlue = (r: number, g: number, b: number) => {
      const max = Math.max(r, g, b) / 255;
      const min = Math.min(r, g, b) / 255;
      const l = (max + min) / 2;
      const s = max === min ? 0 : (max - min) / (1 - Math.abs(2 * l - 1));
      // Drops greyish, very dark and very pale colours, and those where blue is not the largest
      // part. A pure grey has s = 0 and leaves here, so the division by max - min below never
      // meets zero.
      if (s < 0.45 || l < 0.25 || l > 0.85 || b < r || b < g) return false;
      // This is the hue formula for blue as the largest part, which the line above ensures. For
      // rgb(0, 122, 255) it gives 60 * -0.478 + 240, about 211, which falls in the range and
      // counts as blue.
      const hue = (60 * ((r - g) / 255 / (max - min)) + 240 + 360) % 360;
      return hue >= 185 && hue <= 255;
    };
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll("*")]) {
        // Pictures and videos bring colours of their own that say nothing about the accent.
        if (el.closest("img, video, picture")) continue;
        const css = getComputedStyle(el);
        for (const prop of ["color", "background-color", "background-image", "border-top-color", "fill", "stroke"]) {
          // A text colour on an element without text is not seen, so it is skipped; SVG elements
          // stay in, as they may draw with it.
          if (prop === "color" && !el.textContent?.trim() && !(el instanceof SVGElement)) continue;
          // A gradient in background-image can hold several colours, so every match is tested.
          for (const m of css.getPropertyValue(prop).matchAll(/rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/g)) {
            // A missing fourth part means opaque; an alpha of 0 paints nothing.
            if (m[4] !== undefined && Number(m[4]) === 0) continue;
            if (isBlue(Number(m[1]), Number(m[2]), Number(m[3]))) found.push(`${el.tagName.toLowerCase()}.${(el.getAttribute("class") ?? "").trim()} ${prop} ${m[0]}`);
          }
        }
      }
    }
    return found;
  });
}
