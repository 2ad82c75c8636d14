import { describe, expect, it } from "vitest";
import { fakeStorage } from "../../kit/storage/fake";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import { ACCOUNTS_KEY, addUser, checkPassword, type StoredAccount } from "./accounts";
import type reg from "./reg";
import { REG_TEXTS } from "./reg";
import type pwd from "../pwd/pwd";
import { PWD_SENT } from "../pwd/pwd";

type Reg = ScreenOf<typeof reg>;

describe("registration checks, the first failing one wins", () => {
  // Each row fails one check later than the row before, except the last two, which both fail on
  // the address. The first row breaks all three rules at once and still expects only the account
  // message.
  it.each([
    { account: "abcd", password: "12345", email: "x", toast: REG_TEXTS.shortAccount },
    { account: "abcde", password: "12345", email: "x", toast: REG_TEXTS.shortPassword },
    { account: "abcde", password: "123456", email: "abc", toast: REG_TEXTS.badEmail },
    { account: "abcde", password: "123456", email: "@b", toast: REG_TEXTS.badEmail },
  ])("$account / $password / $email: $toast", async ({ account, password, email, toast }) => {
    const { s, kit } = await openScreen<Reg>("pages/reg/reg");
    Object.assign(s, { account, password, email });
    await s.register();
    expect(kit.ui.toasts).toEqual([{ title: toast, icon: "none", duration: 1500 }]);
    // A refused registration leaves storage empty and does not navigate.
    expect([kit.storage.dump(), kit.nav.calls]).toEqual([{}, []]);
  });

  // Five and six characters are the exact lower limits, since the screen refuses only lengths
  // below them. The address check is loose: "ab@" passes with nothing after the sign.
  it.each(["a@b", "ab@"])("takes the shortest names and the address %s, says so with the success icon and goes back", async (email) => {
    const { s, kit } = await openScreen<Reg>("pages/reg/reg");
    Object.assign(s, { account: "abcde", password: "123456", email });
    await s.register();
    expect(kit.ui.toasts).toEqual([{ title: REG_TEXTS.done, icon: "success", duration: 1500 }]);
    expect(kit.nav.calls).toEqual([{ op: "navigateBack", url: "", delta: 1 }]);
    expect(await checkPassword(kit.storage, "abcde", "123456")).toBe(true);
  });
});

it("a second tap while the first account is still being added adds it once and goes back once", async () => {
  const { s, kit } = await openScreen<Reg>("pages/reg/reg");
  Object.assign(s, { account: "abcde", password: "123456", email: "a@b" });
  // Both calls start before either is awaited, so the second finds the screen already pending and
  // returns. The navigation count is the telling one, because `addUser` replaces by name and would
  // leave one entry anyway.
  await Promise.all([s.register(), s.register()]);
  expect([kit.nav.calls.length, ((await kit.storage.get(ACCOUNTS_KEY)) as StoredAccount[]).length]).toEqual([1, 1]);
});

describe("the local account list", () => {
  it("keeps the password only as a salted hash that still checks", async () => {
    const storage = fakeStorage();
    await addUser(storage, { account: "alice", password: "s3cret!", email: "a@x.cn" });
    await addUser(storage, { account: "bob", password: "s3cret!", email: "b@x.cn" });
    const list = (await storage.get(ACCOUNTS_KEY)) as StoredAccount[];
    expect(JSON.stringify(list)).not.toContain("s3cret!");
    // Both accounts share one password, so different hashes can come only from the random salt
    // drawn for each.
    expect(list[0].salt).not.toBe(list[1].salt);
    expect(list[0].hash).not.toBe(list[1].hash);
    expect(await checkPassword(storage, "alice", "s3cret!")).toBe(true);
    // One character short of the real password. The next check asks for a name that was never
    // added, which gives false rather than an error.
    expect(await checkPassword(storage, "alice", "s3cret")).toBe(false);
    expect(await checkPassword(storage, "carol", "s3cret!")).toBe(false);
  });

  it("replaces an account added again under the same name", async () => {
    const storage = fakeStorage();
    await addUser(storage, { account: "alice", password: "first1", email: "a@x.cn" });
    await addUser(storage, { account: "alice", password: "second2", email: "a@y.cn" });
    const list = (await storage.get(ACCOUNTS_KEY)) as StoredAccount[];
    expect(list.map((a) => a.email)).toEqual(["a@y.cn"]);
    expect(await checkPassword(storage, "alice", "second2")).toBe(true);
  });
});

describe("password recovery", () => {
  it.each([
    { email: "abc", toast: REG_TEXTS.badEmail, duration: 1500 },
    { email: "a@", toast: REG_TEXTS.badEmail, duration: 1500 },
    { email: "a@b", toast: PWD_SENT, duration: 3000 },
  ])("$email: $toast", async ({ email, toast, duration }) => {
    const { s, kit } = await openScreen<ScreenOf<typeof pwd>>("pages/pwd/pwd");
    s.email = email;
    s.submit();
    expect(kit.ui.toasts).toEqual([{ title: toast, icon: "none", duration }]);
    // Recovery only shows a toast: it sends no request and stays on the screen, even for an
    // accepted address.
    expect([kit.nav.calls, kit.http.requests]).toEqual([[], []]);
  });
});
