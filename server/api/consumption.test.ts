/*
 * Sends voucher pictures to the upload route and compares three things that must agree: the
 * answer, the files in the vouchers folder and the rows in the repository. server() starts a
 * server per test, with extra settings where needed, and lists it for afterEach to close. Each
 * test's vouchers belong to a guest it creates, so rows are counted per user.
 */
import { readdirSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { vouchersDir } from "../pictures";
import { TOKEN_REFUSALS } from "../guards";
import { startTestServer, type TestServer } from "../testing/server";
import { UPLOAD_REFUSALS, UPLOADED } from "./consumption";
import { jpeg, png, roadClient } from "../testing/vouchers";

const servers: TestServer[] = [];
// A long delay: these tests look at uploads before the auditor decides them.
async function server(env: Record<string, string> = {}) {
  const s = await startTestServer({ env: { KELVORA_AUDIT_DELAY_MS: "3600000", ...env } });
  servers.push(s);
  return { s, c: roadClient(s) };
}

afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Counts a folder that cannot be read as empty, since readdirSync throws when nothing has created
 * it yet.
 */
function stored(s: TestServer): string[] {
  try {
    return readdirSync(vouchersDir(s.app.settings));
  } catch {
    return [];
  }
}

/**
 * A valid picture, so that the cases using it with a bad category are refused for the category
 * alone.
 */
const good = png(400, 300).toString("base64");

describe("uploading a voucher", () => {
  it.each([
    { name: "the refused category other", body: { category: "other", fileBase64Str: good }, msg: UPLOAD_REFUSALS.other },
    { name: "an unknown category", body: { category: "groceries", fileBase64Str: good }, msg: UPLOAD_REFUSALS.category },
    { name: "an empty picture", body: { category: "parking", fileBase64Str: "" }, msg: UPLOAD_REFUSALS.empty },
    { name: "text that is not Base64", body: { category: "parking", fileBase64Str: "not base64 at all!" }, msg: UPLOAD_REFUSALS.base64 },
    { name: "Base64 of a GIF", body: { category: "parking", fileBase64Str: Buffer.from("GIF89a\x01\x00\x01\x00").toString("base64") }, msg: UPLOAD_REFUSALS.format },
    { name: "Base64 of a text file", body: { category: "parking", fileBase64Str: Buffer.from("hello voucher").toString("base64") }, msg: UPLOAD_REFUSALS.format },
    { name: "a picture over the limit", body: { category: "parking", fileBase64Str: png(1200, 1200, 7).toString("base64") }, msg: UPLOAD_REFUSALS.tooLarge(4096) },
  ])("refuses $name with a clear message and stores nothing", async ({ body, msg }) => {
    // At 4096 bytes the size refusal reads "4KB", because limits below one megabyte are shown in
    // whole kilobytes. The GIF case decodes to only 10 bytes, so it passes the size check and
    // reaches the format check.
    const { s, c } = await server({ KELVORA_UPLOAD_LIMIT: "4096" });
    const g = await c.guest("udid-1");
    const res = await c.upload(g, body);
    expect(res.record).toEqual({ code: 0, msg, data: null });
    expect(stored(s)).toEqual([]);
    expect((await s.app.repos.vouchers.page(g.userId, 0, 10)).total).toBe(0);
  });

  it.each([
    { name: "a PNG", picture: png(400, 300), ext: ".png" },
    { name: "a JPEG with its data-URL prefix left on", picture: jpeg(640, 480), ext: ".jpg", prefix: "data:image/jpeg;base64," },
  ])("keeps $name under a name of the server's own and answers its identification", async ({ picture, ext, prefix }) => {
    const { s, c } = await server();
    const g = await c.guest("udid-1");
    const res = await c.upload(g, { category: "netCar", fileBase64Str: (prefix ?? "") + picture.toString("base64") });
    expect(res.record).toMatchObject({ code: 1, msg: UPLOADED, data: { identification: expect.stringMatching(/^[0-9a-f]{24}$/) } });
    const v = (await s.app.repos.vouchers.byIdentification(res.record!.data.identification))!;
    // The size equals the raw picture's length, which shows that the data-URL prefix was dropped
    // and not decoded as part of the picture.
    expect(v).toMatchObject({ userId: g.userId, category: "netCar", status: "pending", size: picture.length });
    // The file name is built from the identification and the picture's type; nothing the caller
    // sent appears in it.
    expect(stored(s)).toEqual([v.identification + ext]);
  });

  it("needs a login and a one-use token, and answers a replay without a second voucher", async () => {
    const { s, c } = await server();
    const g = await c.guest("udid-1");
    const body = { category: "parking", fileBase64Str: good };
    // This call carries a one-use token but no login, and the next a login but no token, so each
    // refusal has a single cause.
    const anonymous = await c.api.call("/api/consumption/credential/upload", body, { headers: { idempotenttoken: await c.oneUseToken() } });
    expect(anonymous.record).toMatchObject({ code: 0 });
    const noToken = await c.api.call("/api/consumption/credential/upload", body, { headers: { CorvaneAccessToken: g.accessToken } });
    expect(noToken.record).toMatchObject({ code: 0, msg: TOKEN_REFUSALS.missing });

    const token = await c.oneUseToken(g);
    const first = await c.upload(g, body, token);
    const replay = await c.upload(g, body, token);
    // The replay gets the first answer again, identification included, so a client that repeats a
    // request after losing the reply still learns which voucher it made.
    expect(replay.record).toEqual(first.record);
    expect((await s.app.repos.vouchers.page(g.userId, 0, 10)).total).toBe(1);
  });
});
