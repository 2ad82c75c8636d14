// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { desCodec } from "../../../../contract/des";
import { LIMIT_PATH, POLL_PATH, startTrainPage, TEXTS, TOKEN_PATH, tooLargeText, UPLOAD_PATH, type PageEnv } from "./train";

// The page asks for the audit every 15 seconds; written out here, so a changed interval fails these tests.
const POLL_MS = 15_000;

/**
 * Shared by the page under test and the codec below, so each side can read what the other
 * enciphers.
 */
const KEY = "pageKey12345678x";
const BASE = "http://api.test";
const codec = desCodec(KEY);
// The markup alone: the module script would start a second page.
const BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync(resolve(__dirname, "index.html"), "utf8"))![1].replace(/<script[\s\S]*?<\/script>/g, "");

/**
 * How the fake server answers: an object goes out as enciphered JSON, "fail" rejects the request
 * as a dropped connection does, and "garbage" arrives as plain text that yields no record.
 */
type Answer = object | "fail" | "garbage";
interface Sent {
  method: string;
  path: string;
}

/** The page on its own markup, with a server that answers each path (or any poll) from a queue whose last answer repeats. */
function openPage(answers: Record<string, Answer[]>, extra: Partial<PageEnv> = {}) {
  // Fresh markup for each page, because `startTrainPage` looks its elements up by id at once and
  // throws when one is missing. Listeners of an earlier page stay on the elements replaced here.
  document.body.innerHTML = BODY;
  const sent: Sent[] = [];
  const alerts: string[] = [];
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  let next = 0;
  // `PageEnv` wants numeric timer ids, while the runtime's timers may be objects. Each timer is
  // therefore filed under a counter, and the clear functions look it up again by that number.
  const keep = (t: ReturnType<typeof setTimeout>) => {
    timers.set(++next, t);
    return next;
  };
  const stop = startTrainPage({
    doc: document,
    href: "http://app.test/hybrid/html/trainActivity/index.html?CorvaneAccessTokenPost=tok",
    apiBase: BASE,
    desKey: KEY,
    fetch: (async (input: string, init: RequestInit) => {
      const path = input.slice(BASE.length);
      // A path with its own queue uses it; any other poll falls back to the shared `POLL_PATH`
      // queue. With only `POLL_PATH` given, a poll for "id1" draws from there, while a key such as
      // `POLL_PATH + "first"` gives that upload its own answers.
      const route = path in answers || !path.startsWith(POLL_PATH) ? path : POLL_PATH;
      // Recorded before the answer is chosen, so requests that fail still count in `sent` and
      // `polls()`.
      sent.push({ method: init.method ?? "GET", path });
      const queue = answers[route] ?? ["fail"];
      // The last answer is read without being removed, so a queue never runs dry. Earlier ones are
      // shifted off the caller's own array.
      const answer = queue.length > 1 ? queue.shift()! : queue[0];
      if (answer === "fail") throw new TypeError("Failed to fetch");
      const text = answer === "garbage" ? "not enciphered" : codec.encrypt(JSON.stringify(answer));
      return { text: async () => text } as Response;
    }) as typeof fetch,
    alert: (message) => alerts.push(message),
    setInterval: (fn, ms) => keep(setInterval(fn, ms)),
    clearInterval: (id) => clearInterval(timers.get(id)),
    setTimeout: (fn, ms) => keep(setTimeout(fn, ms)),
    clearTimeout: (id) => clearTimeout(timers.get(id)),
    // A JPEG whatever file was chosen, so `pictureText` accepts it; only the file's size varies
    // between tests.
    readAsDataUrl: async () => "data:image/jpeg;base64,/9j/AAAA",
    objectUrl: () => "blob:chosen",
    revokeObjectUrl: () => {},
    ...extra,
  });
  const $ = (id: string) => document.getElementById(id)!;
  return {
    sent,
    alerts,
    stop,
    $,
    async choose(bytes = 1) {
      const chooser = $("takepicture") as HTMLInputElement;
      // `files` cannot be filled by assigning an array, so an own property shadows it;
      // `configurable` lets a later `choose` define it again. Each "x" is one byte, which makes
      // the file's size equal `bytes`.
      Object.defineProperty(chooser, "files", { configurable: true, value: [new File(["x".repeat(bytes)], "t.jpeg", { type: "image/jpeg" })] });
      chooser.dispatchEvent(new Event("change"));
      // Moves the clock by nothing but lets pending promises settle, so the picture has been read
      // before the test goes on.
      await vi.advanceTimersByTimeAsync(0);
    },
    async submit() {
      $("uploadThisPic").click();
      // The click handler drops the promise of the submit, so this flush is what lets the token
      // and upload exchanges finish. The poll timer does not move.
      await vi.advanceTimersByTimeAsync(0);
    },
    // Only the identifications, in the order they were asked for.
    polls: () => sent.filter((r) => r.path.startsWith(POLL_PATH)).map((r) => r.path.slice(POLL_PATH.length)),
  };
}

const token = { code: 1, msg: "", data: { idempotenttoken: "one-use" } };
const uploaded = (identification: string) => ({ code: 1, msg: "上传成功", data: { identification } });
const pending = { code: 1, msg: "", data: { completed: false, success: false } };

describe("train page polling and refusals", () => {
  // The page's timers reach the global functions when called, so the fakes must be in place before
  // a test opens its page.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Also discards polls still scheduled by pages that were never stopped.
    vi.useRealTimers();
  });

  // A verdict of true or false forgets the picture. With `success: null` the polling ends too, but
  // the text and the picture stay as they were.
  it.each([
    { case: "a passed audit", last: { code: 1, msg: "", data: { completed: true, success: true } }, text: TEXTS.passed, forgotten: true },
    { case: "a failed audit", last: { code: 1, msg: "", data: { completed: true, success: false } }, text: TEXTS.failed, forgotten: true },
    { case: "a completed audit without a verdict", last: { code: 1, msg: "", data: { completed: true, success: null } }, text: TEXTS.auditing, forgotten: false },
  ])("polls every 15 s through a failed exchange and a running audit until $case", async ({ last, text, forgotten }) => {
    const page = openPage({ [TOKEN_PATH]: [token], [UPLOAD_PATH]: [uploaded("id1")], [POLL_PATH]: [pending, "fail", "garbage", last] });
    await page.choose();
    await page.submit();
    expect(page.$("resultspan").textContent).toBe(TEXTS.auditing);
    expect(page.$("m-toast-pop").hidden).toBe(true);

    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(page.polls()).toEqual([]);
    // Reaches 60 s after the upload, with ticks at 15, 30, 45 and 60 s: pending, fail, garbage,
    // then the last answer. A failed exchange must neither end the interval nor raise an alert.
    await vi.advanceTimersByTimeAsync(1 + 3 * POLL_MS);
    expect(page.polls()).toEqual(["id1", "id1", "id1", "id1"]);
    expect(page.$("resultspan").textContent).toBe(text);
    expect(page.alerts).toEqual([]);

    await vi.advanceTimersByTimeAsync(5 * POLL_MS);
    expect(page.polls()).toHaveLength(4);
    expect(page.$("replacePic").getAttribute("src")).toBe(forgotten ? "img/mypic.png" : "blob:chosen");
    // A second submit shows whether the picture is still held: once forgotten it is refused with
    // an alert, otherwise it is sent again without one.
    await page.submit();
    expect(page.alerts).toEqual(forgotten ? [TEXTS.noPicture] : []);
  });

  it("keeps polling after the pop-up is closed, and polls two uploads side by side", async () => {
    const done = { code: 1, msg: "", data: { completed: true, success: true } };
    const page = openPage({
      [TOKEN_PATH]: [token],
      [UPLOAD_PATH]: [uploaded("first"), uploaded("second")],
      [POLL_PATH + "first"]: [pending, done],
      [POLL_PATH + "second"]: [pending],
    });
    await page.choose();
    await page.submit();
    page.$("closeresult").click();
    // Puts the second upload 7.5 s after the first, and is long enough for the 300 ms fade to set
    // `hidden`. The picture is still held, as no verdict has come.
    await vi.advanceTimersByTimeAsync(POLL_MS / 2);
    expect(page.$("uploadtime").hidden).toBe(true);
    await page.submit();
    expect(page.$("uploadtime").hidden).toBe(false);
    // Now at 37.5 s: "first" was polled at 15 and 30 s, "second" at 22.5 and 37.5 s. The pass at
    // 30 s ends only the first timer, and the later pending answer leaves its text standing.
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(page.polls()).toEqual(["first", "second", "first", "second"]);
    expect(page.$("resultspan").textContent).toBe(TEXTS.passed);
    // The ticks at 52.5, 67.5 and 82.5 s all belong to "second".
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(page.polls()).toEqual(["first", "second", "first", "second", "second", "second", "second"]);
    page.stop();
  });

  // A refusal with a code other than 1 alerts the server's own message; an unreadable answer or an
  // empty field ends the submit silently.
  it.each([
    { case: "token refused", token: { code: 0, msg: "操作太频繁" }, upload: [uploaded("x")], alert: ["操作太频繁"], steps: [TOKEN_PATH] },
    { case: "token answer without a token", token: { code: 1, msg: "", data: { idempotenttoken: "" } }, upload: [uploaded("x")], alert: [], steps: [TOKEN_PATH] },
    { case: "token answer not enciphered", token: "garbage", upload: [uploaded("x")], alert: [], steps: [TOKEN_PATH] },
    { case: "upload refused", token, upload: [{ code: 0, msg: "请先登录" }], alert: ["请先登录"], steps: [TOKEN_PATH, UPLOAD_PATH] },
    { case: "upload answer not enciphered", token, upload: ["garbage"], alert: [], steps: [TOKEN_PATH, UPLOAD_PATH] },
    { case: "upload answered without an identification", token, upload: [uploaded("")], alert: [], steps: [TOKEN_PATH, UPLOAD_PATH] },
  ] as { case: string; token: Answer; upload: Answer[]; alert: string[]; steps: string[] }[])(
    "ends the submit on $case with the notice hidden and nothing polled",
    async ({ token: tokenAnswer, upload, alert, steps }) => {
      const page = openPage({ [TOKEN_PATH]: [tokenAnswer], [UPLOAD_PATH]: upload, [POLL_PATH]: [pending] });
      await page.choose();
      await page.submit();
      expect(page.alerts).toEqual(alert);
      expect(page.sent.map((r) => r.path)).toEqual(steps);
      expect(page.$("m-toast-pop").hidden).toBe(true);
      await vi.advanceTimersByTimeAsync(POLL_MS * 2);
      expect(page.polls()).toEqual([]);
    },
  );

  // The comparison is strict: 2048 bytes against 1024 stops before a token is asked for, while
  // exactly 1024 goes through. An unanswered limit blocks nothing.
  it.each([
    { case: "above the limit", bytes: 2048, limit: { code: 1, msg: "", data: { pictureBytes: 1024 } }, alert: [tooLargeText(2048, 1024)], steps: [LIMIT_PATH] },
    { case: "at the limit", bytes: 1024, limit: { code: 1, msg: "", data: { pictureBytes: 1024 } }, alert: [], steps: [LIMIT_PATH, TOKEN_PATH, UPLOAD_PATH] },
    { case: "with the limit unknown", bytes: 2048, limit: "fail", alert: [], steps: [LIMIT_PATH, TOKEN_PATH, UPLOAD_PATH] },
  ] as { case: string; bytes: number; limit: Answer; alert: string[]; steps: string[] }[])("checks a picture $case against the server's limit before sending it", async ({ bytes, limit, alert, steps }) => {
    // Without `askLimit` the page never requests the limit, which is why the other tests see no
    // `LIMIT_PATH` among their steps.
    const page = openPage({ [LIMIT_PATH]: [limit], [TOKEN_PATH]: [token], [UPLOAD_PATH]: [uploaded("id1")], [POLL_PATH]: [pending] }, { askLimit: true });
    await page.choose(bytes);
    await page.submit();
    expect(page.alerts).toEqual(alert);
    expect(page.sent.map((r) => r.path)).toEqual(steps);
    expect(page.$("m-toast-pop").hidden).toBe(true);
  });

  it("a passed ticket says what it earned", async () => {
    const passed = { code: 1, msg: "", data: { completed: true, success: true, credit: 5, money: 3.2 } };
    const page = openPage({ [TOKEN_PATH]: [token], [UPLOAD_PATH]: [uploaded("id1")], [POLL_PATH]: [passed] });
    await page.choose();
    await page.submit();
    // One interval is enough, as the first poll already carries the verdict and both amounts.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect([page.$("resultspan").textContent, page.$("resultearned").textContent]).toEqual([TEXTS.passed, "获得5积分，3.2元红包已放入首页的“专属报销金领取专区”"]);
  });
});
