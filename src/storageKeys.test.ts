import { describe, expect, expectTypeOf, it } from "vitest";
import type { LoginRecord } from "../contract/records";
import { fakeStorage } from "./kit/storage/fake";

describe("the storage keys", () => {
  it("give each read the type of what is kept under its key", async () => {
    const storage = fakeStorage({ userInfo: { code: 1, msg: "", data: { CorvaneAccessToken: "acc", userInfo: { id: 1, nick: "游客", avatar: "null" } } } });
    expectTypeOf(storage.get("userInfo")).resolves.toEqualTypeOf<LoginRecord | "">();
    expectTypeOf(storage.get("newSqlListLengt")).resolves.toEqualTypeOf<number | "">();
    // @ts-expect-error a key the app does not keep
    void storage.get("userinfo");
    // @ts-expect-error the value kept under a key has its type
    void storage.set("oldSqlListLength", "3");
    const record = await storage.get("userInfo");
    expect(record !== "" && record.data.CorvaneAccessToken).toBe("acc");
  });
});
