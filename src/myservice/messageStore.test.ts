import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakeKit, type FakeKit } from "../kit/fake";
import { fakeSqlite } from "../kit/sqlite/fake";
import {
  DB_NAME,
  UNDEFINED_MARK,
  decodeColumn,
  deleteStore,
  findResult,
  listResults,
  setSQL,
  setSQLAfter,
  storePushedResult,
  type ContentAdvertising,
  type Merchant,
  type RedEnvelopeOrder,
} from "./messageStore";

/**
 * recordSn is an 18-digit string on purpose: as a number it would exceed the largest safe integer,
 * 9007199254740991, and lose its last digits.
 */
const passed = {
  msgType: "audit",
  identification: "V20261223001",
  applyResult: "OK",
  redEnvelopeOrder: { money: 1.88, greetings: "恭喜发财", recordSn: "123456789012345678" },
  tip: "吃饱喝足",
  contentAdvertising: { title: "新品上市", url: "https://cdn.example/ad.mp4", id: 42 },
  credit: 5,
  merchant: { logo: "https://cdn.example/logo.png" },
};

/**
 * A string goes through as it is, which lets a test send malformed JSON; other values are
 * serialised.
 */
function push(result: unknown): { content: string } {
  return { content: typeof result === "string" ? result : JSON.stringify(result) };
}

/**
 * Throws on a failed listing, so that a failure cannot pass for an empty table.
 */
async function rows(kit: FakeKit) {
  const listed = await listResults(kit);
  if (!listed.ok) throw new Error(listed.reason);
  return listed.value;
}

describe("the message store", () => {
  let kit: FakeKit;
  let requestPermission: ReturnType<typeof vi.fn<() => void>>;

  // Each test gets its own kit and thus an empty database. Checking the result of setSQL here
  // stops a failed open from surfacing later as a confusing row mismatch.
  beforeEach(async () => {
    kit = fakeKit();
    requestPermission = vi.fn<() => void>();
    expect(await setSQL(kit)).toBe(true);
  });

  it("opens kelvoSQL at kelvosql.db with kelvotable's columns in order and their declared types", async () => {
    expect(kit.sqlite.calls[0]).toEqual({ op: "open", name: "kelvoSQL", path: "kelvosql.db" });
    const info = await kit.sqlite.select(DB_NAME, "SELECT name, type, pk FROM pragma_table_info('kelvotable')");
    // If the query fails, the expression is false and the comparison fails, with no separate check
    // needed.
    expect(info.ok && info.value).toEqual([
      { name: "msgType", type: "varchar(32)", pk: 0 },
      { name: "identification", type: "varchar(32)", pk: 1 },
      { name: "applyResult", type: "varchar(32)", pk: 0 },
      { name: "redEnvelopeOrder", type: "varchar(32)", pk: 0 },
      { name: "tip", type: "varchar(32)", pk: 0 },
      { name: "contentAdvertising", type: "varchar(32)", pk: 0 },
      { name: "credit", type: "int(11)", pk: 0 },
      { name: "merchant", type: "varchar(32)", pk: 0 },
    ]);
  });

  it("keeps what was stored when the database is opened again at the next launch", async () => {
    await storePushedResult(kit, push(passed), requestPermission);
    // Closing and running setSQL again imitates a new launch; creating the table must leave
    // existing rows alone.
    await kit.sqlite.close(DB_NAME);
    expect(await setSQL(kit)).toBe(true);
    expect((await rows(kit)).map((r) => r.identification)).toEqual([passed.identification]);
  });

  it("stores a pushed result as one row: texts as sent, objects as compact JSON, credit as a number", async () => {
    expect(await storePushedResult(kit, push(passed), requestPermission)).toEqual({ ok: true, value: undefined });
    const [row] = await rows(kit);
    // Object fields are stored as JSON text in insertion order, without spaces, so a reader has to
    // pass them through decodeColumn.
    expect(row).toEqual({
      msgType: "audit",
      identification: "V20261223001",
      applyResult: "OK",
      redEnvelopeOrder: '{"money":1.88,"greetings":"恭喜发财","recordSn":"123456789012345678"}',
      tip: "吃饱喝足",
      contentAdvertising: '{"title":"新品上市","url":"https://cdn.example/ad.mp4","id":42}',
      credit: 5,
      merchant: '{"logo":"https://cdn.example/logo.png"}',
    });
    expect(decodeColumn<RedEnvelopeOrder>(row.redEnvelopeOrder)?.recordSn).toBe("123456789012345678");
    // Permission is requested when an insert is refused, not on a successful one.
    expect(requestPermission).not.toHaveBeenCalled();
  });

  it("writes texts of numbers in decimal and keeps a long advertisement whole", async () => {
    // This object takes 303 characters as JSON, far beyond the varchar(32) its column declares.
    // SQLite does not enforce that length, so the text must come back uncut.
    const contentAdvertising = { title: "长".repeat(250), url: "https://cdn.example/v.mp4", id: 7 };
    expect(JSON.stringify(contentAdvertising).length).toBeGreaterThan(300);
    await storePushedResult(kit, push({ ...passed, msgType: 3, credit: "12", contentAdvertising }), requestPermission);
    const [row] = await rows(kit);
    // Types follow the column rather than the push: the number 3 reads back as "3", and the text
    // "12" as 12.
    expect(row.msgType).toBe("3");
    expect(row.credit).toBe(12);
    expect(decodeColumn<ContentAdvertising>(row.contentAdvertising)).toEqual(contentAdvertising);
  });

  it("marks a missing merchant with the undefined marker, which readers do not decode", async () => {
    // Destructuring removes the key altogether, so the pushed JSON has no merchant field at all.
    const { merchant: _dropped, ...withoutMerchant } = passed;
    await storePushedResult(kit, push(withoutMerchant), requestPermission);
    const [row] = await rows(kit);
    expect(row.merchant).toBe(UNDEFINED_MARK);
    // The marker is the plain word undefined, which is not valid JSON, so decoding yields no
    // object.
    expect(decodeColumn<Merchant>(row.merchant)).toBeUndefined();
  });

  it("stores an empty result with the marker in all eight columns; a second one is refused and asks for storage permission", async () => {
    // The permission callback is given here as an object with a requestPermission method; other
    // tests pass a bare function, and both forms are accepted.
    const app = { requestPermission: vi.fn() };
    expect((await storePushedResult(kit, push({}), app)).ok).toBe(true);
    // The key column gets the marker too, so a second empty result has the same identification and
    // collides with this row.
    expect(Object.values((await rows(kit))[0])).toEqual(Array(8).fill("undefined"));
    expect(await kit.storage.get("newSqlListLengt")).toBe(1);

    expect((await storePushedResult(kit, push({}), app)).ok).toBe(false);
    expect(app.requestPermission).toHaveBeenCalledTimes(1);
    expect(await rows(kit)).toHaveLength(1);
  });

  it("refuses a second result for a stored identification, keeps the first and asks for permission", async () => {
    await storePushedResult(kit, push(passed), requestPermission);
    await kit.storage.set("newSqlListLengt", 1);
    const again = await storePushedResult(kit, push({ ...passed, applyResult: "图片模糊" }), requestPermission);
    expect(again.ok).toBe(false);
    expect(requestPermission).toHaveBeenCalledTimes(1);
    // The refused insert must not overwrite: the stored applyResult stays "OK" rather than taking
    // the later value.
    expect((await rows(kit)).map((r) => r.applyResult)).toEqual(["OK"]);
  });

  it("takes a voucher's later result in place of its failed one, keeping its place in the list", async () => {
    const failed = { msgType: "audit", identification: "V-again", applyResult: "凭证暂时无法完成审核，请稍后重新上传", credit: 0 };
    await storePushedResult(kit, push(failed), requestPermission);
    await storePushedResult(kit, push({ ...passed, identification: "V-later" }), requestPermission);
    expect((await storePushedResult(kit, push({ ...passed, identification: "V-again" }), requestPermission)).ok).toBe(true);
    expect((await rows(kit)).map((r) => [r.identification, r.applyResult, r.credit])).toEqual([
      ["V-again", "OK", 5],
      ["V-later", "OK", 5],
    ]);
    expect(await kit.storage.get("newSqlListLengt")).toBe(2);
    expect(requestPermission).not.toHaveBeenCalled();
  });

  it("answers a refused insert without waiting for the permission request, so the push is acknowledged", async () => {
    await storePushedResult(kit, push(passed), requestPermission);
    // This promise never settles, so storePushedResult would hang and time the test out if it
    // awaited the permission request.
    const pending = vi.fn(() => new Promise<void>(() => {}));
    await expect(storePushedResult(kit, push(passed), pending)).resolves.toMatchObject({ ok: false });
    // The request may start after the answer has been given, so the check retries instead of
    // looking once.
    await vi.waitFor(() => expect(pending).toHaveBeenCalledTimes(1));
  });

  it("survives a permission request that throws", async () => {
    await storePushedResult(kit, push(passed), requestPermission);
    // The rejection has to be caught inside the store: left unhandled, it would make Vitest report
    // an error even with the assertions passing.
    const failing = vi.fn(() => Promise.reject(new Error("denied")));
    await expect(storePushedResult(kit, push(passed), failing)).resolves.toMatchObject({ ok: false });
    await vi.waitFor(() => expect(failing).toHaveBeenCalled());
  });

  // The key is a snapshot taken on storing, not a live count. After two inserts it is 2; deleting
  // V2 leaves one row, and storing V3 makes two again, so it reads 2 where a running counter would
  // read 3. Deleting V3 then leaves one row while the key still says 2.
  it("sets newSqlListLengt to the row count after each stored result, and a delete leaves it", async () => {
    await storePushedResult(kit, push(passed), requestPermission);
    await storePushedResult(kit, push({ ...passed, identification: "V2" }), requestPermission);
    expect(await kit.storage.get("newSqlListLengt")).toBe(2);
    await deleteStore(kit, "V2");
    await storePushedResult(kit, push({ ...passed, identification: "V3" }), requestPermission);
    expect(await kit.storage.get("newSqlListLengt")).toBe(2);
    await deleteStore(kit, "V3");
    expect(await kit.storage.get("newSqlListLengt")).toBe(2);
  });

  // The first three contents do not parse; the last three parse but are not objects. Both kinds
  // must be turned down before an insert is tried, hence no permission request either.
  it.each([
    { content: "not json" },
    { content: "" },
    { content: "{\"identification\":" },
    { content: "null" },
    { content: "[1,2]" },
    { content: "5" },
  ])("stores nothing for content $content and leaves the count key alone", async ({ content }) => {
    expect((await storePushedResult(kit, { content }, requestPermission)).ok).toBe(false);
    expect(await rows(kit)).toEqual([]);
    // An empty string is what storage returns for a key that was never set.
    expect(await kit.storage.get("newSqlListLengt")).toBe("");
    expect(requestPermission).not.toHaveBeenCalled();
  });

  it("lists rows in the order they were stored, and finds one by identification or none", async () => {
    // B, A, C is neither ascending nor descending, so a listing sorted by the primary key would be
    // noticed.
    for (const identification of ["B", "A", "C"]) {
      await storePushedResult(kit, push({ ...passed, identification }), requestPermission);
    }
    expect((await rows(kit)).map((r) => r.identification)).toEqual(["B", "A", "C"]);
    const found = await findResult(kit, "A");
    expect(found.ok && found.value.map((r) => r.identification)).toEqual(["A"]);
    // Finding no match is a success with an empty list; ok is false only for a lookup that could
    // not be done.
    expect(await findResult(kit, "Z")).toEqual({ ok: true, value: [] });
  });

  // These values hold quotes and SQL fragments that would alter a statement if pasted into its
  // text. They must be handled purely as data in insert, lookup and delete.
  it.each(["it's", 'say "hi"', "x' OR '1'='1", "a'); DROP TABLE kelvotable; --"])(
    "stores, finds and deletes the identification %s like any other",
    async (identification) => {
      // The second row shows whether a condition matches too much: "x' OR '1'='1" read as SQL
      // would find, and then delete, this row as well.
      await storePushedResult(kit, push({ ...passed, identification: "other" }), requestPermission);
      await storePushedResult(kit, push({ ...passed, identification }), requestPermission);
      const found = await findResult(kit, identification);
      expect(found.ok && found.value.map((r) => r.identification)).toEqual([identification]);
      expect(await deleteStore(kit, identification)).toEqual({ ok: true, value: undefined });
      expect((await rows(kit)).map((r) => r.identification)).toEqual(["other"]);
    },
  );

  // "null" is valid JSON but holds no object, so it gives undefined just as the marker and the
  // broken text do.
  it.each([
    ["the marker", "undefined", undefined],
    ["JSON null", "null", undefined],
    ["broken JSON", "{", undefined],
    ["an object", '{"logo":"l.png"}', { logo: "l.png" }],
  ])("decodes %s in an object column", (_name, text, expected) => {
    expect(decodeColumn<Merchant>(text)).toEqual(expected);
  });
});

describe("the message store without storage", () => {
  it("shows the 系统检测 dialog with one button and quits once it is confirmed", async () => {
    // failOpen makes the fake database refuse to open, with the given error name.
    const kit = fakeKit({ sqlite: fakeSqlite({ failOpen: "NotSupportedError" }) });
    expect(await setSQL(kit)).toBe(false);
    // With the cancel button hidden, confirming is the one choice offered, and the app then quits.
    expect(kit.ui.modals).toEqual([
      expect.objectContaining({ title: "系统检测", content: "您的本地存储未运行，点击确认后请重启！", showCancel: false }),
    ]);
    expect(kit.runtime.exits).toEqual(["quit"]);
  });

  it("answers listing, lookup and delete with failures instead of throwing, and a push asks for permission", async () => {
    // setSQL is not called here, so the operations run with no open database and have to report
    // that through ok.
    const kit = fakeKit({ sqlite: fakeSqlite({ failOpen: "NotSupportedError" }) });
    const requestPermission = vi.fn<() => void>();
    expect((await listResults(kit)).ok).toBe(false);
    expect((await findResult(kit, "V1")).ok).toBe(false);
    expect((await deleteStore(kit, "V1")).ok).toBe(false);
    expect((await storePushedResult(kit, push(passed), requestPermission)).ok).toBe(false);
    // An insert that fails because nothing is open leads to the same permission request as one
    // refused for a duplicate key.
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });
});

describe("the message store opened once the first screen is up", () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  function later() {
    let up!: () => void;
    const firstScreen = new Promise<void>((resolve) => (up = resolve));
    const kit = fakeKit();
    const opened = setSQLAfter(kit, firstScreen);
    return { kit, opened, up };
  }

  it("touches no database until then, and the home list waits for it without hurrying it", async () => {
    const { kit, opened, up } = later();
    let listed: Awaited<ReturnType<typeof listResults>> | undefined;
    void listResults(kit).then((r) => (listed = r));
    await settle();
    expect(kit.sqlite.calls).toEqual([]);
    expect(listed).toBeUndefined();
    up();
    expect(await opened).toBe(true);
    await settle();
    expect(kit.sqlite.calls.map((c) => c.op)).toEqual(["open", "execute", "select"]);
    expect(listed).toEqual({ ok: true, value: [] });
  });

  it.each([
    ["a pushed result to store", (kit: FakeKit) => storePushedResult(kit, push(passed), () => undefined)],
    ["a screen looking up a result", (kit: FakeKit) => findResult(kit, passed.identification)],
    ["a screen deleting a result", (kit: FakeKit) => deleteStore(kit, passed.identification)],
  ])("opens at once for %s, the table made before its statement", async (_what, use) => {
    const { kit, opened } = later();
    const outcome = await use(kit);
    expect(outcome.ok).toBe(true);
    expect(await opened).toBe(true);
    expect(kit.sqlite.calls.slice(0, 2).map((c) => c.op)).toEqual(["open", "execute"]);
    expect(kit.sqlite.calls.filter((c) => c.op === "open")).toHaveLength(1);
  });

  it("keeps a result pushed before the first screen was up for the list after it", async () => {
    const { kit, up } = later();
    await storePushedResult(kit, push(passed), () => undefined);
    up();
    expect((await rows(kit)).map((r) => r.identification)).toEqual([passed.identification]);
  });
});
