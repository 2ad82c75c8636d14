import { describe, expect, it } from "vitest";
import { RawAnswer } from "../kit/fake/server";
import { kitAnswering } from "../testing/services";
import { takeOneUseToken } from "./oneUseToken";

// The path as appended to the API base, which ends in "/".
const PATH = "//api/common/idempotent/createToken";

describe("takeOneUseToken", () => {
  it.each([
    { name: "a token", answer: { code: 1, msg: "", data: { idempotenttoken: "t-9" } }, result: { ok: true }, kept: "t-9" },
    { name: "a number for a token", answer: { code: 1, msg: "", data: { idempotenttoken: 42 } }, result: { ok: true }, kept: "42" },
    { name: "an empty token", answer: { code: 1, msg: "", data: { idempotenttoken: "" } }, result: { ok: false }, kept: "" },
    { name: "no data", answer: { code: 1, msg: "", data: null }, result: { ok: false }, kept: "" },
    { name: "a refusal", answer: { code: 0, msg: "操作太频繁", data: null }, result: { ok: false, refused: { code: 0, msg: "操作太频繁", data: null } }, kept: "" },
  ])("keeps what the server gave: $name", async ({ answer, result, kept }) => {
    const { kit, server } = kitAnswering({ [PATH]: () => answer });
    expect(await takeOneUseToken(kit)).toEqual(result);
    expect(await kit.storage.get("idempotenttoken")).toBe(kept);
    expect(server.to(PATH)).toHaveLength(1);
  });

  it("is not ok when the exchange fails, and keeps no token", async () => {
    const { kit } = kitAnswering({ [PATH]: () => new RawAnswer("", 500) });
    expect(await takeOneUseToken(kit)).toEqual({ ok: false });
    expect(await kit.storage.get("idempotenttoken")).toBe("");
  });
});
