/*
 * Checks the server's routing against the contract and the order in which a request is refused.
 * Each operation is looked up in the running app by method and routed path, the rewriting of
 * doubled leading slashes is tried on `routedUrl` alone, and refusals are read through a real
 * client. One server, started before the tests and closed after them, is shared by all.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { routePath } from "../contract/operation";
import { OPERATIONS } from "../contract/operations";
import { DEFAULT_DES_KEY } from "../contract/settings";
import { refuse, routedUrl } from "./envelope";
import { apiClient, startTestServer, type TestServer } from "./testing/server";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// `?.` because a failed start leaves `server` unset, and a second error here would only clutter
// the first.
afterAll(async () => server?.close());

describe("the routes of the contract", () => {
  it.each(OPERATIONS)("%s is served at its path and method", (_name, op) => {
    expect(server.app.hasRoute({ method: op.method, url: routePath(op) })).toBe(true);
  });

  it.each([
    ["//api/wallet/info", "/api/wallet/info"],
    ["/api/wallet/info", "/api/wallet/info"],
    ["//temp/api/activity/forwardRedEnvelope2019/isSelf", "/temp/api/activity/forwardRedEnvelope2019/isSelf"],
    ["//api?x=1", "/api?x=1"],
    // Only the API's forms are made one: anything else stays as it came.
    ["///api/wallet/info", "///api/wallet/info"],
    ["//apis/x", "//apis/x"],
    ["//static/api/x", "//static/api/x"],
  ])("%s is routed as %s", (arrived, routed) => {
    expect(routedUrl(arrived)).toBe(routed);
  });

  it("refuses a value the contract does not accept with the words it names, after the caller's own checks", async () => {
    const api = apiClient(server.url, DEFAULT_DES_KEY);
    // Not signed in: the login check speaks before the category list.
    const anonymous = await api.call("/api/consumption/credential/upload", { category: "other", fileBase64Str: "" });
    expect(anonymous.record?.msg).toBe("请先登录");
    // No sign-in here either, yet the contract's own refusal comes back, so nothing earlier
    // stopped the call.
    const bounds = await api.call("temp/api/activity/forwardRedEnvelope2019/isSelf", { recordSn: "" });
    expect(bounds.record).toEqual(refuse("参数 recordSn 不正确"));
  });
});
