/*
 * Tests how uploads are taken in while their bodies are still arriving: decoding, refusals, the
 * bound on large bodies and the rule of one upload per person. Ordinary requests go through the
 * road client; a raw socket plays the slow client, sending part of a body and holding the rest
 * back. While it waits, the tests watch the server's count of large bodies or the upload_leases
 * table before sending a rival request, since the order of arrival decides who is refused. The
 * last group repeats the rule on two servers sharing one PostgreSQL database.
 */
import { createHash } from "node:crypto";
import { connect, type Socket } from "node:net";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { desCodec } from "../contract/des";
import { BUSY } from "../contract/operation";
import { DEFAULT_DES_KEY } from "../contract/settings";
import { UPLOAD_REFUSALS, UPLOADED } from "./api/consumption";
import { jpeg, roadClient, type Guest } from "./testing/vouchers";
import { UNREADABLE } from "./envelope";
import { TRAIN_CATEGORY } from "../contract/operations/trainTicket";
import { BUSY_RETRY_S, UPLOAD_IN_FLIGHT } from "./intake";
import { startTestServer, type TestServer } from "./testing/server";
import { postgresBinDir, startTestPostgres, type TestPostgres } from "./testing/postgres";

/**
 * Uses the server's default key, so raw bodies can be encrypted and raw answers decrypted without
 * the API client.
 */
const codec = desCodec(DEFAULT_DES_KEY);
const UPLOAD = "/api/consumption/credential/upload";

let server: TestServer;
afterEach(async () => server?.close());

/** A JPEG of about `bytes`: a real header, then filler the upload route does not look at. */
function bigJpeg(bytes: number, seed = 1): Buffer {
  // The header's last two bytes, where a JPEG has its end marker, are cut off and put back after
  // the filler, so the result is exactly `bytes` long. A size below the header's own length makes
  // Buffer.alloc throw. The seed changes the filler: seed 1 gives 1, 32, 63 and so on.
  const head = jpeg(1200, 900, seed);
  const filler = Buffer.alloc(bytes - head.length);
  for (let i = 0; i < filler.length; i++) filler[i] = (i * 31 + seed) & 0xff;
  return Buffer.concat([head.subarray(0, head.length - 2), filler, head.subarray(head.length - 2)]);
}

const storedPicture = async (identification: string) => {
  const v = (await server.app.repos.vouchers.byIdentification(identification))!;
  return (await server.app.pictures.get(v.file))!;
};
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/**
 * A POST whose body goes out only as far as `sent` of it, the rest held back until `finish`: an
 * upload still arriving, holding its place in the intake.
 */
async function slowUpload(s: TestServer, g: Guest, token: string, body: string, sent: number) {
  // A raw socket is used because the test must decide when each part of the body leaves.
  // Content-Length is taken from the string's length, which equals its bytes only while the body
  // is plain ASCII.
  const url = new URL(s.url);
  const socket: Socket = connect(Number(url.port), url.hostname);
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  let answer = "";
  // The whole answer: its head and as much body as it announces, or whatever came before the close.
  const answered = new Promise<void>((resolve) => {
    // Chunks are kept as latin1, one character per byte, so the text after the blank line can be
    // measured against the announced length. With a length of 50, the answer is whole once 50
    // characters have followed the head.
    const whole = () => {
      const [head, rest = ""] = answer.split("\r\n\r\n");
      const length = /content-length: (\d+)/i.exec(head)?.[1];
      return answer.includes("\r\n\r\n") && length !== undefined && Buffer.byteLength(rest, "latin1") >= Number(length);
    };
    socket.on("data", (d) => {
      answer += d.toString("latin1");
      if (whole()) resolve();
    });
    // A connection closed early also ends the wait, so a test fails on the answer's content rather
    // than hanging.
    socket.once("close", () => resolve());
  });
  // Node throws an error event nobody listens for; a reset connection is expected here, and the
  // close event that follows settles the wait.
  socket.on("error", () => undefined);
  socket.write(
    `POST ${UPLOAD} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json;charset=UTF-8\r\nContent-Length: ${body.length}\r\n` +
      `CorvaneAccessToken: ${g.accessToken}\r\nidempotenttoken: ${token}\r\n\r\n`,
  );
  // Returning does not mean the server has read this part yet, so tests that depend on it poll for
  // its effect first.
  socket.write(body.slice(0, sent));
  return {
    async finish(): Promise<string> {
      // Not ended: a client that half-closes its side is dropped by the server before its answer.
      socket.write(body.slice(sent));
      await answered;
      socket.destroy();
      return answer;
    },
    abort: () => socket.destroy(),
  };
}

/**
 * The count changes some time after the client's own action, so it is polled every 5 ms, and after
 * 5 seconds the error names the number found.
 */
async function reading(s: TestServer, n: number): Promise<void> {
  const end = Date.now() + 5000;
  while (s.app.largeBodies.reading !== n) {
    if (Date.now() > end) throw new Error(`expected ${n} large bodies in reading, found ${s.app.largeBodies.reading}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("taking uploads in", () => {
  it("takes a picture of several megabytes in, byte for byte, through a data URL, escaped slashes and line breaks", async () => {
    server = await startTestServer({ env: { KELVORA_AUDIT_DELAY_MS: "3600000" } });
    const road = roadClient(server);
    const g = await road.guest("intake-big");
    // 6 MiB is 6,291,456 bytes, which makes 8,388,608 Base64 characters with no padding, before
    // the line breaks are added.
    const picture = bigJpeg(6 * 1024 * 1024);
    const b64 = picture.toString("base64");
    // A line break goes in after every 76 characters; JSON then writes each as a backslash and an
    // n, so the server has to undo the JSON escape before it can skip the white space.
    const wrapped = "data:image/jpeg;base64," + b64.replace(/(.{76})/g, "$1\n");
    // Escaped slashes, as some JSON writers send them.
    const body = JSON.stringify({ category: "parking", fileBase64Str: wrapped }).replace(/\//g, "\\/");
    const token = await road.oneUseToken(g);
    const res = await road.api.call<{ identification: string }>(UPLOAD, {}, { rawBody: codec.encrypt(body), headers: { CorvaneAccessToken: g.accessToken, idempotenttoken: token } });
    expect(res.record?.msg).toBe(UPLOADED);
    // Comparing hashes keeps a failure message short, where comparing buffers could print
    // megabytes.
    expect(sha(await storedPicture(res.record!.data.identification))).toBe(sha(picture));
    // The replay with the same token is answered as the first was.
    const again = await road.api.call<{ identification: string }>(UPLOAD, {}, { rawBody: codec.encrypt(body), headers: { CorvaneAccessToken: g.accessToken, idempotenttoken: token } });
    // The body decrypts to the same text, so its hash matches the one kept with the token and the
    // first answer comes back.
    expect(again.record).toEqual(res.record);
  });

  it.each([
    { what: "an empty picture", picture: "", msg: UPLOAD_REFUSALS.empty },
    { what: "white space only", picture: " \n ", msg: UPLOAD_REFUSALS.empty },
    { what: "a character outside Base64", picture: "AAAA*AAA", msg: UPLOAD_REFUSALS.base64 },
    { what: "padding in the middle", picture: "AA==AAAA", msg: UPLOAD_REFUSALS.base64 },
    { what: "three padding characters", picture: "AA===", msg: UPLOAD_REFUSALS.base64 },
    { what: "padding alone", picture: "====", msg: UPLOAD_REFUSALS.base64 },
    { what: "a picture over the limit, though its text is bad further on", picture: "A".repeat(12_000) + "!", msg: UPLOAD_REFUSALS.base64 },
    { what: "a picture over the limit", picture: "A".repeat(12_000), msg: UPLOAD_REFUSALS.tooLarge(8 * 1024) },
    { what: "a text file", picture: Buffer.from("just some text, not a picture").toString("base64"), msg: UPLOAD_REFUSALS.format },
  ])("refuses $what in its own words, in the order the checks were always made", async ({ picture, msg }) => {
    // The limit is 8,192 bytes, and 12,000 Base64 characters decode to 9,000. With a stray
    // character at the end the same text is refused as bad Base64, so passing the limit must not
    // end the check of the remaining text.
    server = await startTestServer({ env: { KELVORA_AUDIT_DELAY_MS: "3600000", KELVORA_UPLOAD_LIMIT: String(8 * 1024) } });
    const road = roadClient(server);
    const g = await road.guest("intake-refusals");
    expect((await road.upload(g, { category: "parking", fileBase64Str: picture })).record?.msg).toBe(msg);
  });

  it.each([
    { what: "garbage that is Base64", body: "A".repeat(15 * 1024 * 1024 - 64) },
    { what: "a ciphertext of text that is no JSON object", body: codec.encrypt("x".repeat(11 * 1024 * 1024)) },
  ])("turns away 15 MiB of $what after its first slice, without reading the rest", async ({ body }) => {
    server = await startTestServer({ env: { KELVORA_AUDIT_DELAY_MS: "3600000" } });
    const road = roadClient(server);
    const g = await road.guest("intake-garbage");
    // Only the first 262,144 characters go out before the function returns; the headers already
    // announce the full length.
    const upload = await slowUpload(server, g, await road.oneUseToken(g), body, 256 * 1024);
    // Answered while most of the body has not even been sent.
    const answer = await upload.finish();
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    // Even a refusal of an unreadable body is encrypted, so the part after the blank line is
    // decrypted before it is compared.
    expect(codec.decrypt(answer.split("\r\n\r\n")[1])).toBe(JSON.stringify({ code: 0, msg: UNREADABLE, data: null }));
    // A refused body must give its place back just as an accepted one does.
    await reading(server, 0);
  });

  it("reads no more large bodies at once than the bound: the next gets a fast 503 with Retry-After, a small one goes on", async () => {
    server = await startTestServer({ env: { KELVORA_AUDIT_DELAY_MS: "3600000", KELVORA_LARGE_BODIES: "1", KELVORA_SMALL_BODY_LIMIT: String(64 * 1024) } });
    const road = roadClient(server);
    // Three guests are needed because one person may have only one upload under way; a second
    // upload by the same guest would be answered 429 and hide the bound's 503.
    const [a, b, c] = [await road.guest("bound-a"), await road.guest("bound-b"), await road.guest("bound-c")];
    const big = codec.encrypt(JSON.stringify({ category: "parking", fileBase64Str: bigJpeg(1024 * 1024, 2).toString("base64") }));
    const first = await slowUpload(server, a, await road.oneUseToken(a), big, 100_000);
    // The rival must not start before the first upload holds the only place, or it could take that
    // place itself.
    await reading(server, 1);

    const started = performance.now();
    const turned = await road.api.call(UPLOAD, {}, { rawBody: codec.encrypt(JSON.stringify({ category: "parking", fileBase64Str: bigJpeg(1024 * 1024, 3).toString("base64") })), headers: { CorvaneAccessToken: b.accessToken, idempotenttoken: await road.oneUseToken(b) } });
    // The time measured also includes making the picture, encrypting it and fetching a token, so
    // the refusal itself took less. The first upload is still held back, so waiting for its place
    // would never have ended.
    expect(performance.now() - started).toBeLessThan(900);
    expect([turned.status, turned.record?.msg]).toEqual([503, BUSY]);
    // A small upload is no large body: it goes on while the bound is full.
    expect((await road.upload(c, { category: "parking", fileBase64Str: jpeg(1200, 900, 4).toString("base64") })).record?.msg).toBe(UPLOADED);

    const answer = await first.finish();
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    // The place is given back around the time the answer goes out, not necessarily before the
    // client sees it, hence the poll.
    await reading(server, 0);
    // The place is free again.
    expect((await road.api.call(UPLOAD, {}, { rawBody: big, headers: { CorvaneAccessToken: b.accessToken, idempotenttoken: await road.oneUseToken(b) } })).record?.msg).toBe(UPLOADED);
  });

  it("tells a 503 of the bound when to come back", async () => {
    server = await startTestServer({ env: { KELVORA_LARGE_BODIES: "1", KELVORA_SMALL_BODY_LIMIT: String(64 * 1024) } });
    const road = roadClient(server);
    const [a, b] = [await road.guest("retry-a"), await road.guest("retry-b")];
    const big = codec.encrypt(JSON.stringify({ category: "parking", fileBase64Str: bigJpeg(512 * 1024).toString("base64") }));
    // Just 10,000 characters are sent, well under the 65,536 of a small body, yet the place is
    // taken: the announced length decides, not what has arrived.
    const held = await slowUpload(server, a, await road.oneUseToken(a), big, 10_000);
    await reading(server, 1);
    // Plain fetch is used because the test needs the Retry-After header of the response.
    const res = await fetch(server.url + UPLOAD.slice(1), { method: "POST", body: big, headers: { CorvaneAccessToken: b.accessToken, idempotenttoken: await road.oneUseToken(b) } });
    expect(res.status).toBe(503);
    expect(res.headers.get("retry-after")).toBe(String(BUSY_RETRY_S));
    held.abort();
    // A client that gave up frees its place too.
    await reading(server, 0);
  });

  it("takes one upload of a person at a time, and the next once the first is in", async () => {
    server = await startTestServer({ env: { KELVORA_AUDIT_DELAY_MS: "3600000" } });
    const road = roadClient(server);
    const g = await road.guest("one-at-a-time");
    const body = codec.encrypt(JSON.stringify({ category: "parking", fileBase64Str: bigJpeg(300 * 1024, 5).toString("base64") }));
    // The 1,000 characters keep the upload open; the bound on large bodies plays no part, since
    // the refusal expected here is a 429 and not a 503.
    const first = await slowUpload(server, g, await road.oneUseToken(g), body, 1000);
    // The lease is a row in the database. Waiting for it makes sure the first upload is the one
    // that holds it when the second arrives.
    await expect.poll(() => server.app.db.prepare("SELECT COUNT(*) FROM upload_leases").pluck().get()).toBe(1);
    const second = await road.upload(g, { category: "parking", fileBase64Str: jpeg(1200, 900, 6).toString("base64") });
    expect([second.status, second.record?.msg]).toEqual([429, UPLOAD_IN_FLIGHT]);
    expect(await first.finish()).toMatch(/^HTTP\/1\.1 200/);
    // Succeeds only if the lease was released when the first upload finished; one left behind
    // would bring another 429.
    expect((await road.upload(g, { category: "parking", fileBase64Str: jpeg(1200, 900, 7).toString("base64") })).record?.msg).toBe(UPLOADED);
  });

  it("takes the train page's ticket in the same way, by its own rules", async () => {
    server = await startTestServer({ env: { KELVORA_AUDIT_DELAY_MS: "3600000" } });
    const road = roadClient(server);
    const g = await road.guest("intake-train");
    const ticket = readFileSync(join(import.meta.dirname, "assets", "fixtures", "receipt-480x640.jpg"));
    // Its page sends no data URL, and a text that is no whole number of groups is unreadable.
    const token = async () => ({ CorvaneAccessToken: g.accessToken, idempotenttoken: await road.oneUseToken(g) });
    // Each call fetches a fresh token, because a used one sent with a different body would be
    // refused by the token guard before the ticket was looked at.
    const call = async (fileBase64Str: string) =>
      (await road.api.call<{ identification?: string }>("/temp/api/activity/trainTicket2019/upload", { category: TRAIN_CATEGORY, fileBase64Str }, { headers: await token() })).record;
    // Base64 comes in groups of four, so dropping the last character leaves the final group one
    // short.
    expect((await call(ticket.toString("base64").slice(0, -1)))?.code).toBe(0);
    const ok = await call(ticket.toString("base64"));
    expect(ok?.code).toBe(1);
    expect(sha(await storedPicture(ok!.data!.identification!))).toBe(sha(ticket));
  });
});

/**
 * Without PostgreSQL's programs on the machine the whole group is skipped rather than failed.
 */
const hasPostgres = postgresBinDir() !== undefined;
(hasPostgres ? describe : describe.skip)("one upload of a person at a time, on two servers sharing PostgreSQL", () => {
  let cluster: TestPostgres;
  const pair: TestServer[] = [];
  beforeAll(async () => {
    // Starting a database cluster can outlast the default hook timeout, so this one gets 120,000
    // ms.
    cluster = await startTestPostgres();
  }, 120_000);
  afterAll(async () => {
    // The servers close before the cluster stops, as they still hold connections to it. Splicing
    // empties the list while handing over its servers.
    for (const s of pair.splice(0)) await s.close();
    await cluster?.stop();
  });

  it("refuses the second on the other server while the first is still coming in", async () => {
    // Both servers get the same new database, so leases, guests and tokens written by one are
    // visible to the other.
    const env = { DATABASE_URL: await cluster.newDatabase(), KELVORA_AUDIT_DELAY_MS: "3600000" };
    pair.push(await startTestServer({ env }), await startTestServer({ env }));
    const [one, two] = [roadClient(pair[0]), roadClient(pair[1])];
    const g = await one.guest("two-servers");
    const body = codec.encrypt(JSON.stringify({ category: "parking", fileBase64Str: bigJpeg(200 * 1024, 8).toString("base64") }));
    const first = await slowUpload(pair[0], g, await one.oneUseToken(g), body, 1000);
    // Asking through the second server shows that the lease is already committed while the first
    // upload is still arriving; inside an open transaction it would be invisible there. COUNT is a
    // bigint in PostgreSQL, which a driver may return as text, so it is converted before the
    // comparison.
    await expect.poll(async () => Number(await pair[1].app.db.prepare("SELECT COUNT(*) FROM upload_leases").pluck().get())).toBe(1);
    // The guest registered on the first server, and the second recognises the access token through
    // the shared database.
    const second = await two.upload(g, { category: "parking", fileBase64Str: jpeg(1200, 900, 9).toString("base64") });
    expect([second.status, second.record?.msg]).toEqual([429, UPLOAD_IN_FLIGHT]);
    expect(await first.finish()).toMatch(/^HTTP\/1\.1 200/);
    // The first server's release must free the person on the second one too.
    expect((await two.upload(g, { category: "parking", fileBase64Str: jpeg(1200, 900, 10).toString("base64") })).record?.msg).toBe(UPLOADED);
  });
});
