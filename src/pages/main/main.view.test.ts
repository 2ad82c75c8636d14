// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, h, nextTick, reactive, type App } from "vue";
import { systemClock } from "../../kit/clock";
import mainScreen, { type ClaimRow } from "./main";
import MainView from "./main.vue";
import ac001 from "./img/ac001.svg";

/**
 * Held outside the tests so that afterEach can unmount whatever mount created last, even when an
 * assertion failed midway.
 */
let app: App | undefined;
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] }));
// Unmounting comes before the real timers return, so a timer that the view clears on its way out
// is cleared by the same fake functions that set it.
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = "";
  vi.useRealTimers();
});

const noop = () => undefined;
/**
 * A passed row with all three objects decoded. The extras are spread last, so an explicit
 * undefined in them removes a default, which is how a row with undecoded objects is made.
 */
const row = (identification: string, applyResult: string, extra: Partial<ClaimRow> = {}): ClaimRow => ({
  msgType: "audit",
  identification,
  applyResult,
  tip: "报销金",
  credit: 5,
  redEnvelopeOrder: { money: 1.5, greetings: "好吃", recordSn: "R" + identification },
  contentAdvertising: { title: "晨光早餐", url: "v.webm", id: 1 },
  merchant: { logo: "logo.png" },
  ...extra,
});

/**
 * Renders the view over a stand-alone reactive state: the screen's starting data, a clock, and
 * mocks in place of its methods. The mocks change no fields, so a dialog stays open after a click
 * and a test can press several of its buttons in turn. The given fields come last and win over
 * both data and mocks.
 */
function mount(fields: Record<string, unknown> = {}) {
  const s = reactive({
    // The screen's own starting state, as the view first meets it.
    ...mainScreen.data(),
    kit: { clock: systemClock() },
    bindPickerChange: vi.fn(noop),
    toggleMore: vi.fn(noop),
    photographKnow: vi.fn(noop),
    choosePicKnow: vi.fn(noop),
    updateapp: vi.fn(noop),
    openRedBox: vi.fn(noop),
    closeRedBox: vi.fn(noop),
    deleteRow: vi.fn(noop),
    ...Object.fromEntries(["toSpecial", "toGetCash", "toActivity"].map((m) => [m, vi.fn(noop)])),
    ...fields,
  });
  const root = document.createElement("div");
  document.body.append(root);
  // The state is a partial screen, so the cast skips the type check; passing the reactive object
  // itself lets later changes reach the view.
  app = createApp({ render: () => h(MainView, { s: s as never }) });
  app.mount(root);
  const q = (sel: string) => root.querySelector<HTMLElement>(sel);
  const all = (sel: string) => [...root.querySelectorAll<HTMLElement>(sel)];
  return { s, root, q, all };
}

/**
 * Reads the inline transform, which is where the carousel's position shows; it gives undefined
 * when the element or its track is absent.
 */
const track = (el: HTMLElement | null) => el?.querySelector<HTMLElement>(".carousel-track")?.style.transform;

describe("home view", () => {
  it("shows the fixed slide alone, without dots, while no banner came", async () => {
    const { q, all } = mount();
    await nextTick();
    expect(all('[data-testid="home-banner"] img').map((i) => i.getAttribute("src"))).toEqual([ac001]);
    expect(q(".carousel-dots")).toBeNull();
  });

  // With two banners the track goes 0%, -100%, -200%. The third position is the copied first
  // slide, so dot 0 is already current there, and 500 ms later the track is back at 0%.
  it("moves to the next banner every 5000 ms and from the last forward to the first", async () => {
    const { q, all } = mount({ homeBanner: [{ url: "b1.png" }, { url: "b2.png" }] });
    await nextTick();
    const banner = q('[data-testid="home-banner"]');
    // Looks the dots up anew at each call, so it reports the state after the latest render.
    const current = () => all('[data-testid="home-banner"] .carousel-dot').findIndex((d) => d.getAttribute("aria-current") === "true");
    expect([track(banner), current()]).toEqual(["translateX(0%)", 0]);
    vi.advanceTimersByTime(4999);
    // Vue applies changes to the page asynchronously, so every step of the clock needs a tick
    // before the page is read.
    await nextTick();
    expect(current()).toBe(0);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect([track(banner), current()]).toEqual(["translateX(-100%)", 1]);
    // The copy of the first slide slides in, then the track jumps back under it unseen.
    vi.advanceTimersByTime(5000);
    await nextTick();
    expect([track(banner), current()]).toEqual(["translateX(-200%)", 0]);
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(track(banner)).toBe("translateX(0%)");
    expect(banner?.querySelector<HTMLElement>(".carousel-track")?.style.transition).toBe("none");
  });

  // Two clicks must give exactly two calls: the dot's click has to reach the banner, and neither
  // click may count twice.
  it("switches to the activity tab on a tap anywhere on the banner, its dots included", async () => {
    const toActivity = vi.fn(noop);
    const { q, all } = mount({ homeBanner: [{ url: "b1.png" }, { url: "b2.png" }], toActivity });
    await nextTick();
    all('[data-testid="home-banner"] .carousel-dot')[1]?.click();
    q('[data-testid="home-banner"] img')?.click();
    expect(toActivity).toHaveBeenCalledTimes(2);
  });

  // The ticker moves vertically, so one step of its two messages reads translateY(-100%) where the
  // banner would use translateX.
  it("ticks the spending kinds every 1500 ms", async () => {
    const { q } = mount();
    await nextTick();
    const ticker = q(".ticker");
    vi.advanceTimersByTime(1500);
    await nextTick();
    expect(track(ticker)).toBe("translateY(-100%)");
  });

  // F is dropped, leaving two rows. A's title joins the advert's title and the tip; B has neither
  // object, and its tip is the text "undefined", which must not be shown, so its title is empty
  // and its amount is a bare "¥".
  it("lists passed rows only, swinging after new results, and draws a row whose objects did not decode", async () => {
    const { all } = mount({
      sqllist: [row("A", "OK"), row("F", "凭证模糊"), row("B", "OK", { redEnvelopeOrder: undefined, merchant: undefined, contentAdvertising: undefined, tip: "undefined" })],
      firstSqlList: true,
    });
    await nextTick();
    const rows = all('[data-testid="claim-row"]');
    expect(rows.map((r) => r.querySelector(".claim-title")?.textContent)).toEqual(["晨光早餐报销金", ""]);
    expect(rows.map((r) => r.querySelector('[data-testid="claim-money"]')?.textContent)).toEqual(["¥1.5", "¥"]);
    expect(rows.every((r) => r.classList.contains("swing"))).toBe(true);
  });

  // A passed row stays out of this list. The reason is the applyResult itself, except that the
  // text "undefined" is replaced by a general wording; the delete control hands over the row's
  // identification.
  it("lists failed results under the claim rows with their reason and a delete control", async () => {
    const { s, all } = mount({ sqllist: [row("A", "OK"), row("F", "凭证模糊"), row("U", "undefined")] });
    await nextTick();
    const failed = all('[data-testid="failed-row"]');
    expect(failed.map((r) => r.querySelector(".failed-reason")?.textContent)).toEqual(["凭证模糊", "审核未通过"]);
    (failed[0].querySelector('button[aria-label="删除"]') as HTMLButtonElement).click();
    expect(s.deleteRow).toHaveBeenCalledWith("F");
  });

  // The cell is found by its label because its key, "other", is shared with the cells of the more
  // panel and would not single it out.
  it("routes a cell's tap to the picker with its key, and the ticker to the more panel", async () => {
    const { s, q } = mount();
    await nextTick();
    q('[data-testid="category-超市生鲜"]')?.click();
    q('[data-testid="more-kinds"]')?.click();
    expect(s.bindPickerChange).toHaveBeenCalledWith("other");
    expect(s.toggleMore).toHaveBeenCalledOnce();
  });

  it("offers the update with its content and no way to close it", async () => {
    const { s, q } = mount({ toUpdate: true });
    await nextTick();
    const dialog = q('[data-testid="update-dialog"]');
    expect(dialog?.textContent).toContain("版本更新提示");
    expect(dialog?.textContent).toContain("更新内容：优化产品设计");
    // Comparing the full list of buttons proves that the update button is the sole one, so there
    // is no second button to dismiss the dialog.
    expect([...(dialog?.querySelectorAll("button") ?? [])].map((b) => b.textContent)).toEqual(["立即更新"]);
    dialog?.querySelector("button")?.click();
    expect(s.updateapp).toHaveBeenCalledOnce();
  });

  // Both tips use the same dialog markup, and the field that is true decides which title, list and
  // method it gets.
  it.each([
    { field: "photographtoTips", title: "拍照小贴士", first: "1.单据拍摄清晰；", method: "photographKnow" as const },
    { field: "choosePictoTips", title: "选择照片小贴士", first: "1.照片选择单据清晰；", method: "choosePicKnow" as const },
  ])("shows the $title dialog; 不再提示 asks for good", async ({ field, title, first, method }) => {
    const { s, q } = mount({ [field]: true });
    await nextTick();
    const dialog = q('[data-testid="tips-dialog"]');
    expect(dialog?.querySelector("h2")?.textContent).toBe(title);
    expect(dialog?.querySelector("li")?.textContent).toBe(first);
    // The order of the buttons matters: the first answers for this time with false, the second for
    // good with true. Both can be clicked in one go because the mocks leave the dialog open.
    const [know, never] = [...(dialog?.querySelectorAll("button") ?? [])];
    know.click();
    never.click();
    expect(s[method].mock.calls).toEqual([[false], [true]]);
  });

  // The text appears exactly as the screen prepared it, closing bracket included. Envelope and
  // close picture must each call their own method once, so a click on one may not set off the
  // other.
  it("shows the activity text in the pop-up, whose envelope opens and whose close picture closes", async () => {
    const { s, q } = mount({ redboxActivityBool: true, redboxActivityTlt: "【小红,【早餐】" });
    await nextTick();
    expect(q(".activity-title")?.textContent).toBe("【小红,【早餐】");
    q(".activity-envelope")?.click();
    q(".activity-close")?.click();
    expect([s.openRedBox.mock.calls.length, s.closeRedBox.mock.calls.length]).toEqual([1, 1]);
  });
});
