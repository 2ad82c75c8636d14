/*
 * Exercises the one-use token guard, the login guard and the caller limit over HTTP, against a
 * server started afresh for each test. A write takes two calls: one fetches a one-use token, the
 * next sends it in a header beside the body. The outcome is judged twice, by the decoded answer
 * and by the number of rows in access_tokens, which shows how often the work was really done. Time
 * comes from a variable the tests move by hand, so expiry needs no waiting.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_DES_KEY } from "../contract/settings";
import type { LoginRecord } from "../contract/records";
import { buildApp } from "./app";
import { ok } from "./envelope";
import { LOGIN_NEEDED, signedIn, TOKEN_REFUSALS } from "./guards";
import { readServerSettings } from "./settings";
import { apiClient, startTestServer, type TestServer } from "./testing/server";

const REGISTER = "/api/user/anonymous/registration";
const CREATE_TOKEN = "/api/common/idempotent/createToken";

/**
 * The server's clock is a closure over this variable, so raising it in a test moves the server's
 * time at once. It is reset before each test.
 */
let now: number;
let server: TestServer;
let api: ReturnType<typeof apiClient>;

beforeEach(async () => {
  now = 1_800_000_000_000;
  server = await startTestServer({ clock: () => now });
  api = apiClient(server.url, DEFAULT_DES_KEY);
});
afterEach(() => server.close());

/**
 * With an access token the one-use token belongs to that user; without one it serves any caller. A
 * refused call has null data, so reading the token from it throws and the test stops here.
 */
async function oneUseToken(accessToken?: string): Promise<string> {
  const headers: Record<string, string> = accessToken ? { CorvaneAccessToken: accessToken } : {};
  const res = await api.call<{ idempotenttoken: string }>(CREATE_TOKEN, {}, { headers });
  return res.record!.data.idempotenttoken;
}

/**
 * The token header is sent even when the token is an empty string; the guard trims it, finds
 * nothing and answers as if it were absent.
 */
function register(udid: string, token: string, accessToken?: string) {
  const headers: Record<string, string> = { idempotenttoken: token };
  if (accessToken) headers.CorvaneAccessToken = accessToken;
  return api.call<LoginRecord["data"]>(REGISTER, { udid }, { headers });
}

/**
 * Spends a one-use token of its own on each call, so registering two guests never trips over a
 * token already used.
 */
async function guest(udid: string): Promise<string> {
  const res = await register(udid, await oneUseToken());
  return res.record!.data.CorvaneAccessToken;
}

/**
 * Reads through a second, read-only connection to the server's database file, so the count is what
 * was committed and not what the server says. The finally closes the connection even when the
 * query throws.
 */
function accessTokenRows(): number {
  const db = new Database(server.dbFile, { readonly: true });
  try {
    return db.prepare("SELECT count(*) FROM access_tokens").pluck().get() as number;
  } finally {
    db.close();
  }
}

describe("one-use tokens", () => {
  it("answers a replay with the same body with the first answer, without doing the work again", async () => {
    const token = await oneUseToken();
    const first = await register("device-1", token);
    // The same udid gives the same body hash, so the kept answer is sent back and the registration
    // handler is not called; a second run would have left two rows.
    const again = await register("device-1", token);
    expect(first.record?.code).toBe(1);
    expect(again.record).toEqual(first.record);
    expect(accessTokenRows()).toBe(1);
  });

  it("refuses a used token presented with a different body", async () => {
    const token = await oneUseToken();
    await register("device-1", token);
    // The token is the same but the udid changes the body hash, so the kept answer for device-1
    // must not be handed out here.
    const other = await register("device-2", token);
    expect(other.record).toEqual({ code: 0, msg: TOKEN_REFUSALS.different, data: null });
    expect(accessTokenRows()).toBe(1);
  });

  it("is useless to another user and stays usable by its own", async () => {
    const alice = await guest("alice-phone");
    const bob = await guest("bob-phone");
    const alicesToken = await oneUseToken(alice);
    // Bob gets the same refusal as for a token that never existed, and his attempt must not mark
    // it used, or Alice's call below would fail.
    const stolen = await register("bob-phone", alicesToken, bob);
    expect(stolen.record).toEqual({ code: 0, msg: TOKEN_REFUSALS.unknown, data: null });
    const own = await register("alice-phone", alicesToken, alice);
    expect(own.record?.code).toBe(1);
  });

  it("handed out without an access token, serves any caller", async () => {
    const alice = await guest("alice-phone");
    const res = await register("alice-phone", await oneUseToken(), alice);
    expect(res.record?.code).toBe(1);
  });

  it.each([
    { what: "is missing", token: () => Promise.resolve(""), msg: TOKEN_REFUSALS.missing },
    { what: "was never handed out", token: () => Promise.resolve("made-up-token"), msg: TOKEN_REFUSALS.unknown },
    {
      what: "has expired",
      // Tokens are given as functions because the server exists only once a test runs. The clock
      // moves by exactly the token's lifetime, so an age equal to the lifetime already counts as
      // expired.
      token: async () => {
        const t = await oneUseToken();
        now += server.app.settings.idempotenceTtlMs;
        return t;
      },
      msg: TOKEN_REFUSALS.expired,
    },
  ])("refuses a write whose token $what", async ({ token, msg }) => {
    const res = await register("device-1", await token());
    expect(res.record).toEqual({ code: 0, msg, data: null });
    expect(accessTokenRows()).toBe(0);
  });

  it("is not used up by a request that fails its schema", async () => {
    const token = await oneUseToken();
    // Fastify validates a body before it calls the handler, and the token is consumed inside the
    // wrapped handler, so this 400 leaves it unused.
    const bad = await register("", token);
    expect(bad.status).toBe(400);
    const good = await register("device-1", token);
    expect(good.record?.code).toBe(1);
  });

  it("keeps no server error as a token's answer: the same token does the work once the fault is gone", async () => {
    const token = await oneUseToken();
    const db = new Database(server.dbFile);
    try {
      // The trigger makes the registration's insert fail after the token has been consumed in the
      // same transaction. The rollback must therefore undo the use as well, which the null columns
      // below show.
      db.exec("CREATE TRIGGER broken BEFORE INSERT ON access_tokens BEGIN SELECT RAISE(ABORT, 'disk gone'); END");
      const failed = await register("device-1", token);
      expect(failed.status).toBe(500);
      expect(db.prepare("SELECT used, answer FROM idempotence_tokens").get()).toEqual({ used: null, answer: null });
      db.exec("DROP TRIGGER broken");
    } finally {
      db.close();
    }
    const retry = await register("device-1", token);
    expect(retry.record?.code).toBe(1);
    expect(accessTokenRows()).toBe(1);
  });

  it("lets exactly one of many simultaneous uses do the work", async () => {
    const token = await oneUseToken();
    // Timing decides how many of the twelve get the kept answer and how many are told to wait, so
    // neither number is fixed. What must hold is one row, identical successes and no refusal other
    // than pending.
    const answers = await Promise.all(Array.from({ length: 12 }, () => register("device-1", token)));
    const successes = answers.filter((a) => a.record?.code === 1).map((a) => a.record);
    const refusals = answers.filter((a) => a.record?.code !== 1).map((a) => a.record?.msg);
    expect(successes.length).toBeGreaterThan(0);
    for (const s of successes) expect(s).toEqual(successes[0]);
    for (const msg of refusals) expect(msg).toBe(TOKEN_REFUSALS.pending);
    expect(accessTokenRows()).toBe(1);
  });
});

describe("access tokens", () => {
  it.each<{ what: string; headers: Record<string, string> }>([
    { what: "no access token", headers: {} },
    { what: "an unknown access token", headers: { CorvaneAccessToken: "not-a-real-token" } },
  ])("refuses a user's operation with $what", async ({ headers }) => {
    // A token that matches no user leaves the request's user null, so both cases end in the same
    // 401.
    const res = await api.call("/api/wallet/info", {}, { headers });
    expect(res.status).toBe(401);
    expect(res.record).toEqual({ code: 0, msg: LOGIN_NEEDED, data: null });
  });
});

describe("signed-in handlers", () => {
  it("refuse a caller without a valid access token even on a route that left the guard out, and know the one with", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelvora-guards-"));
    const app = await buildApp(readServerSettings({ KELVORA_DATA_DIR: dir }));
    try {
      // The app is built by hand because Fastify takes no new routes once it listens. The probe
      // route leaves requireUser out, so the refusal can come only from signedIn itself.
      app.post("/api/probe/caller", signedIn(async (req) => ok({ id: req.user.id })));
      await app.listen({ port: 0, host: "127.0.0.1" });
      const address = app.server.address();
      const own = apiClient(`http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`, DEFAULT_DES_KEY);
      const refused = await own.call("api/probe/caller", {}, { headers: { CorvaneAccessToken: "not-a-real-token" } });
      expect([refused.status, refused.record]).toEqual([401, { code: 0, msg: LOGIN_NEEDED, data: null }]);

      const token = (await own.call<{ idempotenttoken: string }>(CREATE_TOKEN)).record!.data.idempotenttoken;
      const login = (await own.call<LoginRecord["data"]>(REGISTER, { udid: "probe" }, { headers: { idempotenttoken: token } })).record!.data;
      const known = await own.call<{ id: number }>("api/probe/caller", {}, { headers: { CorvaneAccessToken: login.CorvaneAccessToken } });
      expect(known.record?.data.id).toBe(Number(login.userInfo.id));
    } finally {
      // The app closes first, so its data directory is not removed while still in use.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the limit on callers without an access token", () => {
  let limited: TestServer;
  afterEach(() => limited?.close());

  it("refuses an address past its requests a minute, but never a signed-in user", async () => {
    limited = await startTestServer({ env: { KELVORA_RATE_PER_MINUTE: "4" }, clock: () => now });
    const client = apiClient(limited.url, DEFAULT_DES_KEY);
    const token = (await client.call<{ idempotenttoken: string }>(CREATE_TOKEN)).record!.data.idempotenttoken;
    const reg = await client.call<LoginRecord["data"]>(REGISTER, { udid: "device-1" }, { headers: { idempotenttoken: token } });
    const access = { CorvaneAccessToken: reg.record!.data.CorvaneAccessToken };
    const strangers = [];
    // The token call and the registration above already used two of the four requests. The first
    // two strangers are the third and fourth, the last is the fifth and gets 429; the clock stands
    // still, so the minute never rolls over.
    for (let i = 0; i < 3; i++) strangers.push(await client.call(CREATE_TOKEN));
    expect(strangers.map((a) => [a.status, a.record?.msg])).toEqual([
      [200, "成功"],
      [200, "成功"],
      [429, "请求过于频繁，请稍后再试"],
    ]);
    // The address has spent its allowance by now, yet calls carrying a valid access token still
    // pass.
    for (let i = 0; i < 6; i++) expect((await client.call(CREATE_TOKEN, {}, { headers: access })).status).toBe(200);
    expect((await client.call("/api/wallet/info", {}, { headers: access })).record?.code).toBe(1);
  });
});
