/*
 * Drives the advertising routes over real HTTP: the picture list, the media files behind it and
 * the play report. server() starts a fresh server with a client bound to it and puts it on the
 * shared servers list, which afterEach empties, so a test that fails halfway still gets its server
 * closed. Answers are checked from outside as decoded records and from inside through the app's
 * repositories.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LOGIN_NEEDED } from "../guards";
import { startTestServer, type TestServer } from "../testing/server";
import { AD_REFUSALS } from "../domain/advertising";
import type { AdItem } from "./advertising";
import { roadClient } from "../testing/vouchers";

const servers: TestServer[] = [];
async function server() {
  const s = await startTestServer();
  servers.push(s);
  return { s, c: roadClient(s) };
}

// splice(0) takes the servers out while handing them over, so none is closed twice by a later
// test.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

describe("advertising", () => {
  it.each([
    { type: "banner", limit: 2, count: 2 },
    { type: "image", limit: 1, count: 1 },
    { type: "image", limit: "3", count: 3 },
  ])("fetches $limit $type pictures with addresses on this server", async ({ type, limit, count }) => {
    const { s, c } = await server();
    const res = await c.call<AdItem[]>("/api/advertising/fetch", undefined, { limit, type });
    expect(res.record?.code).toBe(1);
    const items = res.record!.data;
    expect(items).toHaveLength(count);
    for (const item of items) {
      expect(item).toMatchObject({ id: expect.any(Number), colorClass: expect.any(String), url: expect.stringContaining(`${s.url}media/${type}-`) });
      const picture = await fetch(item.url);
      expect([picture.status, picture.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);
      // Read whole: a body left streaming keeps the connection busy and the server from closing.
      expect(await picture.text()).toContain("<svg");
    }
  });

  it("refuses an unknown type with a readable message", async () => {
    const { c } = await server();
    expect((await c.call("/api/advertising/fetch", undefined, { limit: 2, type: "popup" })).record).toEqual({ code: 0, msg: AD_REFUSALS.type, data: null });
  });

  it("serves the campaign videos and nothing else of the assets folder", async () => {
    const { s } = await server();
    const video = await fetch(`${s.url}media/ad-ride.webm`);
    expect([video.status, video.headers.get("content-type")]).toEqual([200, "video/webm"]);
    expect((await video.arrayBuffer()).byteLength).toBeGreaterThan(10_000);
    // The encoded slash matters: fetch would resolve a plain "../" before sending, while "..%2F"
    // reaches the server as written. "media/" asks for the folder itself, which has no index page.
    for (const path of ["media/make-videos.ts", "media/fixtures/receipt-480x640.jpg", "media/..%2Fapp.ts", "media/"]) {
      const res = await fetch(s.url + path);
      await res.arrayBuffer();
      expect(res.status).toBe(404);
    }
  });

  it("records a play report per user and advertisement, only with a known user and advertisement", async () => {
    const { s, c } = await server();
    const g = await c.guest("udid-1");
    const report = await c.played(g, 2);
    expect(report.status).toBe(200);
    expect((await s.app.repos.advertising.lastPlay(g.userId, 2))).toEqual(expect.any(Number));
    expect((await s.app.repos.advertising.lastPlay(g.userId, 1))).toBeUndefined();

    const anonymous = await c.played(undefined, 2);
    expect(anonymous.status).toBe(401);
    expect(JSON.parse(s.app.codec.decrypt(anonymous.body)!)).toMatchObject({ code: 0, msg: LOGIN_NEEDED });
    // "999" passes the route's digit pattern but names no advertisement, and "abc" fails the
    // pattern and becomes NaN. Both must end in the same refusal.
    for (const id of ["999", "abc"]) {
      const res = await c.played(g, id);
      expect(s.app.codec.decrypt(res.body)).toBe(JSON.stringify({ code: 0, msg: AD_REFUSALS.unknown, data: null }));
    }
  });
});
