import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_DES_KEY } from "../../contract/settings";
import type { LoginRecord, WalletInfo } from "../../contract/records";
import { hashSecret } from "../db/secrets";
import { apiClient, startTestServer, type TestServer } from "../testing/server";

let server: TestServer;
let api: ReturnType<typeof apiClient>;

// Several tests name device-a, and the hash test expects exactly two rows in access_tokens, so the
// tests count on a server that starts without another test's data.
beforeEach(async () => {
  server = await startTestServer();
  api = apiClient(server.url, DEFAULT_DES_KEY);
});
afterEach(() => server.close());

// The app's own sequence: getCommand, then tempLoginToken with the token alone in the headers.
async function registerGuest(udid: string) {
  const token = await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken");
  const res = await api.call<LoginRecord["data"]>(
    "/api/user/anonymous/registration",
    { udid },
    { headers: { idempotenttoken: token.record!.data.idempotenttoken } },
  );
  // The cast drops the undefined case and checks nothing: a refused registration is returned as it
  // came and only shows in the caller's own expectations.
  return res.record as LoginRecord;
}

/**
 * Opens a second connection beside the server's, read-only so a test cannot alter what it
 * inspects, and closes it even when the query throws.
 */
function readDb<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(server.dbFile, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

describe("anonymous registration", () => {
  it("answers a full login record for a new device, with a guest profile and no avatar", async () => {
    const record = await registerGuest("6f1c2a9e-uuid");
    expect(record).toMatchObject({ code: 1, msg: expect.any(String) });
    expect(record.data.CorvaneAccessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The avatar of a guest is the four-letter string "null", not a null value.
    expect(record.data.userInfo).toEqual({ id: expect.any(Number), nick: expect.stringMatching(/^游客\d{1,8}$/), avatar: "null" });
  });

  it("gives the same device its same user back, with a fresh access token each time", async () => {
    const first = await registerGuest("device-a");
    const second = await registerGuest("device-a");
    const other = await registerGuest("device-b");
    expect(second.data.userInfo).toEqual(first.data.userInfo);
    expect(second.data.CorvaneAccessToken).not.toBe(first.data.CorvaneAccessToken);
    expect(other.data.userInfo.id).not.toBe(first.data.userInfo.id);
    expect(other.data.userInfo.nick).not.toBe(first.data.userInfo.nick);
  });

  it("keeps only hashes of the access tokens, and each of them opens the account", async () => {
    const first = await registerGuest("device-a");
    const second = await registerGuest("device-a");
    const stored = readDb<{ token_hash: string }>("SELECT token_hash FROM access_tokens").map((r) => r.token_hash);
    const tokens = [first.data.CorvaneAccessToken, second.data.CorvaneAccessToken];
    // The query has no ORDER BY and toEqual compares arrays in order, so both sides are sorted
    // first.
    expect(stored.sort()).toEqual(tokens.map(hashSecret).sort());
    // Whole rows of both tables are turned into text, so a plain token would be found in whichever
    // column held it.
    const everything = JSON.stringify(readDb("SELECT * FROM access_tokens")) + JSON.stringify(readDb("SELECT * FROM users"));
    for (const t of tokens) {
      expect(everything).not.toContain(t);
      // Run for both tokens, this shows that the second sign-in leaves the first token usable.
      const wallet = await api.call("/api/wallet/info", {}, { headers: { CorvaneAccessToken: t } });
      expect(wallet.record?.code).toBe(1);
    }
  });

  it("refuses a registration without a device UUID", async () => {
    // A valid one-use token is sent along, so the refusal can only be about the absent udid.
    const token = await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken");
    const res = await api.call("/api/user/anonymous/registration", {}, {
      headers: { idempotenttoken: token.record!.data.idempotenttoken },
    });
    expect(res.status).toBe(400);
    expect(res.record).toEqual({ code: 0, msg: "缺少参数 udid", data: null });
  });
});

describe("a new guest's wallet", () => {
  it("holds nothing and has no WeChat bound", async () => {
    const guest = await registerGuest("device-a");
    const res = await api.call<WalletInfo>("/api/wallet/info", {}, {
      headers: { CorvaneAccessToken: guest.data.CorvaneAccessToken },
    });
    expect(res.record).toEqual({ code: 1, msg: expect.any(String), data: { balance: 0, accalimed: 0, bindWeChat: false } });
  });
});

describe("whether a shared red envelope is the caller's own", () => {
  const IS_SELF = "temp/api/activity/forwardRedEnvelope2019/isSelf";

  it("answers 1 to its owner, 0 to anyone else, and a refusal for an unknown record number", async () => {
    const owner = await registerGuest("device-a");
    const friend = await registerGuest("device-b");
    // The envelope goes straight into the repository under the owner's id, which spares the test
    // the steps that would normally create one.
    await server.app.repos.envelopes.add("201912240000000001", Number(owner.data.userInfo.id));
    // Without an accessToken the request carries no CorvaneAccessToken header, which makes the
    // third question below an anonymous one; it is answered 0, not refused.
    const ask = (recordSn: string, accessToken?: string) =>
      api.call<{ isSelf: number }>(IS_SELF, { recordSn }, {
        headers: accessToken ? { CorvaneAccessToken: accessToken } : {},
      });
    expect((await ask("201912240000000001", owner.data.CorvaneAccessToken)).record?.data).toEqual({ isSelf: 1 });
    expect((await ask("201912240000000001", friend.data.CorvaneAccessToken)).record?.data).toEqual({ isSelf: 0 });
    expect((await ask("201912240000000001")).record?.data).toEqual({ isSelf: 0 });
    expect((await ask("201912249999999999", friend.data.CorvaneAccessToken)).record).toEqual({
      code: 0,
      msg: "红包不存在",
      data: null,
    });
  });
});
