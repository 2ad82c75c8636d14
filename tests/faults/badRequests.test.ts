/*
 * Sends generated addresses to the GET routes that take parameters, and generated token headers to
 * the withdrawal route, all in process. Both tests share one app and one guest's access token,
 * made once before them. An answer must stay below status 500, and the database fingerprint must
 * be the same before and after. The address test also searches each answer for the key and the
 * token.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desCodec } from "../../contract/des";
import { dbFingerprint, faultApp, figure, guest, leakIn, serverRoutes, type FaultApp } from "./support";

const RUNS = 2_000;

let f: FaultApp;
let access: string;
beforeAll(async () => {
  f = await faultApp();
  access = (await guest(f.app, "fault-device-3")).token;
});
afterAll(async () => f?.close());

// Path pieces that try to climb out of a folder, break the router or the database's text handling.
const hostileSegment = fc.oneof(
  fc.constantFrom("..", "%2e%2e", "..%2f..%2fkelvora.db", "%2e%2e%2f%2e%2e%2fdata%2fkelvora.db", "..%5c..%5cwin.ini", "%00", "a%00.zip", "%ff%fe", "'; DROP TABLE users; --", "%252e%252e"),
  fc.string({ maxLength: 40 }).map((s) => encodeURIComponent(s)),
  fc.string({ unit: fc.constantFrom("a", "/", ".", "%", "2", "e", "f", "%5c", "~"), maxLength: 60 }),
  fc.integer({ min: 1000, max: 9000 }).map((n) => "x".repeat(n)),
).filter((s) => !looksNumeric(s)); // a number is a real advertisement id, whose play report is recorded

/**
 * Tells whether a path piece could be read as a number, either as written or after the address is
 * resolved. The filter above drops such pieces, because a recorded play report would change the
 * fingerprint.
 */
function looksNumeric(segment: string): boolean {
  // "./2" or "a/../2" reach the server as ".../2" once the address's dot segments are resolved.
  const resolved = new URL("http://host/a/b/" + segment).pathname.split("/").pop() ?? "";
  // Both forms are needed: "%32" decodes to "2" as it stands, while "a/../2" shows its number only
  // in the resolved piece.
  return [segment, resolved].some((piece) => {
    try {
      const text = decodeURIComponent(piece).trim();
      // Number("") is 0, so an empty piece has to be ruled out before the number check.
      return text !== "" && Number.isFinite(Number(text));
    } catch {
      // decodeURIComponent throws on a broken escape such as "%ff", and a piece that cannot be
      // decoded does not count as a number.
      return false;
    }
  });
}

describe("hostile addresses and headers", () => {
  it(`answer ${RUNS} generated path parameters per GET route without a crash, a leak or a file from outside`, async () => {
    // Keeps the routes with a named parameter or a star, as the others have no place to put a
    // segment.
    const routes = serverRoutes(f.app, "GET").filter((r) => /[:*]/.test(r));
    const before = await dbFingerprint(f.app.db);
    const started = performance.now();
    for (const route of routes) {
      await fc.assert(
        fc.asyncProperty(hostileSegment, async (segment) => {
          // Every parameter of the route gets the same segment: with "%00", "/a/:id/:name" becomes
          // "/a/%00/%00".
          const url = "/" + route.replace(/:[A-Za-z]+|\*/g, segment).replace(/^\/+/, (m) => m.slice(1));
          const res = await f.app.inject({ method: "GET", url, headers: { corvaneaccesstoken: access } });
          const context = `${url.slice(0, 120)} -> ${res.statusCode}`;
          expect(res.statusCode, context).toBeLessThan(500);
          // An SQLite database file begins with these words, so a body that starts with them would
          // be the database itself.
          expect(res.body.startsWith("SQLite format"), context).toBe(false);
          // An answer that does not decrypt is searched as it came, so plain bodies are covered
          // too.
          const text = desCodec(f.settings.desKey).decrypt(res.body) ?? res.body;
          expect(leakIn(text, [f.settings.desKey, access]), context).toBeUndefined();
        }),
        { numRuns: RUNS },
      );
    }
    expect(await dbFingerprint(f.app.db)).toBe(before);
    figure(`${routes.length} GET routes with parameters (${routes.join(" ")}): ${routes.length * RUNS} hostile addresses in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  });

  it(`answer ${RUNS} generated access and one-use token headers on a write route with a refusal and change nothing`, async () => {
    const codec = desCodec(f.settings.desKey);
    // The body is a well-formed withdrawal, which leaves the headers as the generated part of the
    // request.
    const body = codec.encrypt(JSON.stringify({ amount: "50.0", app: "wechat" }));
    // Besides noise and very long values, this includes near misses of the real token: one
    // character short, one too long, and in capitals.
    const headerValue = fc.oneof(
      fc.string({ unit: fc.integer({ min: 0x21, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 200 }),
      fc.constantFrom("", " ", "null", "undefined", "Bearer x", access.slice(0, -1), access + "x", access.toUpperCase()),
      fc.integer({ min: 2000, max: 7000 }).map((n) => "A".repeat(n)),
    );
    const before = await dbFingerprint(f.app.db);
    const started = performance.now();
    await fc.assert(
      fc.asyncProperty(headerValue, headerValue, async (who, once) => {
        const res = await f.app.inject({ method: "POST", url: "//api/wallet/withdraw", payload: body, headers: { "content-type": "application/json", corvaneaccesstoken: who, idempotenttoken: once } });
        expect(res.statusCode).toBeLessThan(500);
        // An answer that cannot be decrypted becomes null and passes the next check, since only a
        // code of 1 would mean that the withdrawal was accepted.
        const record = JSON.parse(codec.decrypt(res.body) ?? "null") as { code: number } | null;
        expect(record?.code).not.toBe(1);
      }),
      { numRuns: RUNS },
    );
    expect(await dbFingerprint(f.app.db)).toBe(before);
    figure(`${RUNS} hostile header pairs on wallet/withdraw in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  });
});
