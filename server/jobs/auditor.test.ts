/*
 * Drives the auditor through running test servers: a guest uploads a picture, a push client waits
 * for the result, and the repositories are read afterwards to check that the records agree with
 * what was pushed. Some tests let short real timers fire; those that check exact waits run the
 * timers by hand on a clock that moves only when told. Push peers, servers and data folders opened
 * along the way go into shared arrays, which the hook after each test empties.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { jpeg, png, pushClientOf, receipts, roadClient } from "../testing/vouchers";
import { pointsOf } from "../../contract/categories";
import { AUDIT_RETRY_MS } from "./auditor";
import { AUDIT_FAILURES } from "../domain/vouchers/rules";
import { newRecordSn } from "../domain/wallet";
import type { TestPeer } from "../testing/pushPeer";
import { categoryOf } from "../../contract/categories";
import { commissionFen } from "../commission";
import { startTestServer, type TestServer } from "../testing/server";
import { manualTime } from "../testing/time";

const servers: TestServer[] = [];
const peers: TestPeer[] = [];
const dirs: string[] = [];

async function server(env: Record<string, string> = {}) {
  // `env` is spread last, so a test can replace the 20 ms delay, as the one that decides by hand
  // does with an hour.
  const s = await startTestServer({ env: { KELVORA_AUDIT_DELAY_MS: "20", ...env } });
  servers.push(s);
  return { s, c: roadClient(s) };
}

async function pushed(s: TestServer, g: Parameters<typeof pushClientOf>[1]) {
  const p = await pushClientOf(s, g);
  peers.push(p.peer);
  return p;
}

// The order matters: clients hang up first, then the servers stop, and only then are the data
// folders deleted, since a running server still uses its files. `splice(0)` empties each array as
// it hands over the items, so the next test starts with none.
afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.close()));
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Servers on one data folder whose auditor waits on timers the test runs itself, on a clock it moves. */
function manualServer(dataDir: string) {
  // One clock and one list of waits serve each server started here, so a wait's index counts on
  // across a restart.
  const time = manualTime();
  return {
    ...time,
    // The caller registers the started server for closing, or closes it itself when it goes on to
    // start another on the same folder.
    start: () =>
      startTestServer({ clock: time.clock, scheduler: time.scheduler, env: { KELVORA_DATA_DIR: dataDir, KELVORA_AUDIT_DELAY_MS: "5000", KELVORA_READER: "standin" } }),
  };
}

describe("the auditor", () => {
  it("passes a legible voucher and pushes points, an envelope, the merchant and the advertisement", async () => {
    const { s, c } = await server();
    const g = await c.guest("udid-1");
    const push = await pushed(s, g);
    const identification = await c.send(g, receipts.jpeg(), "rentWaterElectricity");
    const result = await push.resultOf(identification);

    expect(result).toMatchObject({
      msgType: "audit",
      identification,
      applyResult: "OK",
      credit: pointsOf("rentWaterElectricity"),
      tip: expect.any(String),
      redEnvelopeOrder: { money: expect.any(Number), greetings: expect.any(String), recordSn: expect.stringMatching(/^[1-9]\d{17}$/) },
      contentAdvertising: { id: expect.any(Number), title: expect.any(String), url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/media\/ad-.+\.webm$/) },
      merchant: { logo: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/media\/logo-.+\.svg$/) },
    });
    const campaign = (await s.app.repos.advertising.campaign(result.contentAdvertising!.id))!;
    // The stand-in reads every picture as a receipt of 23.50 yuan: the envelope is its share of that.
    const fen = Math.round(result.redEnvelopeOrder!.money * 100);
    // Both sides are whole fen: a price in yuan times 100 can land just beside an integer (1.13 *
    // 100 gives 112.99999999999999), hence the rounding above. Here 23.50 yuan at this category's
    // rate gives 47 fen.
    expect(fen).toBe(commissionFen(2350, categoryOf("rentWaterElectricity")!));
    expect(result.redEnvelopeOrder!.greetings).toBe(campaign.greetings);

    // Recorded: the voucher, the unopened envelope as money still to be reimbursed.
    expect((await s.app.repos.vouchers.byIdentification(identification))).toMatchObject({ status: "passed", recordSn: result.redEnvelopeOrder!.recordSn });
    expect(await c.info(g)).toMatchObject({ balance: 0, accalimed: fen / 100 });
    expect((await s.app.repos.credit.page(g.userId, 1, 10)).map((e) => [e.task, e.quantity])).toContainEqual(["voucherPassed", pointsOf("rentWaterElectricity")]);
    // The pictures and the video it names are served.
    for (const url of [result.contentAdvertising!.url, result.merchant!.logo]) {
      const res = await fetch(url);
      // Read whole: a body left streaming keeps the connection busy and the server from closing.
      expect([res.status, (await res.arrayBuffer()).byteLength > 0]).toEqual([200, true]);
    }
  });

  // The first picture is cut off after 200 bytes. The last one is 900 px high, so it fails on its
  // width of 199 alone: the smaller side decides.
  it.each([
    { name: "a picture that does not decode", picture: Buffer.concat([png(400, 400).subarray(0, 200)]), reason: AUDIT_FAILURES.unreadable },
    { name: "a tiny picture", picture: receipts.tinyPng(), reason: AUDIT_FAILURES.tiny },
    { name: "a picture one pixel short of the 200 px smallest side", picture: png(199, 900), reason: AUDIT_FAILURES.tiny },
  ])("fails $name and pushes the reason", async ({ picture, reason }) => {
    const { s, c } = await server();
    const g = await c.guest("udid-1");
    const push = await pushed(s, g);
    const identification = await c.send(g, picture);
    const result = await push.resultOf(identification);
    // `toEqual` and not `toMatchObject`: a refusal that also carried an envelope, a merchant or an
    // advertisement would fail here.
    expect(result).toEqual({ msgType: "audit", identification, applyResult: reason, credit: 0 });
    expect((await s.app.repos.vouchers.byIdentification(identification))).toMatchObject({ status: "failed", failMsg: reason });
    expect(await c.info(g)).toMatchObject({ accalimed: 0 });
  });

  it("refuses the same picture sent again by anyone, once it passed", async () => {
    const { s, c } = await server();
    const [a, b] = [await c.guest("udid-a"), await c.guest("udid-b")];
    const [pa, pb] = [await pushed(s, a), await pushed(s, b)];
    const picture = png(600, 800, 3);
    const first = await c.send(a, picture);
    // The first result is awaited before the copies go up, so they meet a voucher that has passed
    // and not one still pending.
    expect((await pa.resultOf(first)).applyResult).toBe("OK");
    const again = await c.send(a, picture);
    const other = await c.send(b, picture);
    // The control: a different picture from the same guest still passes, so the refusals come from
    // the repeated picture and not from the guest having sent one before.
    const different = await c.send(a, png(600, 800, 4));
    expect((await pa.resultOf(again)).applyResult).toBe(AUDIT_FAILURES.duplicate);
    expect((await pb.resultOf(other)).applyResult).toBe(AUDIT_FAILURES.duplicate);
    expect((await pa.resultOf(different)).applyResult).toBe("OK");
  });

  it("decides at start the vouchers a stopped server left pending, and keeps their push for the client", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "kelvora-audit-"));
    dirs.push(dataDir);
    // An hour's delay keeps the voucher pending until the server is closed.
    const before = await startTestServer({ env: { KELVORA_DATA_DIR: dataDir, KELVORA_AUDIT_DELAY_MS: "3600000" } });
    const c1 = roadClient(before);
    const g = await c1.guest("udid-1");
    const identification = await c1.send(g, jpeg(1000, 1400));
    await before.close();

    // With no delay the voucher is already due when the queue is scheduled at start, so the
    // decision may come before the client below has connected; its result must still reach it.
    const after = await startTestServer({ env: { KELVORA_DATA_DIR: dataDir, KELVORA_AUDIT_DELAY_MS: "0" } });
    servers.push(after);
    const push = await pushed(after, g);
    expect((await push.resultOf(identification)).applyResult).toBe("OK");
    expect((await after.app.repos.vouchers.pending())).toEqual([]);
  });

  it("decides each voucher once, however often it is asked", async () => {
    // The voucher's own timer is an hour away, so the calls below are the only ones that decide.
    const { s, c } = await server({ KELVORA_AUDIT_DELAY_MS: "3600000" });
    const g = await c.guest("udid-1");
    const identification = await c.send(g, jpeg(1000, 1400));
    const v = (await s.app.repos.vouchers.byIdentification(identification))!;
    // All three may see the voucher pending, but only one can claim it. A call that loses the
    // claim, or finds the voucher decided, resolves to undefined.
    const outcomes = await Promise.all([s.app.auditor.decide(v.id), s.app.auditor.decide(v.id), s.app.auditor.decide(v.id)]);
    expect(outcomes.filter(Boolean)).toHaveLength(1);
    // A second award would show here as a larger unopened sum, even if just one call had returned
    // a result.
    expect((await s.app.repos.envelopes.unopenedFen(g.userId))).toBe(Math.round(outcomes.find(Boolean)!.redEnvelopeOrder!.money * 100));
  });

  it("waits the audit delay counted from the upload, also for a voucher taken over after a restart", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "kelvora-audit-"));
    dirs.push(dataDir);
    const manual = manualServer(dataDir);
    const first = await manual.start();
    const c = roadClient(first);
    const g = await c.guest("udid-1");
    const identification = await c.send(g, jpeg(900, 1200));
    expect(manual.waits.map((w) => w.ms)).toEqual([5000]);
    await first.close();

    // The upload is now 3000 ms old, so 2000 of its 5000 ms remain. A delay counted from the
    // restart would show as a second 5000 below.
    manual.advance(3000);
    const second = await manual.start();
    servers.push(second);
    expect(manual.waits.map((w) => w.ms)).toEqual([5000, 2000]);
    expect((await second.app.repos.vouchers.byIdentification(identification))!.status).toBe("pending");
    const push = await pushed(second, g);
    // Index 1 is the second server's timer; index 0 belonged to the one that was closed.
    manual.waits[1].run();
    expect((await push.resultOf(identification)).applyResult).toBe("OK");
  });

  it("rolls a decision back whole when it fails, and tries again later", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "kelvora-audit-"));
    dirs.push(dataDir);
    const manual = manualServer(dataDir);
    const s = await manual.start();
    servers.push(s);
    const c = roadClient(s);
    const g = await c.guest("udid-1");
    const push = await pushed(s, g);
    const identification = await c.send(g, jpeg(900, 1200));

    // Fails the decision at the envelope, so anything it had written by then has to be undone with
    // it.
    const award = s.app.repos.envelopes.award;
    s.app.repos.envelopes.award = () => {
      throw new Error("database is locked");
    };
    manual.waits[0].run();
    // The failure is recorded asynchronously after the timer's callback returns; the second wait
    // appears once the retry is armed. The clock stands still, so its length is exactly the first
    // retry wait.
    await vi.waitFor(() => expect(manual.waits).toHaveLength(2));
    expect(manual.waits[1].ms).toBe(AUDIT_RETRY_MS);
    expect((await s.app.repos.vouchers.byIdentification(identification))!.status).toBe("pending");
    expect((await s.app.repos.envelopes.unopenedFen(g.userId))).toBe(0);
    // The round trip gives a message sent too early time to arrive, so the empty list means that
    // none was pushed.
    await push.peer.roundTrip();
    expect(push.peer.frames.filter((f) => f.type === "message")).toEqual([]);

    s.app.repos.envelopes.award = award;
    // The retry can claim the voucher although the clock has not moved, because the failed try let
    // go of its hold on the way out.
    manual.waits[1].run();
    expect((await push.resultOf(identification)).applyResult).toBe("OK");
  });

  // Kept as text: 18 digits exceed what a JavaScript number holds exactly. The pattern also rules
  // out a leading zero, and 50 draws make a rare short or zero-led number likelier to show.
  it("makes record numbers of 18 digits", () => {
    for (let i = 0; i < 50; i++) expect(newRecordSn()).toMatch(/^[1-9]\d{17}$/);
  });
});
