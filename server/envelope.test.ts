/*
 * Checks how request bodies are deciphered, refused and answered, from the raw bytes a client
 * sends to the record it deciphers from the reply. The outer hooks give every test a fresh server
 * and a client holding the same key. Tests that need other limits, a hand-run scheduler, a failing
 * route or a static directory start a second server and close it in `finally`. The sliced decipher
 * is also called directly and compared with the one-piece codec.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_DES_KEY } from "../contract/settings";
import { desBlockDecipher, desCodec, encryptDes } from "../contract/des";
import { NOT_YET, PENDING } from "./api/pending";
import { MAX_DEPTH, UNREAD_PAUSE_MS, UNREADABLE, decryptInSlices } from "./envelope";
import { LOGIN_NEEDED } from "./guards";
import { buildApp } from "./app";
import { readServerSettings } from "./settings";
import { apiClient, startTestServer, type TestServer } from "./testing/server";

let server: TestServer;
let api: ReturnType<typeof apiClient>;

beforeEach(async () => {
  server = await startTestServer();
  api = apiClient(server.url, DEFAULT_DES_KEY);
});
afterEach(() => server.close());

/**
 * Valid JSON, so depth alone can refuse it: 33 nested arrays, and the object around them in the
 * case below makes 34 levels against a limit of 32.
 */
const deep = "[".repeat(MAX_DEPTH + 1) + "]".repeat(MAX_DEPTH + 1);

describe("a body that cannot be read", () => {
  // The cases fail at different steps but must give the same answer. "YWJj", for instance, is
  // sound Base64 but decodes to 3 bytes, not a multiple of the 8-byte block, while "[1,2]"
  // deciphers and parses and fails only the check for an object.
  it.each([
    { what: "not Base64", body: "这不是密文!!" },
    { what: "Base64 but not a whole number of blocks", body: "YWJj" },
    { what: "enciphered under another key", body: encryptDes('{"udid":"x"}', "otherkey12345678") },
    { what: "plain JSON", body: '{"udid":"x"}' },
    { what: "enciphered text that is not JSON", body: encryptDes("udid=x", DEFAULT_DES_KEY) },
    { what: "enciphered JSON that is not an object", body: encryptDes("[1,2]", DEFAULT_DES_KEY) },
    { what: "nested too deeply", body: encryptDes(`{"a":${deep}}`, DEFAULT_DES_KEY) },
    { what: "reaching for a prototype", body: encryptDes('{"udid":"x","__proto__":{"admin":1}}', DEFAULT_DES_KEY) },
    { what: "reaching for a constructor", body: encryptDes('{"udid":"x","constructor":{"prototype":{}}}', DEFAULT_DES_KEY) },
  ])("is refused with an enciphered 400 when it is $what", async ({ body }) => {
    const res = await api.call("/api/user/anonymous/registration", undefined, { rawBody: body });
    expect(res.status).toBe(400);
    expect(res.record).toEqual({ code: 0, msg: UNREADABLE, data: null });
  });

  it("gets a refusal that carries no trace, path or key", async () => {
    const res = await api.call("/api/user/anonymous/registration", undefined, { rawBody: "%%%" });
    const text = JSON.stringify(res.record);
    // "at " would show up in a stack frame, and the entries with slashes in a file path.
    for (const leak of ["Error", "at ", "/work", "node_modules", "server/", DEFAULT_DES_KEY]) {
      expect(text).not.toContain(leak);
    }
  });

  // Only the picture uploads take large bodies; every other route stops at the small limit.
  it.each([
    { what: "a registration past the small limit", path: "/api/user/anonymous/registration", body: { udid: "x".repeat(4000) }, status: 413 },
    { what: "a feedback past the small limit", path: "/api/feedback/add", body: { content: "好".repeat(3000) }, status: 413 },
    { what: "an upload past the small limit", path: "/api/consumption/credential/upload", body: { category: "netCar", fileBase64Str: "A".repeat(8000) }, status: 200 },
    { what: "an upload past the body limit", path: "/api/consumption/credential/upload", body: { category: "netCar", fileBase64Str: "A".repeat(40000) }, status: 413 },
  ])("is refused as too large, still enciphered: $what", async ({ path, body, status }) => {
    // Limits apply to the enciphered body, which Base64 makes a third longer. The 8000-character
    // upload becomes about 10,700 characters: past 2048, within 16384. The 3000 Chinese characters
    // are already 9000 bytes before enciphering.
    const small = await startTestServer({ env: { KELVORA_SMALL_BODY_LIMIT: "2048", KELVORA_BODY_LIMIT: "16384" } });
    try {
      const client = apiClient(small.url, DEFAULT_DES_KEY);
      // These tokens are good for one use, so the registration and the call under test each fetch
      // their own.
      const token = async () => (await client.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken")).record!.data.idempotenttoken;
      const guest = await client.call<{ CorvaneAccessToken: string }>("/api/user/anonymous/registration", { udid: "limits" }, { headers: { idempotenttoken: await token() } });
      const res = await client.call(path, body, { headers: { CorvaneAccessToken: guest.record!.data.CorvaneAccessToken, idempotenttoken: await token() } });
      expect(res.status).toBe(status);
      // The upload that fits is answered 200 but still refused, after its body was read, so the
      // code is 0 in all four cases.
      expect(res.record?.code).toBe(0);
    } finally {
      await small.close();
    }
  });
});

describe("a body nobody should read", () => {
  // Garbage that would be refused as unreadable, were it ever deciphered.
  it.each<{ what: string; path: string; headers: Record<string, string>; status: number; msg: string }>([
    { what: "to no route", path: "/api/nope", headers: {}, status: 404, msg: "接口不存在" },
    { what: "to a user's route without an access token", path: "/api/consumption/credential/upload", headers: {}, status: 401, msg: LOGIN_NEEDED },
    { what: "to a user's route with an unknown access token", path: "/api/wallet/withdraw", headers: { CorvaneAccessToken: "nobody" }, status: 401, msg: LOGIN_NEEDED },
  ])("is turned away before it is read when sent $what", async ({ path, headers, status, msg }) => {
    // 15,000 bytes of text that is not Base64. Had it been parsed, the answer would be a 400 with
    // `UNREADABLE`, so the expected 404 or 401 shows that the refusal came first.
    const res = await api.call(path, {}, { headers, rawBody: "这不是密文".repeat(1000) });
    expect(res.status).toBe(status);
    expect(res.record).toEqual({ code: 0, msg, data: null });
  });

  it("holds the refusal of a large body a moment before answering; a small one is answered at once", async () => {
    // A scheduler the test runs by hand: a held refusal waits for it, an answer at once does not.
    const waiting: { ms: number; run: () => void }[] = [];
    const held = await startTestServer({ scheduler: { after: (ms, run) => (waiting.push({ ms, run }), () => undefined) } });
    try {
      const codec = desCodec(DEFAULT_DES_KEY);
      // The headers announce the body; none of it needs to come for the refusal.
      const ask = (path: string, length: number) =>
        new Promise<{ status: number; msg: string }>((resolve, reject) => {
          const url = new URL(held.url);
          // The request is never ended and sends no body, so the server has to decide from the
          // headers.
          const req = request({ host: url.hostname, port: url.port, path, method: "POST", headers: { "content-type": "application/json", "content-length": length } }, (res) => {
            let text = "";
            // Joining chunks as text is harmless because the enciphered answer is ASCII; no
            // character can be split between two chunks.
            res.on("data", (c: Buffer) => (text += c.toString()));
            res.on("end", () => resolve({ status: res.statusCode!, msg: (JSON.parse(codec.decrypt(text)!) as { msg: string }).msg }));
          });
          req.on("error", reject);
          // Node holds headers back until the first body write or the end, and neither happens
          // here.
          req.flushHeaders();
        });
      // Selected by duration, because other work of the server may go through the same scheduler.
      const pauses = () => waiting.filter((w) => w.ms === UNREAD_PAUSE_MS);

      // 1000 bytes is under the 1 MiB threshold, so no pause is scheduled.
      expect(await ask("/api/consumption/credential/upload", 1000)).toEqual({ status: 401, msg: LOGIN_NEEDED });
      expect(pauses()).toHaveLength(0);

      // One path for each way of being refused unread: the access check, the missing route and the
      // body limit. The double slash is how the app's paths arrive when the base ends in one.
      for (const [path, answer] of [
        ["/api/consumption/credential/upload", { status: 401, msg: LOGIN_NEEDED }],
        ["//api/nope", { status: 404, msg: "接口不存在" }],
        ["/api/common/idempotent/createToken", { status: 413, msg: "请求内容过大" }],
      ] as const) {
        let answered = false;
        // 15 MiB is announced, well over the threshold. `finally` sets the flag however the
        // request ends.
        const refusal = ask(path, 15 * 1024 * 1024).finally(() => (answered = true));
        // Once the pause is scheduled the server has decided on its answer, so an unanswered
        // request now means it is being held.
        await vi.waitFor(() => expect(pauses()).toHaveLength(1));
        expect(answered).toBe(false);
        pauses()[0].run();
        // Running a pause does not take it off the list; without this the next round would find
        // two and its wait for exactly one would fail.
        waiting.length = 0;
        expect(await refusal).toEqual(answer);
      }
    } finally {
      await held.close();
    }
  });
});

describe("a long body deciphered in slices", () => {
  const codec = desCodec(DEFAULT_DES_KEY);
  const decipher = desBlockDecipher(DEFAULT_DES_KEY);
  // Pieces mix three-byte and four-byte characters with numbers of varying length, so a slice may
  // end inside a character. That must not matter, as the text is decoded once, after the last
  // slice.
  const long = (n: number) => Array.from({ length: n }, (_, i) => "报销" + String.fromCodePoint(0x1f600 + (i % 50)) + i).join(",");

  // A slice is 262,144 Base64 characters. The first three sizes fit in one; 20,000 pieces give
  // about 412,000 characters, two slices, and 60,000 about 1,265,000, five slices.
  it.each([1, 7, 8, 20_000, 60_000])("reads what the one-piece decipher reads, %i pieces long", async (n) => {
    const cipher = codec.encrypt(long(n));
    expect(await decryptInSlices(decipher, cipher)).toBe(codec.decrypt(cipher));
  });

  // Position 300,000 lies in the second of five slices, where "=" is refused just like "*" because
  // padding may stand only in the last one. The extra "A" leaves a length that is not a multiple
  // of 4.
  it.each([
    { what: "a character outside Base64 in a middle slice", cipher: () => { const c = codec.encrypt(long(60_000)); return c.slice(0, 300_000) + "*" + c.slice(300_001); } },
    { what: "padding in a middle slice", cipher: () => { const c = codec.encrypt(long(60_000)); return c.slice(0, 300_000) + "=" + c.slice(300_001); } },
    { what: "a length that is not whole Base64", cipher: () => codec.encrypt(long(60_000)) + "A" },
    { what: "another key", cipher: () => desCodec("otherkey12345678").encrypt(long(60_000)) },
    { what: "the last block cut off", cipher: () => { const c = codec.encrypt(long(60_000)); return c.slice(0, c.length - 12); } },
  ])("refuses $what", async ({ cipher }) => {
    // The cut-off case passes the length and alphabet checks: the 12 characters removed hold
    // exactly one 8-byte block. What remains ends in the digit 9, byte 57, which is no valid
    // padding length of 1 to 8.
    expect(await decryptInSlices(decipher, cipher())).toBeUndefined();
  });
});

describe("a route that fails", () => {
  it("answers an enciphered 500 that says nothing of the failure", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "kelvora-boom-"));
    // Built directly and not through `startTestServer`, because Fastify takes no new routes once
    // it is listening.
    const app = await buildApp(readServerSettings({ KELVORA_DATA_DIR: dataDir }));
    app.post("/api/test/boom", async () => {
      // The message contains a path, so any part of it passed on would break the exact comparison
      // below.
      throw new Error("cannot read /work/main/server/secret.db");
    });
    try {
      // Port 0 lets the system pick a free port, which is read back from the address.
      await app.listen({ port: 0, host: "127.0.0.1" });
      const address = app.server.address() as { port: number };
      const res = await apiClient(`http://127.0.0.1:${address.port}/`, DEFAULT_DES_KEY).call("/api/test/boom");
      expect(res.status).toBe(500);
      expect(res.record).toEqual({ code: 0, msg: "服务器繁忙，请稍后再试", data: null });
    } finally {
      await app.close();
      // Removed after `close()`, when the app is done with its data directory.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("request forms the app sends", () => {
  it("reads an enciphered body whatever content type it is labelled with", async () => {
    // The first two types have the parser registered by name; the form type reaches it through the
    // catch-all.
    for (const contentType of ["application/json;charset=UTF-8", "text/plain", "application/x-www-form-urlencoded"]) {
      const res = await api.call("/api/common/idempotent/createToken", {}, { headers: { "Content-Type": contentType } });
      expect(res.record?.code).toBe(1);
    }
  });

  it("takes an empty body as the empty request object", async () => {
    // The parser reads an empty text as "{}", and the `preValidation` hook fills in a body that
    // was never parsed, so the route sees an object either way.
    const res = await api.call("/api/common/idempotent/createToken", undefined, { rawBody: "" });
    expect(res.record?.code).toBe(1);
  });

  it.each([
    { path: "/api/common/idempotent/createToken", arrives: "//api/common/idempotent/createToken" },
    { path: "api/common/idempotent/createToken", arrives: "/api/common/idempotent/createToken" },
  ])("reaches the route when $path is appended to the base ($arrives)", async ({ path, arrives }) => {
    // Checks the test's own premise: the base ends in a slash, and the URL class keeps the doubled
    // one.
    expect(new URL(server.url + path).pathname).toBe(arrives);
    const res = await api.call<{ idempotenttoken: string }>(path);
    expect(res.record?.code).toBe(1);
    // 43 characters is the length of 32 bytes in unpadded URL-safe Base64.
    expect(res.record?.data.idempotenttoken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("answers every operation not built yet with a readable refusal", async () => {
    for (const { method, path } of PENDING) {
      // Fills in route parameters, so a pattern ending in "/:id" is requested as "/123".
      const concrete = path.replace(/:[a-z]+/gi, "123");
      const res = await api.call(concrete, {}, { method });
      // The path is part of the compared object so that a failure names the operation.
      expect({ path, record: res.record }).toEqual({ path, record: { code: 0, msg: NOT_YET, data: null } });
    }
  });

  // Every request the app and its activity page make, as they append it to the base.
  const CATALOGUE: [method: "GET" | "POST", path: string][] = [
    ["POST", "/api/common/idempotent/createToken"],
    ["POST", "/api/user/login"],
    ["POST", "/api/user/thirdLogin"],
    ["GET", "/api/user/templogin"],
    ["POST", "/api/user/anonymous/registration"],
    ["POST", "/api/user/sms"],
    ["POST", "/api/feedback/add"],
    ["POST", "/api/free/appVersion"],
    ["POST", "/api/consumption/credential/bill"],
    ["POST", "/api/usertask/today"],
    ["GET", "/api/credit/info"],
    ["POST", "/api/credit/bill"],
    ["POST", "/api/consumption/credential/upload"],
    ["GET", "api/activity/all"],
    ["POST", "/api/advertising/fetch"],
    ["POST", "/api/wallet/withdrawLimit"],
    ["POST", "/api/wallet/withdraw"],
    ["POST", "/api/wallet/info"],
    ["POST", "/api/wallet/homePageInfo"],
    ["POST", "/api/envelope/open"],
    ["POST", "/api/wallet/log/bill"],
    ["POST", "temp/api/activity/forwardRedEnvelope2019/open"],
    ["POST", "temp/api/activity/forwardRedEnvelope2019/isSelf"],
    ["GET", "api/advertising/onDemand/7"],
    ["POST", "/temp/api/activity/trainTicket2019/upload"],
    ["GET", "/temp/api/activity/trainTicket2019/queryIsCompleted/abc123"],
  ];

  it("answers every request of the catalogue with a record the app can decipher, never a 404", async () => {
    // No access token is sent, so a refusal such as 401 counts as an answer; a 404, a 5xx or an
    // unreadable record fails.
    for (const [method, path] of CATALOGUE) {
      const res = await api.call(path, {}, { method });
      expect({ path, status: res.status, readable: res.record !== undefined }).toEqual({
        path,
        status: expect.not.toSatisfy((s: number) => s === 404 || s >= 500),
        readable: true,
      });
    }
  });

  // Appended to the base, these arrive as "//api/..", "/api/.." and "/temp/api/..", the three
  // forms `isApiPath` recognises.
  it.each(["/api/no/such/thing", "api/no/such/thing", "temp/api/no/such/thing"])(
    "answers the unknown API path %s with an enciphered 404",
    async (path) => {
      for (const method of ["GET", "POST"] as const) {
        const res = await api.call(path, {}, { method });
        expect(res.status).toBe(404);
        expect(res.record?.code).toBe(0);
      }
    },
  );
});

describe("serving the built app", () => {
  let dir: string;
  // Runs after the outer `beforeEach`, whose server has no part in this group's test.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kelvora-dist-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Kelvora</title>");
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("serves index.html at / beside the API, and a plain 404 for a missing file", async () => {
    const web = await startTestServer({ staticDir: dir });
    try {
      const page = await fetch(web.url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<title>Kelvora</title>");
      // This path lies outside the API, so its answer is not enciphered and a bare `fetch` will
      // do.
      const missing = await fetch(web.url + "nothing.js");
      expect(missing.status).toBe(404);
      const token = await apiClient(web.url, DEFAULT_DES_KEY).call("/api/common/idempotent/createToken");
      expect(token.record?.code).toBe(1);
    } finally {
      await web.close();
    }
  });
});
