/*
 * Checks how the built app's files go out: which compressed copy a client gets for its
 * Accept-Encoding, and how long a browser may keep each file. Setup writes a tiny build,
 * compresses it and starts one server on it, which all the tests share. Requests go through a bare
 * HTTP helper, and the bodies are unpacked here to be compared with the source text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listFiles } from "../scripts/appShell";
import { precompress } from "../scripts/precompress";
import { startTestServer, type TestServer } from "./testing/server";

let dir: string;
let server: TestServer;
const page = `<!doctype html><title>Kelvora</title>${"<p>一个人人都能领取报销金的APP</p>".repeat(60)}`;
/**
 * Repetitive, so it compresses well, and large: 4,000 characters of three bytes each plus 23 bytes
 * of code make 12,023 bytes, so a compressed answer has to stay below 6,011.5 to pass the size
 * check.
 */
const script = `export const text = ${JSON.stringify("报销".repeat(2000))};`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kelvora-static-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), page);
  writeFileSync(join(dir, "assets", "main-Ab12Cd34.js"), script);
  writeFileSync(join(dir, "assets", "tiny-Ef56Gh78.js"), "export {};");
  writeFileSync(join(dir, "sw.js"), script);
  // Runs after all the files are written, since only files in the list it is handed can get
  // compressed copies.
  await precompress(dir, await listFiles(dir));
  server = await startTestServer({ staticDir: dir });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The answer as it came over the wire (fetch would undo the encoding). */
function get(path: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With no acceptEncoding the header is left out altogether, which is a different case from
    // sending "identity".
    const req = request(server.url + path, { headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding } }, (res) => {
      // Chunks stay as bytes, because turning compressed data into text would corrupt it.
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Takes the expected encoding, which the test has already matched against the header; undefined
 * means the bytes are read as they are.
 */
const decoded = (encoding: string | undefined, body: Buffer) => (encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body).toString("utf8");

describe("the built app's files", () => {
  it.each([
    { path: "", accept: "gzip, deflate, br", encoding: "br", text: page },
    { path: "pages/wallet/wallet", accept: "gzip, deflate", encoding: "gzip", text: page },
    { path: "assets/main-Ab12Cd34.js", accept: "br;q=1, gzip;q=0.5", encoding: "br", text: script },
    { path: "assets/main-Ab12Cd34.js", accept: "gzip", encoding: "gzip", text: script },
    { path: "assets/main-Ab12Cd34.js", accept: undefined, encoding: undefined, text: script },
    { path: "assets/main-Ab12Cd34.js", accept: "identity", encoding: undefined, text: script },
    // Too small to gain from it: no copy was written.
    { path: "assets/tiny-Ef56Gh78.js", accept: "br", encoding: undefined, text: "export {};" },
  ])("/$path with Accept-Encoding $accept goes out as $encoding", async ({ path, accept, encoding, text }) => {
    const res = await get(path, accept);
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Required on uncompressed answers too: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(res.headers.vary).toContain("accept-encoding");
    // For pages/wallet/wallet, which has no file in the folder, this proves that the index page is
    // what comes back.
    expect(decoded(encoding, res.body)).toBe(text);
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(text) / 2);
  });

  it.each([
    { path: "assets/main-Ab12Cd34.js", cache: "public, max-age=31536000, immutable" },
    { path: "", cache: "public, max-age=0" },
    { path: "pages/wallet/wallet", cache: "public, max-age=0" },
    // The service worker and the page must be asked for again, or an update would never be seen.
    { path: "sw.js", cache: "public, max-age=0" },
  ])("/$path is kept by the browser as $cache", async ({ path, cache }) => {
    // sw.js holds the same text as the main script yet expects a different lifetime, so the rule
    // has to follow the file's path and not its content.
    expect((await get(path, "br")).headers["cache-control"]).toBe(cache);
  });
});
