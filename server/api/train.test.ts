/*
 * Tests the activity list with its pictures, and the train-ticket upload from sending a picture to
 * reading the auditor's decision. An upload returns an identification, and the caller polls with
 * it until the audit is complete; `upload`, `poll` and `decided` follow that path for the tests.
 * The audit delay setting decides what a poll sees: zero lets the audit finish at once, an hour
 * keeps it running. Tests that need another setting close the prepared server and start their own.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { activitiesRepo } from "../db/activities";
import { startTestServer, type TestServer } from "../testing/server";
import { walletClient, type Caller } from "../testing/wallet";
import { TRAIN_REFUSALS } from "./train";

/**
 * The pictures come from the app's own pages, so replacing one there with another size can change
 * the outcomes expected here.
 */
const PICTURES = join(__dirname, "../../src/hybrid/html/trainActivity/img");
const TICKET = readFileSync(join(PICTURES, "bg.jpeg")).toString("base64"); // 750 x 1334
const TOO_SMALL = readFileSync(join(PICTURES, "close.png")).toString("base64"); // 96 x 96
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==", "base64").toString("base64");
const UPLOAD = "/temp/api/activity/trainTicket2019/upload";
const POLL = "/temp/api/activity/trainTicket2019/queryIsCompleted/";

/**
 * A passed ticket also carries `credit` and `money`; a refused one has neither.
 */
interface Poll {
  completed: boolean;
  success: boolean;
  credit?: number;
  money?: number;
}

describe("activity list and pictures", () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  // The same list must answer with and without a leading slash in the path.
  it.each(["api/activity/all", "/api/activity/all"])("lists the activities on the origin the caller reached (%s)", async (path) => {
    const { api } = walletClient(server);
    const res = await api.call<{ icon: string; url: string; colorClass: string }[]>(path, {}, { method: "GET" });
    expect(res.record?.code).toBe(1);
    const list = res.record!.data;
    // `server.url` ends in a slash, so paths are joined without one. The stored paths come back as
    // full addresses on the host the caller used.
    expect(list[0]).toEqual({
      icon: `${server.url}activity/pictures/train-ticket.svg`,
      url: `${server.url}hybrid/html/trainActivity/index.html`,
      colorClass: "activity-red",
    });
    // Each listed icon must really be served, as SVG, so an entry whose picture is absent fails
    // here.
    for (const a of list) {
      const picture = await fetch(a.icon);
      expect([picture.status, picture.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);
    }
  });

  it("leaves a retired activity out and lists an added one last", async () => {
    const { api } = walletClient(server);
    const [first] = (await api.call<{ url: string }[]>("api/activity/all", {}, { method: "GET" })).record!.data;
    const repo = activitiesRepo(server.app.db);
    // The list answers full addresses while the table keeps the path alone, so only the path part
    // is compared.
    const seeded = (await repo.shown()).find((a) => a.url === new URL(first.url).pathname)!;
    expect(await repo.retire(seeded.id)).toBe(true);
    // An activity on another host keeps its address unchanged, query included, unlike the seeded
    // ones.
    await repo.add({ icon: "https://cdn.example/a.png", url: "https://events.example/a?x=1", colorClass: "" });
    const list = (await api.call<{ url: string }[]>("api/activity/all", {}, { method: "GET" })).record!.data;
    expect(list.map((a) => a.url)).not.toContain(first.url);
    expect(list.at(-1)!.url).toBe("https://events.example/a?x=1");
  });

  // The slashes are written as %2F so that `fetch` does not resolve the dots itself; the name
  // reaches the server as one path segment.
  it.each(["nothing.svg", "..%2F..%2Fpackage.json", "train-ticket.svg%00.html"])("serves no file named %s", async (name) => {
    const res = await fetch(`${server.url}activity/pictures/${name}`);
    expect(res.status).toBe(404);
  });
});

describe("train-ticket uploads", () => {
  let server: TestServer;
  let client: ReturnType<typeof walletClient>;
  let me: Caller;
  beforeEach(async () => {
    // With no delay the audit is decided soon after the upload, though not within the same
    // request, so tests still poll.
    server = await startTestServer({ env: { KELVORA_AUDIT_DELAY_MS: "0" } });
    client = walletClient(server);
    me = await client.guest("udid-train-1");
  });
  afterEach(() => server.close());

  async function upload(caller: Caller | undefined, body: object) {
    // A one-use token is spent by its upload, so each call fetches a new one. Leaving out `caller`
    // drops only the access token.
    const idempotenttoken = await client.oneUseToken();
    const headers: Record<string, string> = { idempotenttoken };
    if (caller) headers.CorvaneAccessToken = caller.accessToken;
    return client.api.call<{ identification: string }>(UPLOAD, body, { headers });
  }

  function poll(caller: Caller, identification: string) {
    return client.api.call<Poll>(POLL + identification, {}, { method: "GET", headers: { CorvaneAccessToken: caller.accessToken } });
  }

  async function decided(caller: Caller, identification: string): Promise<Poll> {
    // Asks again until the audit is complete, for at most five seconds. The optional chaining lets
    // a reply without data count as not ready instead of throwing.
    await expect.poll(async () => (await poll(caller, identification)).record?.data?.completed, { timeout: 5000 }).toBe(true);
    // The wait yields only the flag, so one more poll fetches the whole result.
    return (await poll(caller, identification)).record!.data;
  }

  it.each([
    { picture: TICKET, success: true },
    { picture: TOO_SMALL, success: false },
  ])("hands the ticket to the auditor and answers its outcome (success $success)", async ({ picture, success }) => {
    const res = await upload(me, { category: "currentTab", fileBase64Str: picture });
    expect(res.record?.code).toBe(1);
    const { identification } = res.record!.data;
    expect(identification).toMatch(/^\S+$/);
    const outcome = await decided(me, identification);
    expect(outcome).toMatchObject({ completed: true, success });
    // A passed ticket says what it earned: the points and the envelope the auditor awarded.
    const voucher = await server.app.repos.vouchers.byIdentification(identification);
    // Compares the whole object, so a refused ticket that showed points or money would fail. The
    // points must equal those on the stored voucher, while the money only has to be a number above
    // zero.
    expect(outcome).toEqual(success ? { completed: true, success, credit: voucher!.credit, money: expect.any(Number) } : { completed: true, success });
    if (success) expect(outcome.money).toBeGreaterThan(0);
  });

  // By default the answer is 8 MiB. With a body limit of 4 MiB it is (4194304 - 1024) * 9 / 16 =
  // 2358720 bytes, so a smaller body limit lowers what the page may send.
  it.each([
    { env: {}, bytes: 8 * 1024 * 1024 },
    { env: { KELVORA_BODY_LIMIT: String(4 * 1024 * 1024) }, bytes: Math.floor(((4 * 1024 * 1024 - 1024) * 9) / 16) },
  ] as { env: Record<string, string>; bytes: number }[])("tells the page the largest picture it may send (%j)", async ({ env, bytes }) => {
    // The prepared server is closed first, because `afterEach` closes only the one that `server`
    // then points to.
    await server.close();
    server = await startTestServer({ env });
    const res = await walletClient(server).api.call<{ pictureBytes: number }>("/temp/api/activity/trainTicket2019/limit", {}, { method: "GET" });
    expect(res.record).toEqual({ code: 1, msg: expect.any(String), data: { pictureBytes: bytes } });
  });

  it("answers an audit still running as not completed", async () => {
    await server.close();
    // An hour's delay guarantees that the poll below meets an unfinished audit. The client and the
    // guest belong to the closed server, so both are made anew.
    server = await startTestServer({ env: { KELVORA_AUDIT_DELAY_MS: "3600000" } });
    client = walletClient(server);
    me = await client.guest("udid-train-2");
    const { identification } = (await upload(me, { category: "currentTab", fileBase64Str: TICKET })).record!.data;
    expect((await poll(me, identification)).record).toMatchObject({ code: 1, data: { completed: false } });
  });

  // Each body breaks one rule and must hear the refusal for that rule, so the category, emptiness,
  // decoding and picture format are told apart.
  it.each([
    { case: "another category", body: { category: "netCar", fileBase64Str: TICKET }, msg: TRAIN_REFUSALS.category },
    { case: "no picture", body: { category: "currentTab", fileBase64Str: "" }, msg: TRAIN_REFUSALS.empty },
    { case: "text that is no Base64", body: { category: "currentTab", fileBase64Str: "这不是图片" }, msg: TRAIN_REFUSALS.unreadable },
    { case: "a GIF", body: { category: "currentTab", fileBase64Str: GIF }, msg: TRAIN_REFUSALS.format },
  ])("refuses $case and stores nothing", async ({ body, msg }) => {
    const res = await upload(me, body);
    expect(res.record).toMatchObject({ code: 0, msg });
    // A refusal must come before anything is stored, otherwise a voucher would appear in the
    // user's list.
    expect((await server.app.repos.vouchers.page(me.userId, 0, 10)).total).toBe(0);
  });

  it("refuses an upload without an access token or without a one-use token", async () => {
    expect((await upload(undefined, { category: "currentTab", fileBase64Str: TICKET })).record?.code).toBe(0);
    // Called directly because `upload` always adds a one-use token. The two requests each lack a
    // different one of the two tokens.
    const bare = await client.api.call(UPLOAD, { category: "currentTab", fileBase64Str: TICKET }, { headers: { CorvaneAccessToken: me.accessToken } });
    expect(bare.record?.code).toBe(0);
    expect((await server.app.repos.vouchers.page(me.userId, 0, 10)).total).toBe(0);
  });

  it("answers code 0 for another user's upload, an unknown one and an ordinary voucher", async () => {
    const { identification } = (await upload(me, { category: "currentTab", fileBase64Str: TICKET })).record!.data;
    const other = await client.guest("udid-train-3");
    // The identification exists, but only its owner may read it; another user gets no data at all.
    expect((await poll(other, identification)).record).toMatchObject({ code: 0, data: null });
    expect((await poll(me, "0123456789abcdef01234567")).record?.code).toBe(0);

    const token = await client.oneUseToken(me);
    const voucher = await client.api.call<{ identification: string }>(
      "/api/consumption/credential/upload",
      { category: "netCar", fileBase64Str: TOO_SMALL },
      { headers: { CorvaneAccessToken: me.accessToken, idempotenttoken: token } },
    );
    // This voucher belongs to the caller and exists, so it is refused only because it was not
    // uploaded as a train ticket.
    expect((await poll(me, voucher.record!.data.identification)).record?.code).toBe(0);
  });
});
