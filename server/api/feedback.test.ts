/*
 * Sends feedback over HTTP and then reads the repository, to check both the answer and what was
 * stored. Each test gets a fresh server and client, so one test's texts cannot show up in
 * another's.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOGIN_NEEDED } from "../guards";
import { startTestServer, type TestServer } from "../testing/server";
import { FEEDBACK_MAX, FEEDBACK_TEXTS } from "../domain/feedback";
import { walletClient } from "../testing/wallet";

let server: TestServer;
let c: ReturnType<typeof walletClient>;

beforeEach(async () => {
  server = await startTestServer();
  c = walletClient(server);
});
afterEach(() => server.close());

describe("feedback", () => {
  it("keeps the text with the user who sent it", async () => {
    const guest = await c.guest("device-1");
    const res = await c.call("/api/feedback/add", guest, { content: "  上传太慢了 " });
    expect(res.record).toEqual({ code: 1, msg: FEEDBACK_TEXTS.thanks, data: null });
    // The stored text has lost its surrounding blanks, while the answer carries no data.
    expect((await server.app.repos.feedback.byUser(guest.userId)).map((f) => f.content)).toEqual(["上传太慢了"]);
  });

  // A text of blanks alone gets the same refusal as an empty one, and one character past the limit
  // is already too many.
  it.each([
    { case: "empty", content: "", msg: FEEDBACK_TEXTS.empty },
    { case: "only blanks", content: " \n ", msg: FEEDBACK_TEXTS.empty },
    { case: "too long", content: "好".repeat(FEEDBACK_MAX + 1), msg: FEEDBACK_TEXTS.tooLong },
  ])("refuses a text that is $case with a readable message", async ({ content, msg }) => {
    const guest = await c.guest("device-2");
    const res = await c.call("/api/feedback/add", guest, { content });
    expect(res.record).toEqual({ code: 0, msg, data: null });
    // A refused text must leave no row behind.
    expect((await server.app.repos.feedback.byUser(guest.userId))).toEqual([]);
  });

  it("takes the longest text allowed, counted in characters", async () => {
    const guest = await c.guest("device-3");
    // This emoji takes two UTF-16 units, so the string's `length` is twice `FEEDBACK_MAX`; a limit
    // based on `length` would refuse it.
    const res = await c.call("/api/feedback/add", guest, { content: "😀".repeat(FEEDBACK_MAX) });
    expect(res.record?.code).toBe(1);
  });

  it("asks a caller without a login to log in", async () => {
    const res = await c.call("/api/feedback/add", undefined, { content: "你好" });
    expect([res.status, res.record?.msg]).toEqual([401, LOGIN_NEEDED]);
  });
});
