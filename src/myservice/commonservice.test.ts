/*
 * Checks how `http` and `call` build requests, read answers and report failures. Most tests build
 * a fresh fake kit, so stored values, recorded requests and toasts start empty; a scripted handler
 * or a fake API server sharing `deskey` supplies the answer. The assertions then look at both
 * ends: the headers and body that went out, and the value and toasts that came back. The last two
 * groups swap in the browser HTTP service, once over a fetch that hangs and once against a local
 * Node server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { fakeKit } from "../kit/fake";
import { fakeApiServer, RawAnswer } from "../kit/fake/server";
import { webHttp } from "../kit/http/web";
import { fakeStorage } from "../kit/storage/fake";
import { BUSY, call, codec, CONTENT_TYPE, deskey, http, NETWORK_ERROR, PATH_API } from "./commonservice";
import { desCodec } from "../../contract/des";
import { thirdLoginWechat } from "./userself";
import { getCash } from "./wallet";

/**
 * The whole login answer is what gets stored under `userInfo`, so the access token sits one level
 * down, in `data`.
 */
const LOGIN = { code: 1, msg: "ok", data: { CorvaneAccessToken: "acc-1", userInfo: { id: 7, nick: "游客", avatar: "null" } } };

describe("request headers", () => {
  const CT = { "Content-Type": CONTENT_TYPE };
  // The token header depends on the user as well as the mode. With a stored user, only the exact
  // text "need" sends it, empty if no token is stored; without a user, a stored token goes out in
  // either mode and a missing one leaves the header off.
  it.each([
    { name: "user + need + token", stored: { userInfo: LOGIN, idempotenttoken: "t-1" }, mode: "need", headers: { ...CT, CorvaneAccessToken: "acc-1", idempotenttoken: "t-1" } },
    { name: "user + need, no token: token header empty", stored: { userInfo: LOGIN }, mode: "need", headers: { ...CT, CorvaneAccessToken: "acc-1", idempotenttoken: "" } },
    { name: "user + none", stored: { userInfo: LOGIN, idempotenttoken: "t-1" }, mode: "none", headers: { ...CT, CorvaneAccessToken: "acc-1" } },
    { name: "user + unknown mode behaves as none", stored: { userInfo: LOGIN, idempotenttoken: "t-1" }, mode: "Need", headers: { ...CT, CorvaneAccessToken: "acc-1" } },
    { name: "no user + token, need", stored: { idempotenttoken: "t-1" }, mode: "need", headers: { ...CT, idempotenttoken: "t-1" } },
    { name: "no user + token, none", stored: { idempotenttoken: "t-1" }, mode: "none", headers: { ...CT, idempotenttoken: "t-1" } },
    { name: "neither", stored: {}, mode: "need", headers: CT },
    { name: "empty texts count as absent", stored: { userInfo: "", idempotenttoken: "" }, mode: "need", headers: CT },
    { name: "record without an access token sends it empty", stored: { userInfo: { code: 1, msg: "", data: {} } }, mode: "none", headers: { ...CT, CorvaneAccessToken: "" } },
  ])("$name", async ({ stored, mode, headers }) => {
    // An empty text is really stored here, as JSON, but reads back as "", the same value `get`
    // gives for a missing key.
    const kit = fakeKit({ storage: fakeStorage(stored) });
    kit.http.handler = () => ({ ok: true, status: 200, body: "" });
    await http(kit, PATH_API + "/api/x", "data", "POST", mode);
    // The comparison covers the whole header set, so an extra header with a value fails the case
    // too.
    expect(kit.http.requests[0].headers).toEqual(headers);
  });

  it("follows what is stored at the moment of each call", async () => {
    const kit = fakeKit();
    const server = fakeApiServer(kit.http, { key: deskey });
    await call(kit, "/a", "POST", "need", {});
    await kit.storage.set("idempotenttoken", "t-2");
    await call(kit, "/a", "POST", "need", {});
    await kit.storage.set("userInfo", LOGIN);
    await call(kit, "/a", "POST", "need", {});
    // The first call asks for "need" yet sends no token header, because neither a user nor a token
    // is stored at that point. Headers remembered from an earlier call would break the second and
    // third entries.
    expect(server.requests.map((r) => r.headers)).toEqual([
      { "Content-Type": CONTENT_TYPE },
      { "Content-Type": CONTENT_TYPE, idempotenttoken: "t-2" },
      { "Content-Type": CONTENT_TYPE, CorvaneAccessToken: "acc-1", idempotenttoken: "t-2" },
    ]);
  });
});

describe("request bodies", () => {
  // Returns the plain text of the first request that `send` causes, so tests can compare exact
  // JSON, field order included.
  const sentText = async (send: (kit: ReturnType<typeof fakeKit>) => Promise<unknown>) => {
    const kit = fakeKit();
    fakeApiServer(kit.http, { key: deskey });
    await send(kit);
    return codec().decrypt(kit.http.requests[0].body ?? "");
  };

  it("keeps the caller's field order, leaves absent fields out and writes Chinese as itself", async () => {
    const text = await sentText((kit) =>
      thirdLoginWechat(kit, {
        type: "wechat", openId: "o1", nickName: "小明", gender: 1, city: "深圳", province: "广东", country: "中国",
        avatarUrl: "https://a/b.png", unionId: undefined, code: "c1",
      }),
    );
    // `unionId` was passed as undefined between `avatarUrl` and `code`, and its key is gone rather
    // than null.
    expect(text).toBe('{"type":"wechat","openId":"o1","nickName":"小明","gender":1,"city":"深圳","province":"广东","country":"中国","avatarUrl":"https://a/b.png","code":"c1"}');
  });

  it("sends a withdrawal amount as text with one decimal", async () => {
    // The amount has to stay a string: as a number, 50.0 would be written as 50.
    expect(await sentText((kit) => getCash(kit, { amount: "50.0", app: "wechat" }))).toBe('{"amount":"50.0","app":"wechat"}');
  });

  it("enciphers {} under the app's key", async () => {
    const kit = fakeKit();
    fakeApiServer(kit.http, { key: deskey });
    await call(kit, "/a", "POST", "none", {});
    expect(kit.http.requests[0].body).toBe(desCodec(deskey).encrypt("{}"));
    // The two bytes of {} are padded to one 8-byte DES block, and 8 bytes take 12 characters in
    // Base64.
    expect(kit.http.requests[0].body).toHaveLength(12);
  });
});

describe("answers", () => {
  it("delivers the deciphered record", async () => {
    const kit = fakeKit();
    // A call to "/a" is answered by the route "//a", so the doubled slash belongs in the key.
    fakeApiServer(kit.http, { key: deskey, routes: { "//a": () => ({ code: 1, msg: "好", data: { n: 1 } }) } });
    expect(await call(kit, "/a", "POST", "none", {})).toEqual({ code: 1, msg: "好", data: { n: 1 } });
    expect(kit.ui.toasts).toEqual([]);
  });

  // The bodies fail at different stages: some cannot be deciphered, one deciphers to broken JSON,
  // and "[1,2]" and "1" parse well but are not records.
  it.each([
    { name: "an empty body", body: "" },
    { name: "an error page", body: "<html>502 Bad Gateway</html>" },
    { name: "a body under another key", body: desCodec("ZZZZZZZZ00000000").encrypt('{"code":1}') },
    { name: "JSON that is not a record", body: desCodec(deskey).encrypt("[1,2]") },
    { name: "a JSON number", body: desCodec(deskey).encrypt("1") },
    { name: "deciphered text that is not JSON", body: desCodec(deskey).encrypt("{code:1") },
  ])("delivers nothing and shows nothing for $name", async ({ body }) => {
    const kit = fakeKit();
    fakeApiServer(kit.http, { key: deskey, routes: { "//a": () => new RawAnswer(body) } });
    expect(await call(kit, "/a", "POST", "none", {})).toBeUndefined();
    expect(kit.ui.toasts).toEqual([]);
  });

  it.each(["network", "timeout"] as const)("a %s failure shows the network toast once and delivers nothing", async (reason) => {
    const kit = fakeKit();
    kit.http.handler = () => ({ ok: false, reason });
    expect(await call(kit, "/a", "POST", "none", {})).toBeUndefined();
    // The icon and duration are the fake ui's defaults, filled in when a toast is asked for
    // without options.
    expect(kit.ui.toasts).toEqual([{ title: NETWORK_ERROR, icon: "none", duration: 1500 }]);
  });
});

describe("a busy server", () => {
  it("shows the busy toast once for a 503, enciphered or not, and delivers nothing", async () => {
    for (const body of [desCodec(deskey).encrypt('{"code":0,"msg":"服务器繁忙，请稍后再试","data":null}'), "<html>503</html>"]) {
      const kit = fakeKit();
      // `ok: true` means the exchange itself worked, so the busy toast has to come from the
      // status, not from a network failure.
      kit.http.handler = () => ({ ok: true, status: 503, body });
      expect(await call(kit, "/a", "POST", "none", {})).toBeUndefined();
      expect(kit.ui.toasts).toEqual([{ title: BUSY, icon: "none", duration: 1500 }]);
    }
  });
});

describe("the time-out", () => {
  beforeEach(() => void vi.useFakeTimers());
  // The real clock must be back before the next group, which waits on real sockets.
  afterEach(() => void vi.useRealTimers());

  it("gives up after 60000 ms with one toast", async () => {
    // This fetch never answers and rejects only when its signal aborts, so the call can end only
    // if the HTTP service aborts it.
    const hanging: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))));
    const kit = { ...fakeKit(), http: webHttp(hanging) };
    // A failed call also yields undefined, so a separate starting value is needed to tell "not
    // settled yet" from "settled with nothing".
    let outcome: unknown = "pending";
    void call(kit, "/a", "POST", "none", {}).then((r) => (outcome = r));
    // One millisecond short of the limit, then the last one: 59999 + 1 = 60000. The async form
    // also lets promise callbacks run, which the call needs to get past its storage reads and to
    // deliver its result.
    await vi.advanceTimersByTimeAsync(59999);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeUndefined();
    expect(kit.ui.toasts.map((t) => t.title)).toEqual([NETWORK_ERROR]);
  });
});

describe("over real HTTP", () => {
  it("delivers a record that came with status 500, and a GET goes without a body", async () => {
    const seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];
    const server = createServer((req, res) => {
      let body = "";
      req.setEncoding("utf8");
      req.on("data", (chunk: string) => (body += chunk));
      req.on("end", () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        res.statusCode = 500;
        res.end(desCodec(deskey).encrypt('{"code":0,"msg":"服务器忙","data":null}'));
      });
    });
    // Port 0 lets the system pick a free port; the real number is read from `server.address()`
    // once listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const kit = fakeKit({ storage: fakeStorage({ userInfo: LOGIN, idempotenttoken: "t-9" }) });
      const viaWire = { ...kit, http: webHttp() };
      const data = codec().encrypt("{}");
      const posted = await http(viaWire, base + "//api/wallet/info", data, "POST", "need");
      const got = await http(viaWire, base + "/api/credit/info", data, "GET", "none");
      expect(posted && codec().decrypt(posted)).toBe('{"code":0,"msg":"服务器忙","data":null}');
      // Both answers encipher the same text under the same key, so the raw texts match.
      expect(got).toBe(posted);
      // The GET was handed the same `data` as the POST, yet the server received an empty body.
      expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([
        ["POST", "//api/wallet/info", data],
        ["GET", "/api/credit/info", ""],
      ]);
      // Node lower-cases incoming header names, and fetch adds headers of its own, hence the
      // partial match.
      expect(seen[0].headers).toMatchObject({ "content-type": CONTENT_TYPE, corvaneaccesstoken: "acc-1", idempotenttoken: "t-9" });
      // A token is stored, but with a user present the mode "none" keeps it out.
      expect(seen[1].headers.idempotenttoken).toBeUndefined();
      expect(kit.ui.toasts).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so the server does not outlive the test.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
