/*
 * Drives the opening of red envelopes over HTTP against a real test server, from upload to
 * credited money. The usual path is `winner`, which sends a picture and has its result delivered,
 * then `watched`, which passes the clip's length and reports the play, and then the opening
 * itself. Time comes from the shared `now`, which the tests move by hand and which carries over
 * from one test to the next. An opening succeeds once its owner has reported a play of the right
 * advertisement and a clip's length has passed since delivery.
 */
import { standinPhones } from "../testing/wechatStandin";
import { afterEach, describe, expect, it } from "vitest";
import type { AuditResult } from "../../contract/records";
import { startTestServer, type TestServer } from "../testing/server";
import { webmDurationMs } from "../media";
import { pushClientOf } from "../testing/vouchers";
import { OPEN_REFUSALS, OPENED } from "../domain/envelopes";
import { decidedOnPhone, jpeg, longestClipMs, roadClient, type Guest } from "../testing/vouchers";

/**
 * Servers started by the running test; `afterEach` closes them even when an assertion failed
 * halfway.
 */
const servers: TestServer[] = [];
// The server's clock: the tests move it on past a clip's length.
let now = Date.now();
/**
 * The clock is passed as a function, so a later change to `now` reaches a server that is already
 * running.
 */
async function server() {
  // The tests decide vouchers themselves, so nothing waits on a timer.
  const s = await startTestServer({ clock: () => now, env: { KELVORA_AUDIT_DELAY_MS: "3600000" } });
  servers.push(s);
  return { s, c: roadClient(s) };
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // and no server is closed twice.
  for (const s of servers.splice(0)) await s.close();
});

/** A guest holding a passed voucher's envelope, its result pushed to the guest's phone. */
async function winner(s: TestServer, c: ReturnType<typeof roadClient>, udid: string, seed = 1): Promise<{ g: Guest; result: AuditResult; fen: number }> {
  const g = await c.guest(udid);
  const identification = await c.send(g, jpeg(1200, 900, seed));
  const result = await decidedOnPhone(s, g, identification);
  // `money` is a fraction of a yuan, and multiplying it can fall just short: 1.15 * 100 gives
  // 114.99999999999999, which rounding turns into 115 fen.
  return { g, result, fen: Math.round(result.redEnvelopeOrder!.money * 100) };
}

/** The guest's phone plays the clip to its end: its length passes, then the play is reported. */
async function watched(s: TestServer, c: ReturnType<typeof roadClient>, g: Guest, result: AuditResult): Promise<void> {
  // The longest clip covers whichever campaign the audit picked, so callers need not look up its
  // video.
  now += longestClipMs(s);
  expect((await c.played(g, result.contentAdvertising!.id)).status).toBe(200);
}

describe("opening a red envelope", () => {
  it("credits the money once the owner has played its advertisement, and refuses a second opening", async () => {
    const { s, c } = await server();
    const { g, result, fen } = await winner(s, c, "udid-1");
    const { recordSn } = result.redEnvelopeOrder!;
    // Before the opening the amount stands under `accalimed` and not in the balance; the opening
    // moves it from one to the other.
    expect(await c.info(g)).toMatchObject({ balance: 0, accalimed: fen / 100 });

    // The missing play is answered first, although the clip's length has not passed either.
    expect((await c.open(g, recordSn)).record).toEqual({ code: 0, msg: OPEN_REFUSALS.notPlayed, data: null });
    await watched(s, c, g, result);
    expect((await c.open(g, recordSn)).record).toEqual({ code: 1, msg: OPENED, data: { money: fen / 100 } });
    expect(await c.info(g)).toMatchObject({ balance: fen / 100, accalimed: 0 });

    expect((await c.open(g, recordSn)).record).toEqual({ code: 0, msg: OPEN_REFUSALS.opened, data: null });
    // The balance is read again because a refusal message alone would not show that no second
    // credit was made.
    expect((await c.info(g)).balance).toBe(fen / 100);
    const bill = await c.call<{ records: { remark: string; change_money: number }[] }>("/api/wallet/log/bill", g, { current: 1, size: 10 });
    // The array must match in full, so a second bill line from the refused opening would fail
    // here.
    expect(bill.record!.data.records).toEqual([expect.objectContaining({ change_money: fen / 100, remark: expect.stringMatching(/红包$/) })]);
  });

  it("opens only for its owner; to anyone else it does not exist", async () => {
    const { s, c } = await server();
    const { g, result } = await winner(s, c, "udid-owner");
    const thief = await c.guest("udid-thief");
    // The other guest plays the right clip for long enough, which leaves ownership as the reason
    // for the refusal.
    await watched(s, c, thief, result);
    const res = await c.open(thief, result.redEnvelopeOrder!.recordSn);
    expect(res.record).toEqual({ code: 0, msg: OPEN_REFUSALS.unknown, data: null });
    expect(await c.info(thief)).toMatchObject({ balance: 0 });
    // The failed attempt must leave the envelope unopened and with its owner, who could otherwise
    // no longer open it.
    expect((await s.app.repos.envelopes.awarded(result.redEnvelopeOrder!.recordSn))).toMatchObject({ userId: g.userId, opened: null });
  });

  // The formula turns campaign 1 into 2, 2 into 3 and 3 into 1, so it never yields the envelope's
  // own campaign. Without a `play` function, nothing is reported at all.
  it.each([
    { name: "another campaign's video", play: (r: AuditResult) => (r.contentAdvertising!.id % 3) + 1 },
    { name: "no video at all", play: undefined },
  ])("stays shut after $name", async ({ play }) => {
    const { s, c } = await server();
    const { g, result } = await winner(s, c, "udid-1");
    if (play) expect((await c.played(g, play(result))).status).toBe(200);
    expect((await c.open(g, result.redEnvelopeOrder!.recordSn)).record).toMatchObject({ code: 0, msg: OPEN_REFUSALS.notPlayed });
  });

  it("needs a play after the envelope was won, not one from an earlier envelope", async () => {
    const { s, c } = await server();
    const g = await c.guest("udid-1");
    // Playing all active campaigns beforehand means that an older play exists for whichever one
    // the audit picks later.
    for (const campaign of (await s.app.repos.advertising.activeCampaigns())) await c.played(g, campaign.id);
    // A minute's gap puts those plays clearly before the award instead of at the same millisecond.
    now += 60_000;
    const identification = await c.send(g, jpeg(1200, 900));
    const result = await decidedOnPhone(s, g, identification);
    // With the clip's length passed, a refusal for opening too early is ruled out and the old play
    // is what decides.
    now += longestClipMs(s);
    expect((await c.open(g, result.redEnvelopeOrder!.recordSn)).record).toMatchObject({ code: 0, msg: OPEN_REFUSALS.notPlayed });
  });

  it("takes each clip's length from the media file the server serves", async () => {
    const { s } = await server();
    for (const campaign of await s.app.repos.advertising.activeCampaigns()) {
      const res = await fetch(`${s.url}media/${campaign.video}`);
      expect(res.status).toBe(200);
      // The expected length is measured from the bytes a client downloads. The bounds below add a
      // check that does not depend on `webmDurationMs`, which a wrong reading shared by both sides
      // would otherwise pass.
      expect(s.app.clipMs(campaign.video)).toBe(webmDurationMs(Buffer.from(await res.arrayBuffer())));
      // The clips are about four seconds long.
      expect(s.app.clipMs(campaign.video)).toBeGreaterThan(3500);
      expect(s.app.clipMs(campaign.video)).toBeLessThan(4500);
    }
  });

  // Each `wait` is the time between the reported play and the early opening. For a clip of 4000 ms
  // the delivered case waits 3999 ms, and the other waits 64000 ms yet is still refused, because
  // without delivery the clip's time has not begun.
  it.each([
    { name: "before the clip's length has passed since the result reached the phone", delivered: true, wait: (clip: number) => clip - 1 },
    { name: "of an envelope whose result never reached a phone", delivered: false, wait: (clip: number) => clip + 60_000 },
  ])("refuses an opening $name, in the screen's own words, and opens once the clip could have played", async ({ delivered, wait }) => {
    const { s, c } = await server();
    const g = await c.guest("udid-quick");
    const identification = await c.send(g, jpeg(1200, 900));
    // Deciding through the auditor directly settles the voucher with no phone connected, so the
    // result stays undelivered.
    const result = delivered
      ? await decidedOnPhone(s, g, identification)
      : (await s.app.auditor.decide((await s.app.repos.vouchers.byIdentification(identification))!.id))!;
    const clip = s.app.clipMs((await s.app.repos.advertising.campaign(result.contentAdvertising!.id))!.video);
    // A script reports the play at once and waits a little short of the clip.
    expect((await c.played(g, result.contentAdvertising!.id)).status).toBe(200);
    now += wait(clip);
    const early = await c.open(g, result.redEnvelopeOrder!.recordSn);
    // The text is spelled out instead of read from `OPEN_REFUSALS`, so a change to the constant's
    // wording fails here.
    expect(early.record).toEqual({ code: 0, msg: "别心急，稍等一下...", data: null });
    expect(await c.info(g)).toMatchObject({ balance: 0 });
    if (!delivered) {
      // The phone connects later and gets it then: the clip is timed from that moment.
      await decidedLater(s, g, identification);
      // One clip's length counted from the late delivery is enough. In the delivered case 3999 + 1
      // reaches 4000 ms, so the exact length already opens.
      now += clip;
    } else now += 1;
    // No second play is reported: the one sent before the delivery still counts.
    expect((await c.open(g, result.redEnvelopeOrder!.recordSn)).record).toMatchObject({ code: 1, msg: OPENED });
  });

  it("credits once when fifty openings arrive together", async () => {
    const { s, c } = await server();
    const { g, result, fen } = await winner(s, c, "udid-1");
    await watched(s, c, g, result);
    // Each opening takes its own one-use token, fetched beforehand. The requests then compete for
    // the envelope and are not turned away for a reused token.
    const tokens = await Promise.all(Array.from({ length: 50 }, () => c.oneUseToken(g)));
    const answers = await Promise.all(tokens.map((t) => c.open(g, result.redEnvelopeOrder!.recordSn, t)));
    expect(answers.filter((a) => a.record?.code === 1)).toHaveLength(1);
    // One success and 49 refusals make up all 50 answers, so none of the requests failed in some
    // other way.
    expect(answers.filter((a) => a.record?.msg === OPEN_REFUSALS.opened)).toHaveLength(49);
    expect(await c.info(g)).toMatchObject({ balance: fen / 100, accalimed: 0 });
  });

  it("refuses an unknown record number and one of a shared activity envelope", async () => {
    const { s, c } = await server();
    const g = await c.guest("udid-1");
    // The guest owns this record too, so its kind, and not its owner, is what makes the opening
    // fail.
    await s.app.repos.envelopes.add("123456789012345678", g.userId);
    for (const sn of ["999999999999999999", "123456789012345678"]) {
      expect((await c.open(g, sn)).record).toEqual({ code: 0, msg: OPEN_REFUSALS.unknown, data: null });
    }
  });

  it("follows a guest who logs in to a known WeChat account: the money waits there and opens there", async () => {
    const { s, c } = await server();
    const profile = { type: "wechat", openId: "oWx-merge-1", nickName: "小明", unionId: "uWx-merge-1" };
    const phone = standinPhones(s.url);
    // Passing `who` sends that guest's token with the login, which is what ties the guest to the
    // WeChat account. Each login fetches a fresh code for the same profile.
    const login = async (who: Guest | undefined): Promise<Guest> => {
      const { code } = await phone("the same account", profile);
      const res = await c.call<{ CorvaneAccessToken: string; userInfo: { id: number } }>("/api/user/thirdLogin", who, { ...profile, code });
      return { accessToken: res.record!.data.CorvaneAccessToken, userId: Number(res.record!.data.userInfo.id) };
    };
    // The first login makes the profile known; the tablet's guest later meets it as an existing
    // account.
    const known = await login(await c.guest("udid-phone"));
    const { g, result, fen } = await winner(s, c, "udid-tablet");
    const merged = await login(g);
    expect(merged.userId).toBe(known.userId);
    // The envelope was won under the tablet guest's id, yet its money shows for the account before
    // any opening.
    expect(await c.info(merged)).toMatchObject({ accalimed: fen / 100 });

    await watched(s, c, merged, result);
    expect((await c.open(merged, result.redEnvelopeOrder!.recordSn)).record).toMatchObject({ code: 1 });
    expect(await c.info(merged)).toMatchObject({ balance: fen / 100, accalimed: 0 });
  });

  it("answers isSelf for an envelope an audit awarded", async () => {
    const { s, c } = await server();
    const { g, result } = await winner(s, c, "udid-1");
    const other = await c.guest("udid-2");
    const ask = (who: Guest) => c.call<{ isSelf: number }>("temp/api/activity/forwardRedEnvelope2019/isSelf", who, { recordSn: result.redEnvelopeOrder!.recordSn });
    expect((await ask(g)).record).toMatchObject({ code: 1, data: { isSelf: 1 } });
    // Not being the owner is a successful answer with `isSelf` 0, not a refusal.
    expect((await ask(other)).record).toMatchObject({ code: 1, data: { isSelf: 0 } });
  });
});

/** The guest's phone connects after its result was decided and takes it from what was held. */
async function decidedLater(s: TestServer, g: Guest, identification: string): Promise<void> {
  const phone = await pushClientOf(s, g);
  const result = await phone.resultOf(identification);
  // The delivery may be recorded a moment after the phone has the result. Waiting for it matters
  // because the caller moves the clock next, and a later record would start the clip's time too
  // late.
  await expect.poll(async () => (await s.app.repos.envelopes.awarded(result.redEnvelopeOrder!.recordSn))?.delivered).not.toBeNull();
  await phone.peer.close();
}
