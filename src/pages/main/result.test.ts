import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import type result from "./result";
import { LOOKUP_FAILED } from "./result";
import { pushedResult, roadKit, storeResults } from "../../testing/road";

type Result = ScreenOf<typeof result>;
const ROUTE = "pages/main/result";

/**
 * Results are stored before the screen opens, because its load looks them up at once. With "no
 * store" that step is left out, and the lookup fails.
 */
async function openResult(query: Record<string, string>, stored: Record<string, unknown>[] | "no store") {
  const { kit } = roadKit(ROUTE);
  if (stored !== "no store") await storeResults(kit, stored);
  return openScreen<Result>(ROUTE, { kit, query: { uploadCertPage: "http://127.0.0.1/ad.png", ...query } });
}

describe("audit result screen", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] }));
  afterEach(() => vi.useRealTimers());

  // A passed audit leaves filemsg at its initial text, and a failed one leaves credit at 0. In the
  // third case Number(undefined) is NaN, so the initial 0 is kept.
  it.each([
    { name: "a passed audit shows its points", result: "1", row: pushedResult("V1", { credit: 5 }), fields: { fileopen: false, credit: 5, filemsg: "审核失败" } },
    { name: "a failed audit shows its reason", result: "0", row: pushedResult("V1", { applyResult: "凭证已上传过" }), fields: { fileopen: true, credit: 0, filemsg: "凭证已上传过" } },
    { name: "a passed audit without a credit shows 0", result: "1", row: pushedResult("V1", { credit: undefined }), fields: { fileopen: false, credit: 0, filemsg: "审核失败" } },
  ])("$name", async ({ result: r, row, fields }) => {
    const { s } = await openResult({ result: r, identification: "V1" }, [row]);
    expect({ fileopen: s.fileopen, credit: s.credit, filemsg: s.filemsg }).toEqual(fields);
    expect(s.uploadCertPage).toBe("http://127.0.0.1/ad.png");
  });

  it.each([
    { result: "1", fields: { credit: 0, filemsg: "审核失败" } },
    { result: "0", fields: { credit: 0, filemsg: "审核失败" } },
  ])("keeps the initial texts and says so when the store cannot be read (result $result)", async ({ result: r, fields }) => {
    const { s, kit } = await openResult({ result: r, identification: "V1" }, "no store");
    expect(kit.ui.lastToast()).toBe(LOOKUP_FAILED);
    expect({ credit: s.credit, filemsg: s.filemsg }).toEqual(fields);
  });

  it("takes the outcome from the stored result, not from the address", async () => {
    const { s } = await openResult({ result: "0", identification: "V1" }, [pushedResult("V1", { credit: 4 })]);
    expect({ fileopen: s.fileopen, credit: s.credit }).toEqual({ fileopen: false, credit: 4 });
  });

  it("goes home with a toast for a result this device does not hold (cleared, or another's address)", async () => {
    const { s, kit } = await openResult({ result: "1", identification: "V-elsewhere" }, [pushedResult("V1")]);
    expect(kit.ui.lastToast()).toBe("未找到该审核结果");
    expect(kit.nav.last()).toMatchObject({ op: "switchTab", url: "pages/main/main" });
    expect(s.credit).toBe(0);
  });

  it("shows the close control only after three seconds, and it leads home", async () => {
    const { s, kit } = await openResult({ result: "1", identification: "V1" }, [pushedResult("V1")]);
    expect([s.countDown, s.closeVideo]).toEqual([3, false]);
    // Ticks at 1000 and 2000 ms bring 3 down to 1; the third tick at 3000 ms reaches 0 and shows
    // the control.
    vi.advanceTimersByTime(2999);
    expect([s.countDown, s.closeVideo]).toEqual([1, false]);
    vi.advanceTimersByTime(1);
    expect([s.countDown, s.closeVideo]).toEqual([0, true]);
    // Five more seconds change nothing, since the interval was cleared at 0.
    vi.advanceTimersByTime(5000);
    expect(s.countDown).toBe(0);
    s.close();
    expect([s.countDown, s.closeVideo]).toEqual([3, false]);
    expect(kit.nav.last()).toMatchObject({ op: "switchTab", url: "pages/main/main" });
  });
});
