/*
 * Sends generated faulty bodies to the write routes over a real socket, and registers the first
 * share of the in-process runs in the same file. One server and one caller serve all the HTTP
 * runs, so a body that broke the server would show up in the requests after it. The database
 * fingerprint from before the first route must still match after the last one.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing/server";
import { desCodec } from "../../contract/des";
import { badBodies, fieldsOf, hugeBody } from "./badBodies";
import { BODY_LIMIT, LIMITS, checkAnswer, inProcessShard, type Caller } from "./badInputSuite";
import { dbFingerprint, figure, guest, writeRoutes } from "./support";

const RUNS_OVER_HTTP = 300;

// Share 0 takes the routes at places 0, 4, 8 and so on, and it is the one that also runs the route
// coverage check.
inProcessShard(0);

describe("bad request bodies, over HTTP", () => {
  let server: TestServer;
  let caller: Caller;

  beforeAll(async () => {
    server = await startTestServer({ env: { ...LIMITS, KELVORA_AUDIT_DELAY_MS: "0" } });
    const { token, userId } = await guest(server.app, "fault-device-2");
    const oneUse = await server.app.repos.idempotence.issue(userId);
    caller = {
      headers: { "Content-Type": "application/json;charset=UTF-8", CorvaneAccessToken: token, idempotenttoken: oneUse },
      secrets: [token, oneUse],
    };
  });
  afterAll(async () => server?.close());

  it(`answers ${RUNS_OVER_HTTP} generated bodies per write route on a real socket and stays up`, async () => {
    const key = server.app.settings.desKey;
    const codec = desCodec(key);
    const before = await dbFingerprint(server.app.db);
    const routes = writeRoutes(server.app);
    const started = performance.now();
    for (const route of routes) {
      // Weights of 49 to 1 make about 6 of the 300 bodies oversized, which keeps the costly ones
      // few.
      const arbitrary = fc.oneof(
        { arbitrary: badBodies(key, fieldsOf(route.url), BODY_LIMIT), weight: 49 },
        { arbitrary: hugeBody(codec, BODY_LIMIT + 1024), weight: 1 },
      );
      await fc.assert(
        fc.asyncProperty(arbitrary, async (bad) => {
          // One leading slash is dropped before joining: "//api/wallet/withdraw" becomes
          // "/api/wallet/withdraw" after the base URL.
          const res = await fetch(server.url + route.url.slice(1), { method: "POST", headers: caller.headers, body: bad.body });
          checkAnswer(res.status, await res.text(), key, caller, bad);
        }),
        { numRuns: RUNS_OVER_HTTP },
      );
    }
    const ms = performance.now() - started;
    expect(await dbFingerprint(server.app.db)).toBe(before);
    // A valid request with the same token shows that the server still answers and that the login
    // outlived the bad bodies.
    const info = await fetch(server.url + "/api/wallet/info", { method: "POST", headers: caller.headers, body: codec.encrypt("{}") });
    expect(JSON.parse(codec.decrypt(await info.text())!)).toMatchObject({ code: 1 });
    figure(`over HTTP: ${routes.length * RUNS_OVER_HTTP} bodies to ${routes.length} routes in ${(ms / 1000).toFixed(1)} s`);
  }, 600_000);
});
