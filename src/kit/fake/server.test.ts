/*
 * Runs the fake API server on top of a fake HTTP client and checks the traffic from both ends.
 * Requests go in through `send`, pass the handler that `fakeApiServer` installs on the client, and
 * come back as a status and readable text. Both sides build their codec from the same key, which
 * is what lets each decipher the other's bodies.
 */
import { describe, expect, it } from "vitest";
import { fakeHttp } from "../http/fake";
import { desCodec } from "../../../contract/des";
import { fakeApiServer, RawAnswer, UNKNOWN_PATH_MSG } from "./server";

const KEY = "Kv7dR2pQ9sLm4xZt";
const codec = desCodec(KEY);

async function send(http: ReturnType<typeof fakeHttp>, url: string, body?: string, method: "GET" | "POST" = "POST") {
  const res = await http.request({ url, method, headers: { "Content-Type": "x" }, body, timeoutMs: 1 });
  // A raw answer such as "<html>" does not decipher, so the fallback shows its body as it came.
  return res.ok ? { status: res.status, text: codec.decrypt(res.body) ?? res.body } : res;
}

describe("fakeApiServer", () => {
  it("routes by the exact path, hands the handler the deciphered body and enciphers its answer", async () => {
    const http = fakeHttp();
    const server = fakeApiServer(http, { key: KEY, routes: { "//api/wallet/info": (body) => ({ code: 1, msg: "", data: body }) } });
    expect(await send(http, "http://h:1//api/wallet/info?x=1", codec.encrypt('{"a":"中"}'))).toEqual({ status: 200, text: '{"code":1,"msg":"","data":{"a":"中"}}' });
    expect(server.requests).toEqual([{ path: "//api/wallet/info", method: "POST", headers: { "Content-Type": "x" }, body: { a: "中" } }]);
  });

  it.each([
    { name: "an unknown path", url: "http://h/api/wallet/info", body: codec.encrypt("{}") },
    { name: "a single-slash form of a double-slash route", url: "http://h/api/wallet/info", body: undefined },
  ])("answers code 0 for $name", async ({ url, body }) => {
    const http = fakeHttp();
    fakeApiServer(http, { key: KEY, routes: { "//api/wallet/info": () => ({ code: 1 }) } });
    expect(await send(http, url, body)).toEqual({ status: 200, text: JSON.stringify({ code: 0, msg: UNKNOWN_PATH_MSG, data: null }) });
  });

  it("records no body for a GET or a body that does not decipher, and passes raw answers through", async () => {
    const http = fakeHttp();
    const server = fakeApiServer(http, { key: KEY });
    server.route("/p", () => new RawAnswer("<html>", 502));
    expect(await send(http, "http://h/p", undefined, "GET")).toEqual({ status: 502, text: "<html>" });
    await send(http, "http://h/p", "not base64!");
    // Two entries also show that a request is recorded even when its body cannot be read.
    expect(server.to("/p").map((r) => r.body)).toEqual([undefined, undefined]);
  });
});
