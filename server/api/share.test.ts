/*
 * Checks how a shared link earns its sharer the day's task, and what its landing page shows. The
 * first group runs on both database drivers and visits links through a POST that names a login, a
 * device or neither; the second loads the page itself with a plain GET. A visit counts once a day,
 * and not when it comes from the sharer's own login or device. The first group's clock is moved by
 * hand to reach the next day.
 */
import { afterEach, describe, expect, it } from "vitest";
import { signIn } from "../domain/accounts";
import { SHARE_DEVICE_HEADER, SHARE_PATH, SHARE_PITCH, SHARE_VISIT_SUFFIX } from "../../contract/share";
import { onBothDrivers } from "../testing/drivers";
import { startTestServer, type TestServer } from "../testing/server";
import { OPEN_APP } from "./share";
import { roadClient, type Guest } from "../testing/vouchers";

/**
 * Months count from zero: 25 December 2026, 04:00 UTC, which is noon in China and leaves hours on
 * either side before the date changes.
 */
const NOON = Date.UTC(2026, 11, 25, 4);
const DAY_MS = 24 * 3600 * 1000;

interface Task {
  enName: string;
  completed: number;
  /**
   * Present on the link share's task alone, so its absence elsewhere is part of what is tested.
   */
  shareCode?: string;
}

onBothDrivers("visits of a shared link", (kit) => {
  const servers: TestServer[] = [];
  let now = NOON;

  afterEach(async () => {
    // Servers close before the database is cleaned up, since they still hold connections to it.
    for (const s of servers.splice(0)) await s.close();
    await kit.cleanUp();
    // One test moves the clock a day ahead, and the next must start from noon again.
    now = NOON;
  });

  async function server() {
    const database: Record<string, string> = kit.dialect === "postgres" ? { DATABASE_URL: await kit.target() } : {};
    const s = await startTestServer({ clock: () => now, env: database });
    servers.push(s);
    const c = roadClient(s);
    const tasks = async (who: Guest) => (await c.call<Task[]>("/api/usertask/today", who)).record!.data;
    const linkTask = async (who: Guest) => (await tasks(who)).find((t) => t.enName === "sharedWeChatSingleFriend")!;
    // An empty `from` sends neither header and stands for a stranger without the app.
    const visit = async (code: string, from: { token?: string; udid?: string } = {}) => {
      const headers: Record<string, string> = {};
      if (from.token) headers.CorvaneAccessToken = from.token;
      if (from.udid) headers[SHARE_DEVICE_HEADER] = from.udid;
      const res = await fetch(new URL(`${SHARE_PATH}${code}${SHARE_VISIT_SUFFIX}`, s.url), { method: "POST", headers });
      return { status: res.status, ...((await res.json()) as { counted: boolean }) };
    };
    return { s, c, tasks, linkTask, visit };
  }

  it("hands each user one code, on the link share's task only", async () => {
    const { c, tasks, linkTask } = await server();
    const [a, b] = [await c.guest("udid-a"), await c.guest("udid-b")];
    const code = (await linkTask(a)).shareCode!;
    expect(code).toMatch(/^[A-Za-z0-9]{10}$/);
    // Asking again returns the same code, so links already sent stay good.
    expect((await linkTask(a)).shareCode).toBe(code);
    expect((await linkTask(b)).shareCode).not.toBe(code);
    expect((await tasks(a)).filter((t) => t.shareCode !== undefined).map((t) => t.enName)).toEqual(["sharedWeChatSingleFriend"]);
  });

  it("completes the sharer's link task once a day from another device, never from the sharer's own", async () => {
    const { c, linkTask, visit } = await server();
    const sharer = await c.guest("udid-sharer");
    const friend = await c.guest("udid-friend");
    const code = (await linkTask(sharer)).shareCode!;

    // The sharer's browser: its login, or only the device it registered from.
    expect(await visit(code, { token: sharer.accessToken, udid: "udid-sharer" })).toEqual({ status: 200, counted: false });
    // Even without a login the device is recognized as the one the sharer registered from.
    expect(await visit(code, { udid: "udid-sharer" })).toEqual({ status: 200, counted: false });
    expect((await linkTask(sharer)).completed).toBe(0);

    expect(await visit(code, { token: friend.accessToken, udid: "udid-friend" })).toEqual({ status: 200, counted: true });
    // A stranger without the app, and the friend again: the day's task is done already.
    expect((await visit(code)).counted).toBe(false);
    expect((await visit(code, { token: friend.accessToken, udid: "udid-friend" })).counted).toBe(false);
    expect((await linkTask(sharer)).completed).toBe(1);
    // The visitor's own link task does not move; the visit benefits the sharer.
    expect((await linkTask(friend)).completed).toBe(0);
    const points = await c.api.call<{ remaining: number }>("/api/credit/info", {}, { method: "GET", headers: { CorvaneAccessToken: sharer.accessToken } });
    // Five visits so far, one of them counted, and the points of a single completion.
    expect(points.record!.data.remaining).toBe(5);

    // A full day later the task is open again, and a stranger's visit completes it.
    now += DAY_MS;
    expect((await linkTask(sharer)).completed).toBe(0);
    expect((await visit(code)).counted).toBe(true);
    expect((await linkTask(sharer)).completed).toBe(1);
  });

  it("counts nothing for a code nobody was given", async () => {
    const { visit } = await server();
    // An unknown code gets the same status as a known one and just does not count.
    expect(await visit("nobodysCode1")).toEqual({ status: 200, counted: false });
  });

  it("keeps a merged guest's links good for the user that took it in", async () => {
    const { s, c, linkTask, visit } = await server();
    const guest = await c.guest("udid-guest");
    // The code is handed out before the merge, so it belongs to the guest's user and not the
    // owner's.
    const code = (await linkTask(guest)).shareCode!;
    const wechat = { openId: "o-owner", nick: "小明", avatar: "null", gender: "1", city: "", province: "", country: "" };
    const way = { by: "微信", address: "127.0.0.1", udid: null };
    // The owner signs in first with no current user; the same profile given together with the
    // guest's id then causes the merge.
    const owner = (await signIn(s.app, { wechat }, null, way))!;
    const merged = await signIn(s.app, { wechat }, guest.userId, way);
    expect(merged).toMatchObject({ outcome: "merged", userId: owner.userId });
    // The phone now signs in as the owner, from the device the guest registered.
    const token = await s.app.repos.users.issueAccessToken(owner.userId, "udid-guest");
    expect((await visit(code, { token, udid: "udid-guest" })).counted).toBe(false);
    // The device was registered by the guest, yet after the merge it counts as the owner's own.
    expect((await visit(code, { udid: "udid-guest" })).counted).toBe(false);
    expect((await visit(code)).counted).toBe(true);
    // The visit of the old link is booked to the owner, not to the guest that was taken in.
    expect((await linkTask({ accessToken: token, userId: owner.userId })).completed).toBe(1);
  });
});

describe("the landing page of a shared link", () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
  });

  it("shows the app's name, its pitch and a way to open it, for any code, and counts nothing by itself", async () => {
    const s = await startTestServer();
    servers.push(s);
    const c = roadClient(s);
    const sharer = await c.guest("udid-sharer");
    const code = (await c.call<Task[]>("/api/usertask/today", sharer)).record!.data.find((t) => t.shareCode)!.shareCode!;
    // A real code, an unknown one and no code at all get the same page, so the page does not
    // reveal whether a code exists.
    for (const path of [SHARE_PATH + code, SHARE_PATH + "unknownCode1", SHARE_PATH]) {
      const res = await fetch(new URL(path, s.url));
      const html = await res.text();
      expect([path, res.status, res.headers.get("content-type")]).toEqual([path, 200, "text/html; charset=utf-8"]);
      expect(html).toContain("<h1>Kelvora</h1>");
      expect(html).toContain(SHARE_PITCH);
      expect(html).toContain(`<a class="open" href="/">${OPEN_APP}</a>`);
      // Only the page's own script runs, and it speaks only to this server.
      expect(res.headers.get("content-security-policy")).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'.*connect-src 'self'/);
    }
    // Three page loads, one with the real code, leave the task open: counting takes the separate
    // POST.
    const tasks = (await c.call<Task[]>("/api/usertask/today", sharer)).record!.data;
    expect(tasks.find((t) => t.enName === "sharedWeChatSingleFriend")!.completed).toBe(0);
  });

  // Too short, with hyphens, 41 characters long, and a percent-encoded tag. These fail on their
  // form, unlike the well-formed unknown code above, which gets the page.
  it.each(["ab", "a-b-c-d", "x".repeat(41), "%3Cscript%3E"])("answers %s, no code, with not found", async (code) => {
    const s = await startTestServer();
    servers.push(s);
    expect((await fetch(new URL(SHARE_PATH + code, s.url))).status).toBe(404);
  });
});
