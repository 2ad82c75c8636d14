import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desCodec } from "../../contract/des";
import type { ResponseRecord } from "../../contract/records";
import { badBodies, fieldsOf, hugeBody, type BadBody } from "./badBodies";
import { dbFingerprint, faultApp, figure, guest, leakIn, writeRoutes, type FaultApp } from "./support";

const RUNS_IN_PROCESS = 10_000;
// A small limit keeps "over the limit" bodies cheap to make; the refusal is the same at any size.
export const BODY_LIMIT = 64 * 1024;
/** Every route, the picture uploads too, stops at the same small limit here. */
export const LIMITS = { KELVORA_BODY_LIMIT: String(BODY_LIMIT), KELVORA_SMALL_BODY_LIMIT: String(BODY_LIMIT) };
/** The in-process runs are split over this many test files, so that the test workers share them. */
export const SHARDS = 4;

export interface Caller {
  headers: Record<string, string>;
  secrets: string[];
}

/** Refused, readable, and nothing in it that should stay on the server. */
export function checkAnswer(status: number, raw: string, key: string, caller: Caller, bad: BadBody): void {
  const text = desCodec(key).decrypt(raw);
  const context = `${bad.kind}: ${bad.body.slice(0, 120)} -> ${status} ${text?.slice(0, 200) ?? raw.slice(0, 200)}`;
  expect(status, context).toBeLessThan(500);
  expect(text, context).toBeDefined();
  const record = JSON.parse(text!) as ResponseRecord<unknown>;
  expect(record.code, context).not.toBe(1);
  expect(typeof record.msg, context).toBe("string");
  expect(leakIn(raw + "\n" + text, [key, ...caller.secrets]), context).toBeUndefined();
}

/** The generated bodies of the write routes whose place in the list is `shard` modulo SHARDS. */
export function inProcessShard(shard: number): void {
  describe(`bad request bodies, in process (part ${shard + 1} of ${SHARDS})`, () => {
    let f: FaultApp;
    let caller: Caller;

    beforeAll(async () => {
      f = await faultApp(LIMITS);
      const { token, userId } = await guest(f.app, "fault-device-1");
      await f.app.repos.wallet.credit(userId, 100_000, "测试入账");
      // A token that a request slipping past validation would use up, which the fingerprint shows.
      const oneUse = await f.app.repos.idempotence.issue(userId);
      caller = {
        headers: { "content-type": "application/json;charset=UTF-8", corvaneaccesstoken: token, idempotenttoken: oneUse },
        secrets: [token, oneUse],
      };
    });
    afterAll(async () => f?.close());

    it.runIf(shard === 0)("covers the app's write operations and the server's", () => {
      const routes = writeRoutes(f.app);
      figure(`write routes fuzzed: ${routes.length} (${routes.map((r) => r.url).join(" ")})`);
      for (const url of ["//api/wallet/withdraw", "//api/consumption/credential/upload", "//api/envelope/open", "/temp/api/activity/forwardRedEnvelope2019/open"]) {
        expect(routes.map((r) => r.url)).toContain(url);
      }
    });

    // Routes are read once the app is built; vitest needs the names up front, so each runs in a loop here.
    it(`answers ${RUNS_IN_PROCESS} generated bodies per write route with a refusal and changes nothing`, async () => {
      const key = f.settings.desKey;
      const codec = desCodec(key);
      for (const route of writeRoutes(f.app).filter((_, i) => i % SHARDS === shard)) {
        const before = await dbFingerprint(f.app.db);
        const started = performance.now();
        const kinds = new Map<string, number>();
        const arbitrary = fc.oneof(
          { arbitrary: badBodies(key, fieldsOf(route.url), BODY_LIMIT), weight: 199 },
          { arbitrary: hugeBody(codec, BODY_LIMIT + 1024), weight: 1 },
        );
        await fc.assert(
          fc.asyncProperty(arbitrary, async (bad) => {
            kinds.set(bad.kind, (kinds.get(bad.kind) ?? 0) + 1);
            const res = await f.app.inject({ method: "POST", url: route.url, payload: bad.body, headers: caller.headers });
            checkAnswer(res.statusCode, res.body, key, caller, bad);
          }),
          { numRuns: RUNS_IN_PROCESS },
        );
        const ms = performance.now() - started;
        expect(await dbFingerprint(f.app.db), `database changed by bad bodies to ${route.url}`).toBe(before);
        figure(
          `${route.url} [${route.source}]: ${RUNS_IN_PROCESS} bodies in ${(ms / 1000).toFixed(1)} s (${Math.round((RUNS_IN_PROCESS / ms) * 1000)}/s); ` +
            [...kinds].map(([k, n]) => `${k} ${n}`).join(", "),
        );
      }
      // Still serving, and the guarded token was never used up.
      const info = await f.app.inject({ method: "POST", url: "//api/wallet/info", payload: codec.encrypt("{}"), headers: caller.headers });
      expect(JSON.parse(codec.decrypt(info.body)!)).toMatchObject({ code: 1, data: { balance: 1000 } });
    }, 900_000);
  });
}
