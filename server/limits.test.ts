/*
 * Drives the limits through real HTTP requests and checks which are served, which wait and what
 * the refusals say. Calls to the API go through `callFrom`, which picks the source address and
 * encrypts the body, so one test can play many strangers. The first group runs one server on a
 * clock the test moves by hand. The second group starts two servers on one PostgreSQL database to
 * show that they count together, and is skipped where PostgreSQL is not installed.
 */
import { request } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { desCodec } from "../contract/des";
import { DEFAULT_DES_KEY } from "../contract/settings";
import type { ResponseRecord } from "../contract/records";
import { CONTENT_TYPE } from "../contract/operation";
import { NO_POSTGRES, postgresBinDir, startTestPostgres, type TestPostgres } from "./testing/postgres";
import { BUSY, TOO_MANY } from "./limits";
import { startTestServer, type TestServer } from "./testing/server";
import { UNUSED_ACCOUNT_MS } from "./wechat/standin";
import { standinPhones } from "./testing/wechatStandin";

/**
 * `callFrom` encrypts and decrypts with this key, so it works against servers that run with the
 * default key; the tests here start theirs without naming another.
 */
const codec = desCodec(DEFAULT_DES_KEY);
const CREATE_TOKEN = "/api/common/idempotent/createToken";
const REGISTER = "/api/user/anonymous/registration";
/**
 * A fixed start, so results do not depend on when the tests run. Months count from zero: 4 is May.
 */
const START = Date.UTC(2027, 4, 1, 3);

interface Answer {
  status: number;
  retryAfter: string | undefined;
  /**
   * Undefined when the answer decrypts to nothing, hence the `?.` in checks that expect a refusal.
   */
  record: ResponseRecord<unknown> | undefined;
}

/** One API call from a loopback address of its own (the whole of 127.0.0.0/8 is this machine). */
function callFrom(server: TestServer, address: string, path: string, body: unknown = {}, headers: Record<string, string> = {}): Promise<Answer> {
  const url = new URL(server.url);
  const payload = codec.encrypt(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    // Made with `node:http` because `fetch` has no option for the local address, and the address
    // is what the per-address limit counts.
    const req = request(
      { host: url.hostname, port: url.port, path, method: "POST", localAddress: address, headers: { "content-type": CONTENT_TYPE, "content-length": Buffer.byteLength(payload), ...headers } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => {
          const plain = codec.decrypt(text);
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers["retry-after"] as string | undefined, record: plain ? (JSON.parse(plain) as ResponseRecord<unknown>) : undefined });
        });
      },
    );
    // A failed connection rejects; a 429 or 503 resolves like a success, so that tests can compare
    // statuses.
    req.on("error", reject);
    req.end(payload);
  });
}

const addresses = (n: number) => Array.from({ length: n }, (_, i) => `127.0.${1 + (i >> 8)}.${1 + (i & 255)}`);

/**
 * Takes a one-use token, then registers the device with it. Both calls come without an access
 * token, so a new device spends two units of the anonymous budget, and its registration counts as
 * one sign-in.
 */
async function signedInGuest(server: TestServer, address: string, udid: string): Promise<{ token: string; userId: number }> {
  const t = await callFrom(server, address, CREATE_TOKEN);
  const reg = await callFrom(server, address, REGISTER, { udid }, { idempotenttoken: (t.record!.data as { idempotenttoken: string }).idempotenttoken });
  const data = reg.record!.data as { CorvaneAccessToken: string; userInfo: { id: number } };
  return { token: data.CorvaneAccessToken, userId: Number(data.userInfo.id) };
}

describe("limits that know who is asking", () => {
  let server: TestServer;
  // The server reads this variable through the `clock` closure, so adding to it moves time on for
  // a server that is already running.
  let now = START;
  afterEach(async () => {
    await server?.close();
    now = START;
  });

  it("lets strangers from a hundred addresses have no more anonymous work than the budget, while signed-in users go on", async () => {
    // The address allowance of 600 is far above the few calls an address makes here, so the shared
    // budget of 20 is what refuses.
    server = await startTestServer({ clock: () => now, env: { KELVORA_ANONYMOUS_PER_MINUTE: "20", KELVORA_RATE_PER_MINUTE: "600" } });
    const known = await signedInGuest(server, "127.0.0.1", "known-device");
    // The device will sign in again: a token it took before the flood.
    const kept = (await callFrom(server, "127.0.0.1", CREATE_TOKEN)).record!.data as { idempotenttoken: string };
    // 200 calls at once, two from each address. Spreading them over addresses must not buy more
    // than the 17 units left.
    const flood = await Promise.all(addresses(100).flatMap((a) => [callFrom(server, a, CREATE_TOKEN), callFrom(server, a, CREATE_TOKEN)]));
    const granted = flood.filter((f) => f.status === 200);
    // The known device took three of the minute's twenty.
    expect(granted).toHaveLength(17);
    const busy = flood.filter((f) => f.status !== 200);
    // The set folds the 183 refusals into one entry, so a single one with another status or text
    // fails the test.
    expect(new Set(busy.map((b) => [b.status, b.record?.msg].join(" ")))).toEqual(new Set([`503 ${BUSY}`]));
    for (const b of busy) expect(Number(b.retryAfter)).toBeGreaterThanOrEqual(1);

    const auth = { CorvaneAccessToken: known.token };
    // The clock has not moved and the budget is still spent, so a 200 here shows that a signed-in
    // user's token request is not charged to it.
    expect((await callFrom(server, "127.0.0.1", CREATE_TOKEN, {}, auth)).status).toBe(200);
    expect((await callFrom(server, "127.0.0.1", "/api/wallet/info", {}, auth)).record?.code).toBe(1);
    // A device known before signs in again: a known user, not a stranger.
    const again = await callFrom(server, "127.0.0.9", REGISTER, { udid: "known-device" }, { idempotenttoken: kept.idempotenttoken });
    // The call carries no access token and comes from a new address; the udid is what marks the
    // device as known.
    expect(again.record?.code).toBe(1);

    // A minute on, strangers are served again.
    now += 60_001;
    // The clock moved one millisecond past a full minute, which leaves the flood outside the
    // window.
    expect((await callFrom(server, "127.0.0.77", CREATE_TOKEN)).status).toBe(200);
  });

  it("keeps a new guest's one-use token unused when the budget sends it away, so the same token registers later", async () => {
    // A budget of one is spent by the token request below, so the registration after it is the
    // first call to be refused.
    server = await startTestServer({ clock: () => now, env: { KELVORA_ANONYMOUS_PER_MINUTE: "1" } });
    const t = (await callFrom(server, "127.0.0.1", CREATE_TOKEN)).record!.data as { idempotenttoken: string };
    const refused = await callFrom(server, "127.0.0.1", REGISTER, { udid: "late-device" }, { idempotenttoken: t.idempotenttoken });
    expect([refused.status, refused.record?.msg]).toEqual([503, BUSY]);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // Waits exactly as long as the refusal said, so the test also fails if that time is too short.
    now += Number(refused.retryAfter) * 1000;
    // Sends the token of the refused call again; had the refusal used it up, this registration
    // could not succeed.
    const later = await callFrom(server, "127.0.0.1", REGISTER, { udid: "late-device" }, { idempotenttoken: t.idempotenttoken });
    expect(later.record?.code).toBe(1);
  });

  it("counts a signed-in user's token requests and sign-ins for that user alone, and sign-ins for their device", async () => {
    // Small limits that are reached in a few calls: three token requests a minute for a user, two
    // sign-ins an hour for a device or user.
    server = await startTestServer({ clock: () => now, env: { KELVORA_USER_RATE_PER_MINUTE: "3", KELVORA_SIGNINS_PER_HOUR: "2" } });
    const a = await signedInGuest(server, "127.0.0.1", "device-a");
    const b = await signedInGuest(server, "127.0.0.2", "device-b");
    const tokens = [];
    // The access token makes these count for the user, so the fourth passes the limit of three.
    for (let i = 0; i < 4; i++) tokens.push(await callFrom(server, "127.0.0.1", CREATE_TOKEN, {}, { CorvaneAccessToken: a.token }));
    expect(tokens.map((t) => t.status)).toEqual([200, 200, 200, 429]);
    expect(tokens[3].record?.msg).toBe(TOO_MANY);
    expect(Number(tokens[3].retryAfter)).toBeGreaterThan(0);
    // Another user, even from the same address, is not held back by the first one.
    expect((await callFrom(server, "127.0.0.1", CREATE_TOKEN, {}, { CorvaneAccessToken: b.token })).status).toBe(200);

    // device-a signed in once already; its second goes through, its third waits, from any address.
    const signIn = async (address: string) => {
      // Fetched without an access token, so the user's spent token allowance does not get in the
      // way of the sign-in being tested.
      const t = (await callFrom(server, address, CREATE_TOKEN)).record!.data as { idempotenttoken: string };
      return await callFrom(server, address, REGISTER, { udid: "device-a" }, { idempotenttoken: t.idempotenttoken });
    };
    expect((await signIn("127.0.0.3")).record?.code).toBe(1);
    const third = await signIn("127.0.0.4");
    expect([third.status, third.record?.msg]).toEqual([429, TOO_MANY]);
    // One millisecond past the hour, when the device's earlier sign-ins no longer count.
    now += 3600_001;
    expect((await signIn("127.0.0.5")).record?.code).toBe(1);
  });

  it("lets the WeChat stand-in sign up no more strangers than the budget, serves known sessions, and forgets accounts nobody signed in with", async () => {
    server = await startTestServer({ clock: () => now, env: { KELVORA_ANONYMOUS_PER_MINUTE: "3" } });
    const authorize = (session?: string) =>
      fetch(`${server.url}standin-wechat/connect/authorize`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ appid: server.app.settings.wechatAppId, ...(session ? { session } : {}) }),
      });
    const first = (await (await authorize()).json()) as { session: string };
    const used = await standinPhones(server.url)("used account", { nickName: "用过" });
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await authorize());
    // `first` and the used account took two of the three units, so one more sign-up passes and the
    // next two wait.
    expect(answers.map((a) => a.status)).toEqual([200, 503, 503]);
    expect(await answers[2].json()).toEqual({ errcode: -1, errmsg: "system busy" });
    expect(Number(answers[2].headers.get("retry-after"))).toBeGreaterThan(0);
    // A session the stand-in knows is a known user.
    expect((await authorize(first.session)).status).toBe(200);
    // A function, because the count is taken twice: before and after the unused accounts are
    // forgotten.
    const count = () => server.app.db.prepare<[], number>("SELECT COUNT(*) FROM wechat_standin_accounts").pluck().get();
    // Three accounts: the first, the one a server exchanged a code of, and one more before the budget ran out.
    expect(Number(await count())).toBe(3);
    // Exchanging the code is what marks this account as signed in with; the other two stay unused.
    await server.app.wechatExchange(used.code);

    // Passes the lifetime of an unused account and also opens a new minute of the budget, which
    // the next sign-up needs.
    now += UNUSED_ACCOUNT_MS + 60_001;
    expect((await authorize()).status).toBe(200);
    // The two never exchanged are gone; the exchanged one and the new one stay.
    expect(Number(await count())).toBe(2);
  });
});

/**
 * Worked out while the file loads, since the choice between `describe` and `describe.skip` is made
 * before any hook runs.
 */
const hasPostgres = postgresBinDir() !== undefined;
if (!hasPostgres) console.warn(NO_POSTGRES);

(hasPostgres ? describe : describe.skip)("limits shared by two servers on one PostgreSQL", () => {
  let cluster: TestPostgres;
  const servers: TestServer[] = [];
  // Starting a database cluster can outlast the usual hook timeout, so this hook gets two minutes.
  beforeAll(async () => {
    cluster = await startTestPostgres();
  }, 120_000);
  afterAll(async () => {
    // The servers are closed before the cluster they are connected to is stopped.
    for (const s of servers.splice(0)) await s.close();
    await cluster?.stop();
  });

  it("grants no more anonymous work over both than the one budget, and no address more than its allowance", async () => {
    // A database for this test alone, so that counts from the other test cannot use up its limits.
    const url = await cluster.newDatabase();
    const env = { DATABASE_URL: url, KELVORA_ANONYMOUS_PER_MINUTE: "15", KELVORA_RATE_PER_MINUTE: "4" };
    servers.push(await startTestServer({ env }), await startTestServer({ env }));
    // 100 calls, five from each of 20 addresses, alternating between the servers: the first
    // address sends calls 0, 2 and 4 to one and 1 and 3 to the other.
    const calls = addresses(20).flatMap((a, i) => [0, 1, 2, 3, 4].map((k) => callFrom(servers[(i + k) % 2], a, CREATE_TOKEN)));
    const answers = await Promise.all(calls);
    // The address allowances alone would let 20 × 4 = 80 calls through, and separate budgets could
    // grant 30, so exactly 15 shows one shared budget.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(15);
    expect(answers.every((a) => a.status === 200 || a.status === 503 || a.status === 429)).toBe(true);

    // One address, both servers: four in its minute, then no more.
    const one = [];
    for (let k = 0; k < 6; k++) one.push(await callFrom(servers[k % 2], "127.0.9.9", "/api/wallet/info"));
    // A call refused with 401 counts too, because the address is counted before the route answers.
    // Each server saw only three of the six, so neither would have refused on its own count.
    expect(one.map((a) => a.status)).toEqual([401, 401, 401, 401, 429, 429]);
  });

  it("holds back console guesses made on one server at the other", async () => {
    const env = { DATABASE_URL: await cluster.newDatabase(), KELVORA_CONSOLE_PASSWORD: "shared-console-secret" };
    const pair = [await startTestServer({ env }), await startTestServer({ env })];
    servers.push(...pair);
    // Redirects are not followed, so the status is that of the login itself.
    const login = (s: TestServer, password: string) =>
      fetch(`${s.url}console/login`, { method: "POST", redirect: "manual", headers: { "content-type": "application/x-www-form-urlencoded" }, body: new URLSearchParams({ password }).toString() });
    // Guesses 0, 2 and 4 go to the first server, 1 and 3 to the second.
    for (let i = 0; i < 5; i++) expect((await login(pair[i % 2], `guess-${i}`)).status).toBe(401);
    // Even the right password is refused now: the second server saw two wrong guesses itself and
    // learns of the other three through the database.
    expect((await login(pair[1], "shared-console-secret")).status).toBe(429);
  });
});
