import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FLAT, photoLook, photoStudio, receiptSpec, screenshotSpec, ticketSpec, type ReceiptSpec } from "../../scripts/receiptPhotos";
import { pushClientOf, roadClient, type Guest } from "../testing/vouchers";
import { AUDIT_FAILURES, MIN_TOTAL_CONFIDENCE } from "../domain/vouchers/rules";
import { categoryOf } from "../../contract/categories";
import { commissionFen } from "../commission";
import type { OcrLine } from "../reading/extract";
import { ocrPool, type Reader } from "../reading/pool";
import { standinReader } from "../reading/standin";
import type { TestPeer } from "../testing/pushPeer";
import { startTestServer, type TestServer } from "../testing/server";

// A read takes a second or two, and several times that while another test run shares the machine.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

// The real engine on drawn photos: one pool for the whole file, as loading it takes a while.
let engine: Reader;
let studio: Awaited<ReturnType<typeof photoStudio>>;
const servers: TestServer[] = [];
const peers: TestPeer[] = [];

beforeAll(async () => {
  engine = ocrPool(2);
  studio = await photoStudio();
});
afterAll(async () => {
  await engine.close();
  await studio.close();
});
// Emptying both lists with splice keeps the next test from closing the same things again. The push
// peers go before the servers they are connected to; the shared engine stays open until the last
// test is done.
afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.close()));
  for (const s of servers.splice(0)) await s.close();
});

/**
 * A delay of 0 lets the audit follow the upload without a wait. The caller's env is spread last,
 * so a test can override these defaults, as the one on the daily limit does with its delay.
 */
async function server(opts: { env?: Record<string, string>; reader?: Reader } = {}) {
  const s = await startTestServer({ env: { KELVORA_AUDIT_DELAY_MS: "0", KELVORA_READER: "ocr", ...opts.env }, reader: opts.reader ?? engine });
  servers.push(s);
  const c = roadClient(s);
  return {
    s,
    c,
    // The push client is set up before the guest is handed out, so it is there before the test can
    // upload anything. The peer is registered for closing here, so tests need not do it.
    async guest(udid: string) {
      const g = await c.guest(udid);
      const p = await pushClientOf(s, g);
      peers.push(p.peer);
      return { g, result: (id: string) => p.resultOf(id) };
    },
  };
}

/**
 * Taken anew at each call, so a receipt's age is counted from when it is drawn, not from when the
 * file was loaded.
 */
const now = () => new Date();
/**
 * The kind stands after the spread and so wins over whatever the seed chose. A negative daysAgo
 * dates the receipt ahead: paper(23, -3) lies three days in the future. The tests use different
 * seeds to get different receipts.
 */
const paper = (seed: number, daysAgo = 0): ReceiptSpec => ({ ...receiptSpec(seed, now(), daysAgo), kind: "paper" });
/**
 * The default look follows from the total, so the same spec gets the same look again: a total of
 * 38.5 gives photoLook(3850, 0.5). Tests that need a second, different photo of one receipt pass a
 * look of their own.
 */
const photo = (spec: ReceiptSpec, look = photoLook(spec.total * 100, 0.5)) => studio.draw({ what: "receipt", spec, look });

describe("the auditor reading receipts with the OCR engine", () => {
  it("passes a receipt, pays its share of the total and keeps what it read for the upload records", async () => {
    const { c, guest } = await server();
    const me = await guest("udid-1");
    const spec = paper(21);
    const identification = await c.send(me.g, await photo(spec), "cateringTakeaway");
    const result = await me.result(identification);
    expect(result.applyResult).toBe("OK");
    // Compared in whole fen, as money in yuan is a fraction that floating point may miss by a
    // hair: 19.99 * 100 is 1998.9999999999998 and rounds to 1999.
    expect(Math.round(result.redEnvelopeOrder!.money * 100)).toBe(commissionFen(Math.round(spec.total * 100), categoryOf("cateringTakeaway")!));
    const records = (await c.call<{ records: { receipt: unknown }[] }>("/api/consumption/credential/bill", me.g, { current: 1, size: 16 })).record!.data.records;
    expect(records[0].receipt).toEqual({ merchant: spec.merchant, total: spec.total, time: spec.time });
  });

  // The pictures are functions because this table is built while the tests are being collected,
  // before beforeAll has set the studio. The 40 days lie past the 30 named in the stale message.
  it.each<[string, () => Promise<Buffer>, string]>([
    ["a poem", () => studio.draw({ what: "other", kind: "poem", seed: 2, look: FLAT }), AUDIT_FAILURES.notReceipt],
    ["a chat screenshot", () => studio.draw({ what: "other", kind: "chat", seed: 3, look: FLAT }), AUDIT_FAILURES.notReceipt],
    ["a receipt of 40 days ago", () => photo(paper(22, 40)), AUDIT_FAILURES.stale(30)],
    ["a receipt dated in three days", () => photo(paper(23, -3)), AUDIT_FAILURES.future],
  ])("refuses %s, saying what to do", async (_, picture, reason) => {
    const { c, guest } = await server();
    const me = await guest("udid-1");
    const identification = await c.send(me.g, await picture());
    expect((await me.result(identification)).applyResult).toBe(reason);
  });

  it("refuses another user's second photo of a used payment screen, and passes that user's own receipt", async () => {
    const { c, guest } = await server();
    const [a, b] = [await guest("udid-a"), await guest("udid-b")];
    // One spec for both users' photos: the payment screen is the same and only the look differs,
    // flat for the first and photographed for the second.
    const spec = screenshotSpec(paper(24));
    expect((await a.result(await c.send(a.g, await photo(spec, FLAT)))).applyResult).toBe("OK");
    expect((await b.result(await c.send(b.g, await photo(spec, photoLook(2, 0.8))))).applyResult).toBe(AUDIT_FAILURES.duplicate);
    // The same user passes with another receipt, so the refusal above belonged to the payment
    // screen and not to the user.
    expect((await b.result(await c.send(b.g, await photo(paper(25))))).applyResult).toBe("OK");
  });
});

describe("the train page's tickets, read by the OCR engine", () => {
  it("passes what reads as a train ticket, once; a receipt sent there fails", async () => {
    const { s, c } = await server();
    const g = await c.guest("udid-1");
    // Posts straight to the ticket route with a fresh one-use token for each picture, then polls
    // the voucher's row until it is no longer pending. The 20 seconds replace the short default of
    // waitFor, which a real read could outlast.
    const send = async (picture: Buffer) => {
      const token = await c.oneUseToken(g);
      const res = await c.api.call<{ identification: string }>("/temp/api/activity/trainTicket2019/upload", { category: "currentTab", fileBase64Str: picture.toString("base64") }, { headers: { CorvaneAccessToken: g.accessToken, idempotenttoken: token } });
      const identification = res.record!.data.identification;
      await vi.waitFor(async () => expect((await s.app.repos.vouchers.byIdentification(identification))?.status).not.toBe("pending"), { timeout: 20_000 });
      return (await s.app.repos.vouchers.byIdentification(identification))!;
    };
    // Shared by the first two uploads, so the second is a new photo of a ticket already used,
    // though the same guest sends it.
    const ticket = ticketSpec(5, now());
    expect(await send(await studio.draw({ what: "ticket", spec: ticket, look: photoLook(5, 0.4) }))).toMatchObject({ status: "passed" });
    expect(await send(await studio.draw({ what: "ticket", spec: ticket, look: photoLook(6, 0.7) }))).toMatchObject({ status: "failed", failMsg: AUDIT_FAILURES.ticketUsed });
    expect(await send(await photo(paper(32)))).toMatchObject({ status: "failed", failMsg: AUDIT_FAILURES.notTicket });
  });
});

describe("photos turned on their side", () => {
  it("reads a receipt photographed sideways without an EXIF orientation, and knows it again upright", async () => {
    const { c, guest } = await server();
    const [a, b] = [await guest("udid-a"), await guest("udid-b")];
    const spec = paper(33);
    const upright = await photo(spec, FLAT);
    // sharp turns the pixels themselves and writes no EXIF data unless asked to, so nothing in the
    // file tells which way is up: the reader has to find out from the picture.
    const sideways = await sharp(upright).rotate(90).jpeg({ quality: 90 }).toBuffer();
    expect((await a.result(await c.send(a.g, sideways))).applyResult).toBe("OK");
    // Refused as a duplicate only if the sideways photo was read as the same receipt, so this also
    // checks what was read there, beyond its having passed.
    expect((await b.result(await c.send(b.g, upright))).applyResult).toBe(AUDIT_FAILURES.duplicate);
  });
});

describe("the auditor's other rules", () => {
  it("passes a near-identical photo that reads another order number: what it says makes it another receipt", async () => {
    // The stand-in numbers each picture after its bytes: the photos look alike, their readings differ.
    const { c, guest } = await server({ reader: standinReader(Date.now, "Asia/Shanghai") });
    const [a, b] = [await guest("udid-a"), await guest("udid-b")];
    const original = await photo(paper(26));
    const copy = await sharp(original).resize(700).modulate({ brightness: 1.05 }).jpeg({ quality: 60 }).toBuffer();
    expect((await a.result(await c.send(a.g, original))).applyResult).toBe("OK");
    expect((await b.result(await c.send(b.g, copy))).applyResult).toBe("OK");
  });

  const unsure: Reader = {
    async read(image) {
      const { lines } = await standinReader(Date.now, "Asia/Shanghai").read(image);
      return { lines: lines.map((l: OcrLine) => (l.text.startsWith("合计") ? { ...l, confidence: MIN_TOTAL_CONFIDENCE - 0.2 } : l)), engineMs: 0 };
    },
    close: async () => {},
  };

  it("asks for a clearer photo of a total read unsurely when no operator watches, and queues it for one who does", async () => {
    // No console password is set here, which stands for nobody watching; the second server below
    // gets one and must queue the same kind of reading.
    const off = await server({ reader: unsure });
    const me = await off.guest("udid-1");
    expect((await me.result(await off.c.send(me.g, await photo(paper(27))))).applyResult).toBe(AUDIT_FAILURES.unclear);

    const on = await server({ reader: unsure, env: { KELVORA_CONSOLE_PASSWORD: "operator-secret-2026" } });
    const g = await on.c.guest("udid-2");
    const identification = await on.c.send(g, await photo(paper(28)));
    await vi.waitFor(async () => expect(await on.s.app.repos.vouchers.byIdentification(identification)).toMatchObject({ status: "pending", review: true, rule: "unclear" }));
    // The row's status is still pending, yet the list is empty: a voucher waiting for an
    // operator's review is not among those pending() returns.
    expect(await on.s.app.repos.vouchers.pending()).toEqual([]);
  });

  it("lets a receipt refused for want of a sponsor's budget pass when it is sent again later", async () => {
    const { s, c, guest } = await server({ reader: standinReader(Date.now, "Asia/Shanghai") });
    const me = await guest("udid-1");
    const picture = await photo(paper(29));
    await s.app.db.exec("UPDATE campaigns SET active = 0");
    expect((await me.result(await c.send(me.g, picture))).applyResult).toBe(AUDIT_FAILURES.noCampaign);
    await s.app.db.exec("UPDATE campaigns SET active = 1");
    expect((await me.result(await c.send(me.g, picture))).applyResult).toBe("OK");
  });

  it.each([
    ["the picture store fails", "store"],
    ["the reading worker dies mid-read", "reader"],
  ])("keeps the voucher waiting when %s, and decides it once that is over", async (_, what) => {
    let broken = true;
    const flaky: Reader = {
      // The flag is looked up at each read, so clearing it later mends this reader without
      // starting another server.
      read: (image) => (what === "reader" && broken ? Promise.reject(new Error("worker exited")) : standinReader(Date.now, "Asia/Shanghai").read(image)),
      close: async () => {},
    };
    const { s, c, guest } = await server({ reader: flaky });
    const me = await guest("udid-1");
    // Kept to be put back on the same object once the store's failure is over.
    const get = s.app.pictures.get;
    if (what === "store") s.app.pictures.get = () => Promise.reject(new Error("EIO: i/o error"));
    const logged = vi.spyOn(s.app.log, "error").mockImplementation(() => {});
    const identification = await c.send(me.g, await photo(paper(30)));
    // The logged error is the sign that an attempt was made and failed. Without this wait the
    // pending status below would prove nothing, as a voucher is pending before its first attempt
    // too.
    await vi.waitFor(() => expect(logged).toHaveBeenCalled());
    const v = (await s.app.repos.vouchers.byIdentification(identification))!;
    expect(v.status).toBe("pending");

    broken = false;
    s.app.pictures.get = get;
    // Asks for the decision directly, so the test need not wait for the auditor to come round to
    // the voucher by itself.
    await s.app.auditor.decide(v.id);
    expect((await me.result(identification)).applyResult).toBe("OK");
  });
});

describe("abuse limits", () => {
  it("stops the uploads of a user's day at the limit, with a message saying when to come back", async () => {
    // With a delay of an hour the first two uploads stay undecided during the test, so the limit
    // counts uploads whatever their outcome.
    const { c } = await server({ env: { KELVORA_UPLOADS_PER_DAY: "2", KELVORA_AUDIT_DELAY_MS: "3600000" }, reader: standinReader(Date.now, "Asia/Shanghai") });
    const g: Guest = await c.guest("udid-1");
    const picture = await photo(paper(31));
    const answers = [];
    // Sent one after another, so the answers stand in upload order and the refusal must be the
    // third.
    for (let i = 0; i < 3; i++) answers.push((await c.upload(g, { category: "parking", fileBase64Str: picture.toString("base64") })).record);
    expect(answers.map((a) => [a?.code, a?.msg])).toEqual([
      [1, "上传成功，正在审核"],
      [1, "上传成功，正在审核"],
      [0, "今日已上传2张凭证，已达上限，请明天再来"],
    ]);
  });

  // The codes are those of three new devices in turn: with a limit of 2 the third gets 0, with the
  // limit lifted all three get 1.
  it.each([["2", [1, 1, 0]], ["0", [1, 1, 1]]])("limits new guests of one address per hour to %s (0 lifts it)", async (limit, codes) => {
    const { c } = await server({ env: { KELVORA_GUESTS_PER_HOUR: limit } });
    const got = [];
    for (const udid of ["a", "b", "c"]) {
      // Fetched without a guest, as the device has none before it is registered.
      const token = await c.oneUseToken();
      got.push((await c.api.call("/api/user/anonymous/registration", { udid }, { headers: { idempotenttoken: token } })).record?.code);
    }
    expect(got).toEqual(codes);
    if (limit !== "0") {
      // A device known already still signs in.
      const token = await c.oneUseToken();
      expect((await c.api.call("/api/user/anonymous/registration", { udid: "a" }, { headers: { idempotenttoken: token } })).record?.code).toBe(1);
    }
  });
});
