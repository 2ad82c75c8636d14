/*
 * Runs one set of phone form cases on both binding routes, under fake timers so the countdown can
 * be stepped by hand. The code control and the primary button are each checked against an empty
 * request list, because the form answers from local state alone. The push line is read from the
 * app handle's store and is tried on the binding route only.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppHandle } from "../../App";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import { codeControlText } from "./countdown";
import { BIND_TEXTS, type PhoneFormScreen } from "./phoneForm";

type Form = ScreenOf<PhoneFormScreen>;
const ROUTES = ["pages/bindPhone/bindPhone", "pages/binding/binding"];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe.each(ROUTES)("%s", (route) => {
  it("starts the countdown on 获取验证码 with an empty phone and asks the server nothing", async () => {
    const { s, kit } = await openScreen<Form>(route);
    s.getduanxin();
    // A second tap while the count runs must not add an interval; the timer count of 1 below would
    // otherwise be 2.
    s.getduanxin();
    vi.advanceTimersByTime(1000);
    expect([codeControlText(s), vi.getTimerCount()]).toEqual(["59秒后重发", 1]);
    // With the first second this makes 60 in all: the count runs out, its interval is cleared and
    // the control offers the code again.
    vi.advanceTimersByTime(59000);
    expect([codeControlText(s), vi.getTimerCount(), kit.http.requests]).toEqual(["获取验证码", 0, []]);
  });

  // The phone is judged first and by length alone: "138" fails although its code is right, 11
  // characters with a 2-character code fail on the code, and only the last row gets past both
  // checks to the closing notice.
  it.each([
    { account: "138", code: "123456", toast: BIND_TEXTS.badPhone },
    { account: "13812345678", code: "12", toast: BIND_TEXTS.badCode },
    { account: "13812345678", code: "123456", toast: BIND_TEXTS.notYet },
  ])("the primary button with $account / $code says $toast", async ({ account, code, toast }) => {
    const { s, kit } = await openScreen<Form>(route);
    Object.assign(s, { account, yanzhengma: code });
    s.submit();
    expect([kit.ui.lastToast(), kit.http.requests]).toEqual([toast, []]);
  });
});

describe("the binding screen's push line", () => {
  it.each([
    { pushMessage: "", shown: "" },
    { pushMessage: "去绑定", shown: "去绑定" },
    { pushMessage: { go: "bind" }, shown: '{"go":"bind"}' },
  ])("shows $shown for the stored payload", async ({ pushMessage, shown }) => {
    // The payload is the only part of the handle that pushText reads, so a partial object is
    // enough.
    const app = { store: { pushMessage } } as AppHandle;
    const { s } = await openScreen<Form>("pages/binding/binding", { app });
    expect(s.pushText()).toBe(shown);
  });
});
