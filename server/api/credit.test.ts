/*
 * Follows points from the events that earn them to the pages that show them, then covers paging,
 * signed picture addresses and the server's calendar day. The server's clock is the shared
 * variable now, reset before each test and moved forward inside tests, so midnight and link expiry
 * arrive without waiting. voucher() writes straight to the repositories instead of uploading, and
 * the small readers above it fetch the outcome through the API as a given caller.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { vouchersDir } from "../pictures";
import { calendarIn } from "../calendar";
import { readServerSettings } from "../settings";
import { LOGIN_NEEDED } from "../guards";
import { startTestServer, type TestServer } from "../testing/server";
import { PROFILE, walletClient, type Caller } from "../testing/wallet";

interface Task {
  icon: string;
  cnName: string;
  enName: string;
  /**
   * -1 when the reward depends on the voucher and has no fixed amount.
   */
  rewardCreditNum: number;
  timeUnit: string;
  /**
   * How often the task was done in its period, not a yes or no: two passed audits on one day give
   * 2, while the daily upload stays at 1.
   */
  completed: number;
}
interface PointsRecord {
  icon: string;
  taskName: string;
  insertTime: number;
  quantity: number;
}
interface UploadRow {
  insertTime: number;
  accessUrl: string;
  category: string;
  /**
   * 1 for a passed voucher, 0 for a failed one; pending vouchers are not listed.
   */
  adopt: number;
  /**
   * In yuan, while envelopes are awarded in fen: 250 fen shows as 2.5.
   */
  commission: number;
  failMsg: string | null;
}

// 2026-12-23 23:50 in Shanghai.
const LATE_EVENING = Date.UTC(2026, 11, 23, 15, 50);

let server: TestServer;
let c: ReturnType<typeof walletClient>;
let now: number;

beforeEach(async () => {
  now = LATE_EVENING;
  // The clock is a function over now, so adding to the variable moves the time of the server
  // already running.
  server = await startTestServer({ env: { KELVORA_TIME_ZONE: "Asia/Shanghai" }, clock: () => now });
  c = walletClient(server);
});
afterEach(() => server.close());

const remaining = async (who: Caller) =>
  (await c.api.call<{ remaining: number }>("/api/credit/info", {}, { method: "GET", headers: { CorvaneAccessToken: who.accessToken } }))
    .record!.data.remaining;
const tasks = async (who: Caller) => (await c.call<Task[]>("/api/usertask/today", who)).record!.data;
/**
 * Looks tasks up by cnName because two of them share the enName uploadConsumptionReward. A name
 * that is not in the list gives undefined, which no expected count matches.
 */
const completed = async (who: Caller, cnName: string) => (await tasks(who)).find((t) => t.cnName === cnName)?.completed;
/**
 * The default of 100 is the largest page size the route accepts, so a single page normally holds
 * all of a test's records.
 */
const pointsPage = async (who: Caller, current: number, size = 100) =>
  (await c.call<{ records: PointsRecord[] }>("/api/credit/bill", who, { current, size })).record!.data.records;
const uploadsPage = async (who: Caller, current: number, size = 16) =>
  (await c.call<{ records: UploadRow[] }>("/api/consumption/credential/bill", who, { current, size })).record!.data.records;

/**
 * Keeps counting across tests, so identifications, file names, hashes and record numbers never
 * repeat.
 */
let seq = 0;
/** A voucher as the upload route keeps it, decided the way the auditor decides. */
async function voucher(who: Caller, outcome: { passed: true; credit: number; fen: number } | { passed: false; failMsg: string } | "pending", category = "busSubway") {
  seq += 1;
  const file = `v${seq}.png`;
  mkdirSync(vouchersDir(server.app.settings), { recursive: true });
  const repos = server.app.repos;
  const v = await repos.vouchers.add({ identification: `id-${seq}`, userId: who.userId, category, file, mime: "image/png", size: 9, sha256: `h${seq}`, origin: "" });
  // Written after the row is added because the content includes the row's id, which lets a test
  // tell whose picture an address returned.
  writeFileSync(`${vouchersDir(server.app.settings)}/${file}`, Buffer.from(`picture ${v.id}`));
  if (outcome === "pending") return v;
  if (outcome.passed) {
    // Pads to 18 digits, so a seq of 7 gives 100000000000000007. Tests that award envelopes
    // themselves use numbers starting with 2 or 3 and cannot collide with these.
    const recordSn = "1" + String(seq).padStart(17, "0");
    // The envelope comes first, since the decision below refers to it by recordSn. No points are
    // awarded here; the tests expect them to follow from the decided voucher.
    await repos.envelopes.award({ recordSn, userId: who.userId, fen: outcome.fen, campaignId: 1, greetings: "祝您愉快" });
    await repos.vouchers.decide(v.id, { status: "passed", credit: outcome.credit, campaignId: 1, recordSn, result: "{}" });
  } else {
    await repos.vouchers.decide(v.id, { status: "failed", failMsg: outcome.failMsg, result: "{}" });
  }
  return v;
}

describe("points earned by the server's own events", () => {
  it("pays for binding a WeChat account once, however often it logs in", async () => {
    const guest = await c.guest("device-1");
    expect(await completed(guest, "绑定微信")).toBe(0);
    const bound = await c.bindWechat(guest);
    await c.bindWechat(bound);
    expect(await remaining(bound)).toBe(20);
    expect(await completed(bound, "绑定微信")).toBe(1);
    expect((await pointsPage(bound, 1)).map((r) => [r.taskName, r.quantity])).toEqual([["绑定微信", 20]]);

    // The same account bound from another device's guest earns nothing more.
    const other = await c.bindWechat(await c.guest("device-2"), PROFILE);
    expect(await remaining(other)).toBe(20);
  });

  it("credits an audited voucher's points and the day's first upload, and nothing for a failed audit's voucher", async () => {
    const guest = await c.guest("device-3");
    await voucher(guest, { passed: true, credit: 8, fen: 300 });
    await voucher(guest, { passed: true, credit: 12, fen: 150 });
    await voucher(guest, { passed: false, failMsg: "凭证图片太小" });
    // 5 for the day's first upload, then 8 and 12 for the passed vouchers. The failed one adds
    // nothing, and three uploads still pay the daily reward once.
    expect(await remaining(guest)).toBe(5 + 8 + 12);
    expect(await completed(guest, "每日上传消费凭证")).toBe(1);
    expect(await completed(guest, "消费凭证审核通过")).toBe(2);
    // Reading again pays nothing twice.
    expect(await remaining(guest)).toBe(25);
  });

  it("pays a voucher that was still waiting at an earlier read once its audit passes", async () => {
    const guest = await c.guest("device-4");
    const waiting = await voucher(guest, "pending");
    // The daily upload reward does not wait for the audit: a pending voucher already brings its 5,
    // and the audit later adds 10 to make 15.
    expect(await remaining(guest)).toBe(5);
    await server.app.repos.envelopes.award({ recordSn: "200000000000000001", userId: guest.userId, fen: 100, campaignId: 1, greetings: "" });
    await server.app.repos.vouchers.decide(waiting.id, { status: "passed", credit: 10, campaignId: 1, recordSn: "200000000000000001", result: "{}" });
    expect(await remaining(guest)).toBe(15);
  });

  it("starts the daily tasks again at midnight in the server's time zone", async () => {
    const guest = await c.guest("device-5");
    await voucher(guest, { passed: true, credit: 5, fen: 100 });
    expect(await completed(guest, "每日上传消费凭证")).toBe(1);
    now += 9 * 60 * 1000; // 23:59
    expect(await completed(guest, "每日上传消费凭证")).toBe(1);
    now += 2 * 60 * 1000; // 00:01 the next day
    expect(await completed(guest, "每日上传消费凭证")).toBe(0);
    expect(await completed(guest, "消费凭证审核通过")).toBe(0);
    await voucher(guest, { passed: true, credit: 5, fen: 100 });
    expect(await completed(guest, "每日上传消费凭证")).toBe(1);
    // Two days at 5 for the upload and 5 for the voucher. Midnight resets the completed counts but
    // not the balance.
    expect(await remaining(guest)).toBe(20);
  });

  it("lists the tasks with their rewards, the voucher-dependent one as -1, and icons that load", async () => {
    const guest = await c.guest("device-6");
    const list = await tasks(guest);
    // Compares the order as well as the fields. The icon is left out because its address contains
    // the server's own, and the first one is fetched below instead.
    expect(list.map(({ cnName, enName, rewardCreditNum, timeUnit }) => ({ cnName, enName, rewardCreditNum, timeUnit }))).toEqual([
      { cnName: "绑定微信", enName: "bindWeChat", rewardCreditNum: 20, timeUnit: "once" },
      { cnName: "每日上传消费凭证", enName: "uploadConsumptionReward", rewardCreditNum: 5, timeUnit: "day" },
      { cnName: "消费凭证审核通过", enName: "uploadConsumptionReward", rewardCreditNum: -1, timeUnit: "day" },
      { cnName: "分享给微信好友", enName: "sharedWeChatSingleFriend", rewardCreditNum: 5, timeUnit: "day" },
      { cnName: "分享到朋友圈", enName: "sharedToCircleFriends", rewardCreditNum: 5, timeUnit: "day" },
    ]);
    const icon = await fetch(list[0].icon);
    expect([icon.status, icon.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);
  });

  it.each(["/api/credit/bill", "/api/usertask/today", "/api/consumption/credential/bill"])("asks a caller without a login to log in at %s", async (path) => {
    // Sends a valid page, so the missing login is the only reason to refuse.
    const res = await c.call(path, undefined, { current: 1, size: 16 });
    expect([res.status, res.record?.msg]).toEqual([401, LOGIN_NEEDED]);
  });
});

describe("paging", () => {
  it("keeps the points pages to what page 1 saw while new points arrive, newest first", async () => {
    const guest = await c.guest("device-7");
    // The quantity doubles as a serial number, so a page's quantities tell which awards it holds.
    const award = async (n: number) => await server.app.repos.credit.award(guest.userId, { task: "voucherPassed", quantity: n, source: `test:${n}` });
    for (let n = 1; n <= 5; n++) await award(n);
    const quantities = async (current: number) => (await pointsPage(guest, current, 2)).map((r) => r.quantity);
    expect(await quantities(1)).toEqual([5, 4]);
    await award(6);
    await award(7);
    // Page 2 continues the list as page 1 saw it, 5 4 | 3 2 | 1. Counting from the current top, 7
    // 6 | 5 4 | 3 2 1, would show 5 and 4 a second time.
    expect(await quantities(2)).toEqual([3, 2]);
    expect(await quantities(3)).toEqual([1]);
    expect(await quantities(4)).toEqual([]);
    // Asking for page 1 again starts from a new view, which now includes 6 and 7.
    expect(await quantities(1)).toEqual([7, 6]);
  });

  it("keeps the upload pages stable while audits finish, and lists only decided vouchers", async () => {
    const guest = await c.guest("device-8");
    const waiting = await voucher(guest, "pending");
    // Awards 100, 200 and 300 fen, which the route reports as commissions 1, 2 and 3.
    for (let i = 0; i < 3; i++) await voucher(guest, { passed: true, credit: 1, fen: 100 * (i + 1) });
    const commissions = async (current: number) => (await uploadsPage(guest, current, 2)).map((r) => r.commission);
    expect(await commissions(1)).toEqual([3, 2]);
    // Puts the decision below at a later moment than the view page 1 was read from.
    now += 1000;
    await server.app.repos.envelopes.award({ recordSn: "300000000000000001", userId: guest.userId, fen: 900, campaignId: 1, greetings: "" });
    await server.app.repos.vouchers.decide(waiting.id, { status: "passed", credit: 1, campaignId: 1, recordSn: "300000000000000001", result: "{}" });
    expect(await commissions(2)).toEqual([1]);
    // The waiting voucher was added first but comes out on top, so the order follows the decision
    // and not the upload. Page 2 above still ended the earlier view with 1 alone.
    expect(await commissions(1)).toEqual([9, 3]);
  });

  // Together with the default size of 100 used elsewhere, these cases mark the bounds: current
  // starts at 1 and must be present, and size runs from 1 to 100.
  it.each([
    { body: { current: 0, size: 16 } },
    { body: { current: 1, size: 0 } },
    { body: { current: 1, size: 101 } },
    { body: { size: 16 } },
  ])("refuses the page $body with a readable message", async ({ body }) => {
    const guest = await c.guest("device-9");
    const res = await c.call("/api/credit/bill", guest, body);
    expect(res.record?.code).toBe(0);
    expect(res.record?.msg).toMatch(/参数/);
  });
});

describe("upload records", () => {
  it("gives each record its fields and a picture address that only works as signed", async () => {
    const guest = await c.guest("device-10");
    now += 1000;
    await voucher(guest, { passed: false, failMsg: "凭证图片太小" }, "parking");
    const v = await voucher(guest, { passed: true, credit: 5, fen: 250 }, "netCar");
    // Newest first, so the voucher added last is the first row.
    const [passed, failed] = await uploadsPage(guest, 1);
    expect(passed).toMatchObject({ insertTime: now, category: "netCar", adopt: 1, commission: 2.5, failMsg: null });
    expect(failed).toMatchObject({ category: "parking", adopt: 0, commission: 0, failMsg: "凭证图片太小" });

    const picture = await fetch(passed.accessUrl);
    expect([picture.status, picture.headers.get("content-type"), await picture.text()]).toEqual([200, "image/png", `picture ${v.id}`]);
    // Lowers the id in the path by one and leaves the query alone. The signature then no longer
    // fits the address, and the answer is 403, not another picture.
    const forged = passed.accessUrl.replace(/\/(\d+)\?/, (_, id) => `/${Number(id) - 1}?`);
    expect((await fetch(forged)).status).toBe(403);
    // Two hours on by the server's clock, the address that worked above has expired.
    now += 2 * 3600 * 1000;
    expect((await fetch(passed.accessUrl)).status).toBe(403);
  });

  it("shows a user none of another user's vouchers", async () => {
    const owner = await c.guest("device-11");
    await voucher(owner, { passed: true, credit: 5, fen: 100 });
    const stranger = await c.guest("device-12");
    expect(await uploadsPage(stranger, 1)).toEqual([]);
  });
});

describe("the server's day", () => {
  // Months in Date.UTC count from 0, so 11 is December. Shanghai is eight hours ahead of UTC, so
  // 15:59 UTC is 23:59 there and 16:00 starts the next day. New York is five hours behind in
  // January, so 04:59 UTC on the 1st is still 23:59 on December 31.
  it.each([
    ["Asia/Shanghai", Date.UTC(2026, 11, 23, 15, 59), "2026-12-23"],
    ["Asia/Shanghai", Date.UTC(2026, 11, 23, 16, 0), "2026-12-24"],
    ["America/New_York", Date.UTC(2026, 0, 1, 4, 59), "2025-12-31"],
    ["UTC", Date.UTC(2026, 1, 28, 23, 59), "2026-02-28"],
  ])("in %s the instant %s falls on %s", (zone, ms, day) => {
    expect(calendarIn(zone).day(ms)).toBe(day);
  });

  it("refuses to start with a time zone that does not exist", () => {
    // The error must name the variable, so that whoever starts the server can see which setting to
    // correct.
    expect(() => readServerSettings({ KELVORA_TIME_ZONE: "Mars/Olympus" })).toThrow(/KELVORA_TIME_ZONE/);
    expect(readServerSettings({ KELVORA_TIME_ZONE: "Asia/Tokyo" }).timeZone).toBe("Asia/Tokyo");
  });
});
