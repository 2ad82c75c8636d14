import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_DES_KEY } from "../contract/settings";
import { encryptDes } from "../contract/des";
import { NOT_YET, PENDING } from "./api/pending";
import { MAX_DEPTH, UNREADABLE } from "./envelope";
import { buildApp } from "./app";
import { readServerSettings } from "./settings";
import { apiClient, startTestServer, type TestServer } from "./testing";

let server: TestServer;
let api: ReturnType<typeof apiClient>;

beforeEach(async () => {
  server = await startTestServer();
  api = apiClient(server.url, DEFAULT_DES_KEY);
});
afterEach(() => server.close());

const deep = "[".repeat(MAX_DEPTH + 1) + "]".repeat(MAX_DEPTH + 1);

describe("a body that cannot be read", () => {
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
    for (const leak of ["Error", "at ", "/work", "node_modules", "server/", DEFAULT_DES_KEY]) {
      expect(text).not.toContain(leak);
    }
  });

  it("is refused as too large beyond the body limit, still enciphered", async () => {
    const small = await startTestServer({ env: { KELVORA_BODY_LIMIT: "2048" } });
    try {
      const res = await apiClient(small.url, DEFAULT_DES_KEY).call("/api/user/anonymous/registration", {
        udid: "x".repeat(4000),
      });
      expect(res.status).toBe(413);
      expect(res.record?.code).toBe(0);
    } finally {
      await small.close();
    }
  });
});

describe("a route that fails", () => {
  it("answers an enciphered 500 that says nothing of the failure", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "kelvora-boom-"));
    const app = await buildApp(readServerSettings({ KELVORA_DATA_DIR: dataDir }));
    app.post("//api/test/boom", async () => {
      throw new Error("cannot read /work/main/server/secret.db");
    });
    try {
      await app.listen({ port: 0, host: "127.0.0.1" });
      const address = app.server.address() as { port: number };
      const res = await apiClient(`http://127.0.0.1:${address.port}/`, DEFAULT_DES_KEY).call("/api/test/boom");
      expect(res.status).toBe(500);
      expect(res.record).toEqual({ code: 0, msg: "服务器繁忙，请稍后再试", data: null });
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("request forms the app sends", () => {
  it("reads an enciphered body whatever content type it is labelled with", async () => {
    for (const contentType of ["application/json;charset=UTF-8", "text/plain", "application/x-www-form-urlencoded"]) {
      const res = await api.call("/api/common/idempotent/createToken", {}, { headers: { "Content-Type": contentType } });
      expect(res.record?.code).toBe(1);
    }
  });

  it("takes an empty body as the empty request object", async () => {
    const res = await api.call("/api/common/idempotent/createToken", undefined, { rawBody: "" });
    expect(res.record?.code).toBe(1);
  });

  it.each([
    { path: "/api/common/idempotent/createToken", arrives: "//api/common/idempotent/createToken" },
    { path: "api/common/idempotent/createToken", arrives: "/api/common/idempotent/createToken" },
  ])("reaches the route when $path is appended to the base ($arrives)", async ({ path, arrives }) => {
    expect(new URL(server.url + path).pathname).toBe(arrives);
    const res = await api.call<{ idempotenttoken: string }>(path);
    expect(res.record?.code).toBe(1);
    expect(res.record?.data.idempotenttoken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("answers every operation not built yet with a readable refusal", async () => {
    for (const { method, path } of PENDING) {
      const concrete = path.replace(/:[a-z]+/gi, "123");
      const res = await api.call(concrete, {}, { method });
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
    for (const [method, path] of CATALOGUE) {
      const res = await api.call(path, {}, { method });
      expect({ path, status: res.status, readable: res.record !== undefined }).toEqual({
        path,
        status: expect.not.toSatisfy((s: number) => s === 404 || s >= 500),
        readable: true,
      });
    }
  });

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
      const missing = await fetch(web.url + "nothing.js");
      expect(missing.status).toBe(404);
      const token = await apiClient(web.url, DEFAULT_DES_KEY).call("/api/common/idempotent/createToken");
      expect(token.record?.code).toBe(1);
    } finally {
      await web.close();
    }
  });
});
