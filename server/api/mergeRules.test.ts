/*
 * Checks that limits a person meets once cannot be met afresh by merging a guest into an account.
 * Every rule is combined with every route of guest kind and proof, on both database drivers. A
 * case creates account A and guest S, runs the rule's `before`, merges S into A with the same
 * proof, and runs `again` for the old token, the device's new login and the account. The cases of
 * one driver share a server, a clock that moves forward, and a serial number that keeps their
 * devices and envelopes apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onBothDrivers } from "../testing/drivers";
import { PERSON_USERS } from "../db/users";
import { SMS_INTERVAL_MS } from "../db/sms";
import { startTestServer, type TestServer } from "../testing/server";
import { OPEN_REFUSALS, SHARED_OPENED, SHARED_REFUSALS } from "../domain/envelopes";
import { accountSteps, GUEST_KINDS, type GuestKind, type ProofKind } from "../testing/accounts";
import { ENVELOPE_SHARE_TASK } from "../../contract/tasks";
import { receiptKind } from "../domain/vouchers/receipt";
import { jpeg, longestClipMs, roadClient } from "../testing/vouchers";
import { WITHDRAW_REFUSALS } from "../domain/withdrawal";
import type { Caller } from "../testing/wallet";

/**
 * The server is started with this same number, so the uploads in `before` use up the day exactly.
 */
const UPLOADS_PER_DAY = 4;
const SHARED_OPEN = "temp/api/activity/forwardRedEnvelope2019/open";

/** What a test of a rule has at hand: the guest S before its merge, the account A it merges into. */
interface Scene {
  s: TestServer;
  steps: ReturnType<typeof accountSteps>;
  road: ReturnType<typeof roadClient>;
  S: Caller;
  A: Caller;
  /** The envelope or whatever else the rule's first time left for its second. */
  recordSn?: string;
  award(userId: number): Promise<string>;
  openShared(who: Caller, recordSn: string): Promise<{ code: number; msg: string } | undefined>;
  /** Entries of a points task the person of `who` has today. */
  taskToday(who: Caller, task: string): Promise<number>;
  friend(): Promise<Caller>;
}

/** Each rule a person meets once: done once by the guest (or its account) before the merge, tried again after it by each of its identities. */
interface Rule {
  rule: string;
  before(x: Scene): Promise<void>;
  /**
   * Runs three times in a row per case, so it must leave the rule in a state where the next
   * identity gets the same result.
   */
  again(x: Scene, actor: Caller): Promise<void>;
}

const RULES: Rule[] = [
  {
    rule: "a shared envelope its opener later merges into the owner of",
    // S opens the envelope while still a stranger to A, which is allowed. After the merge the
    // answer is `own` and not `again`, though S did open it before.
    async before(x) {
      x.recordSn = await x.award(x.A.userId);
      expect((await x.openShared(x.S, x.recordSn))?.msg).toBe(SHARED_OPENED);
    },
    async again(x, actor) {
      expect((await x.openShared(actor, x.recordSn!))?.msg).toBe(SHARED_REFUSALS.own);
    },
  },
  {
    rule: "a shared envelope whose owner merges into another account",
    async before(x) {
      x.recordSn = await x.award(x.S.userId);
    },
    async again(x, actor) {
      expect((await x.openShared(actor, x.recordSn!))?.msg).toBe(SHARED_REFUSALS.own);
    },
  },
  {
    rule: "a friend's shared envelope, each friend once",
    // The friend stays outside the merge, so here the earlier opening is what counts and the
    // answer is `again`.
    async before(x) {
      x.recordSn = await x.award((await x.friend()).userId);
      expect((await x.openShared(x.S, x.recordSn))?.msg).toBe(SHARED_OPENED);
    },
    async again(x, actor) {
      expect((await x.openShared(actor, x.recordSn!))?.msg).toBe(SHARED_REFUSALS.again);
    },
  },
  {
    rule: "the points of the day's first upload",
    async before(x) {
      await x.road.send(x.S, jpeg(1200, 900, x.S.userId));
      expect(await x.taskToday(x.S, "dailyUpload")).toBe(1);
    },
    async again(x, actor) {
      // S and its device's new login share a user id, so the id alone would repeat a picture.
      // Adding the count of voucher entries separates them: user 7 gives 701 with one entry and
      // 702 with two.
      await x.road.send(actor, jpeg(1200, 900, actor.userId * 100 + (await x.taskToday(actor, "voucher"))));
      expect(await x.taskToday(actor, "dailyUpload")).toBe(1);
    },
  },
  {
    rule: "the points of the day's shares",
    async before(x) {
      expect((await x.openShared(await x.friend(), await x.award(x.S.userId)))?.msg).toBe(SHARED_OPENED);
      expect(await x.taskToday(x.S, ENVELOPE_SHARE_TASK)).toBe(1);
    },
    async again(x, actor) {
      // A new friend opens a new envelope, so the opening itself succeeds and just the day's
      // points are held back.
      expect((await x.openShared(await x.friend(), await x.award(actor.userId)))?.msg).toBe(SHARED_OPENED);
      expect(await x.taskToday(actor, ENVELOPE_SHARE_TASK)).toBe(1);
    },
  },
  {
    rule: "an envelope an audit awarded, opened once",
    async before(x) {
      // The steps keep the order an opening needs: award, delivery, play, then the clip's length.
      // The play names campaign 1 because `award` gives its envelopes that campaign.
      x.recordSn = await x.award(x.S.userId);
      await x.s.app.repos.envelopes.delivered(x.recordSn);
      expect((await x.road.played(x.S, 1)).status).toBe(200);
      clock.now += longestClipMs(x.s);
      expect((await x.road.open(x.S, x.recordSn)).record?.code).toBe(1);
    },
    async again(x, actor) {
      expect((await x.road.open(actor, x.recordSn!)).record?.msg).toBe(OPEN_REFUSALS.opened);
    },
  },
  {
    rule: "the day's withdrawal",
    async before(x) {
      // A withdrawal needs a bound WeChat. If S has none, the account withdraws instead, since
      // binding one to S would change the kind of guest under test.
      const holder = (await hasWechat(x, x.S)) ? x.S : x.A;
      if (!(await hasWechat(x, holder))) await x.steps.c.bindWechat(holder, x.steps.nextWechat());
      await x.s.app.repos.wallet.credit(holder.userId, 10_000, "测试入账");
      expect((await x.steps.c.withdraw(holder, "50.0")).record?.code).toBe(1);
    },
    async again(x, actor) {
      if (!(await hasWechat(x, actor))) await x.steps.c.bindWechat(actor, x.steps.nextWechat());
      // Fresh money each time keeps an empty balance from being the reason for the refusal.
      await x.s.app.repos.wallet.credit(actor.userId, 10_000, "测试入账");
      expect((await x.steps.c.withdraw(actor, "50.0")).record?.msg).toBe(WITHDRAW_REFUSALS.daily(1));
    },
  },
  {
    rule: "the uploads of a day",
    async before(x) {
      // The seeds give four different pictures: user 7 sends 70, 71, 72 and 73.
      for (let i = 0; i < UPLOADS_PER_DAY; i++) await x.road.send(x.S, jpeg(1200, 900, x.S.userId * 10 + i));
    },
    async again(x, actor) {
      // This would be the fifth upload of the person's day, whichever identity sends it.
      const res = await x.road.upload(actor, { category: "cateringTakeaway", fileBase64Str: jpeg(1000, 800, actor.userId).toString("base64") });
      expect(res.record?.msg).toBe(receiptKind.overDaily(UPLOADS_PER_DAY));
    },
  },
];

// Each kind of guest with a proof that takes it into an existing account: one of the kind it does not hold.
const ROUTES: { kind: GuestKind; proof: ProofKind }[] = GUEST_KINDS.flatMap((kind) =>
  (["WeChat", "SMS"] as ProofKind[])
    .filter((proof) => !(kind === "guest with phone" && proof === "SMS") && !(kind === "guest with WeChat" && proof === "WeChat"))
    .map((proof) => ({ kind, proof })),
);

const CASES = RULES.flatMap((r) => ROUTES.map((route) => ({ ...route, rule: r.rule, r })));

/**
 * Months count from zero, so this is 3 March 2027, 02:00 UTC. The daily rules need `before` and
 * `again` to fall on the same day. Rules declared above may use the clock because their functions
 * run later.
 */
const clock = { now: Date.UTC(2027, 2, 3, 2) };

/**
 * Asks the database, since a `Caller` does not tell; an unknown user counts as having no WeChat.
 */
async function hasWechat(x: Scene, who: Caller): Promise<boolean> {
  return (await x.s.app.repos.users.byId(who.userId))?.wechatOpenId != null;
}

onBothDrivers("rules a person meets once survive a merge", (kit) => {
  let s: TestServer;
  let steps: ReturnType<typeof accountSteps>;
  let serial = 0;

  beforeAll(async () => {
    const database: Record<string, string> = kit.dialect === "postgres" ? { DATABASE_URL: await kit.target() } : {};
    // An audit delay of an hour keeps uploads undecided during a case, and 100 openers keep a
    // shared envelope from running out.
    s = await startTestServer({
      clock: () => clock.now,
      env: {
        KELVORA_AUDIT_DELAY_MS: "3600000",
        KELVORA_UPLOADS_PER_DAY: String(UPLOADS_PER_DAY),
        KELVORA_WITHDRAWALS_PER_DAY: "1",
        KELVORA_SHARE_ENVELOPE_OPENERS: "100",
        ...database,
      },
    });
    // The callback moves the clock by the SMS interval, so a later code is not refused for
    // following too closely.
    steps = accountSteps(s, () => (clock.now += SMS_INTERVAL_MS));
  }, 60_000);
  afterAll(async () => {
    // The server is missing if `beforeAll` failed before starting it, and the database still has
    // to be cleaned up.
    await s?.close();
    await kit.cleanUp();
  });

  describe.each(CASES)("$rule, for a $kind proving $proof", ({ kind, proof, r }) => {
    it("holds through the guest's old token, its device signing in again, and the account", async () => {
      const road = roadClient(s);
      const udid = `merge-rule-${++serial}`;
      const profile = steps.nextWechat();
      const phone = steps.nextPhone();
      // A is created with no caller, using the very proof S will give later; that shared proof is
      // what leads S into A.
      const A = proof === "WeChat" ? await steps.c.bindWechat(undefined, profile) : await steps.smsLogin(undefined, phone);
      const S = await steps.guestOf(kind, udid);
      const x: Scene = {
        s,
        steps,
        road,
        S,
        A,
        award: async (userId) => {
          // An 18-digit number is beyond what a JavaScript number holds exactly, so it is added as
          // a bigint: serial 5 gives "300000000000000005".
          const recordSn = String(300_000_000_000_000_000n + BigInt(++serial));
          await s.app.repos.envelopes.award({ recordSn, userId, fen: 300, campaignId: 1, greetings: "" });
          return recordSn;
        },
        openShared: async (who, recordSn) =>
          (await road.api.call<unknown>(SHARED_OPEN, { recordSn }, { headers: { CorvaneAccessToken: who.accessToken } })).record,
        taskToday: async (who, task) => {
          // Entries are counted over all users of the person, so points booked under S and under A
          // add up. The person's id is bound twice for the two placeholders in `PERSON_USERS`.
          const person = (await s.app.repos.users.personOf(who.userId))!;
          const day = s.app.repos.credit.dayOf(clock.now);
          const sql = `SELECT COUNT(*) FROM credit_entries WHERE user_id IN (${PERSON_USERS}) AND task_key LIKE ? AND day = ?`;
          return Number(await s.app.db.prepare<[number, number, string, string], number>(sql).pluck().get(person, person, `${task}%`, day));
        },
        friend: () => steps.c.guest(`merge-friend-${++serial}`),
      };
      await r.before(x);

      const account = proof === "WeChat" ? await steps.c.bindWechat(S, profile) : await steps.smsLogin(S, phone);
      expect(account.userId).toBe(A.userId);
      // S keeps its own user id after the merge and merely points to A, which is why its old token
      // and its device still lead to S.
      expect(await s.app.repos.users.personOf(S.userId)).toBe(A.userId);
      const deviceAgain = await steps.c.guest(udid);
      expect(deviceAgain.userId).toBe(S.userId);

      // One identity after another: a parallel run would mix up the counts that `again` reads
      // before and after.
      for (const actor of [S, deviceAgain, account]) await r.again(x, actor);
    });
  });
});
