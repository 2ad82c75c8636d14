/*
 * Fetches the QR path from a started test server with and without a phone address, and compares
 * status, content type and caching in one go.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing/server";
import { LAN_QR_PATH } from "./lanQr";

describe("the phone address's QR code", () => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  it.each([
    { lanUrl: undefined, status: 404, type: "application/json" },
    { lanUrl: "https://127.0.0.1:8443/", status: 200, type: "image/svg+xml" },
  ])("answers $status while the phone address is $lanUrl", async ({ lanUrl, status, type }) => {
    // The option is a function that returns the address. In the first case the option itself is
    // undefined, which is what makes the path answer 404.
    server = await startTestServer({ lanUrl: lanUrl === undefined ? undefined : () => lanUrl });
    const res = await fetch(new URL(LAN_QR_PATH, server.url));
    expect([res.status, res.headers.get("content-type")?.split(";")[0], res.headers.get("cache-control")]).toEqual([status, type, "no-store"]);
    const body = await res.text();
    // Version 2 (25 modules) holds the address; the picture adds four modules of margin each side.
    if (status === 200) expect(body).toMatch(/^<svg [^>]*viewBox="0 0 33 33"[\s\S]*<path stroke="#000000" d="M4 4.5h7m/);
  });
});
