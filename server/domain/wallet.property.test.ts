/*
 * Runs 150 randomly drawn steps for each of six seeds against a test server whose clock and
 * scheduler are moved by hand. A step calls a use case, books its actual outcome in `Model`, and
 * returns a line for the log. After it, the loop compares balance, ledger sum, unopened envelopes
 * and held withdrawals for each user the model knows. The steps share one generator, so an added
 * or removed draw changes the rest of the sequence for a seed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CATEGORY_KEYS } from "../../contract/categories";
import { TRAIN_CATEGORY } from "../../contract/operations/trainTicket";
import type { User } from "../db/users";
import { manualTime } from "../testing/time";
import { startTestServer, type TestServer } from "../testing/server";
import { jpeg, longestClipMs } from "../testing/vouchers";
import { signIn } from "./accounts";
import { passVoucher, rejectVoucher, settleByHand, testCredit } from "./console";
import { openEnvelope, openSharedEnvelope } from "./envelopes";
import { takeIn } from "./vouchers/intake";
import { walletOf } from "./wallet";
import { paidOut, withdraw } from "./withdrawal";

// Random sequences of what moves money, run through the use cases against a real SQLite database.
// A model kept beside them says where every fen must be; after each step the database must agree
// with it, and each user's ledger must add up to the balance. The sequences come from fixed seeds,
// so a failure names its seed and the steps that led to it.

const SEEDS = [1, 2, 3, 4, 5, 6];
/**
 * The closing check wants certain moves reached under each seed, so fewer steps can fail it even
 * when the money is right.
 */
const STEPS = 150;
const HOUR_MS = 3600_000;
const OPERATOR = { session: "property", address: "127.0.0.1" };
const PHONES = ["13800000001", "13800000002", "13800000003"];
const WECHATS = ["oProp1", "oProp2", "oProp3"];
/**
 * Yuan as strings, handed to `withdraw` unchanged. "50.0" stands twice, so it comes in one draw of
 * three.
 */
const AMOUNTS = ["50.0", "50.0", "100.0", "400.0", "49.9", "400.1"];

/** mulberry32: a small generator whose sequence a seed fixes. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round them away once the
    // product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned, then divided by 2^32: the result is at least 0 and below 1, so `below(n)` gives 0
    // to n - 1 and `pick` never indexes past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    below: (n: number) => Math.floor(next() * n),
    pick<T>(list: readonly T[]): T | undefined {
      // An empty list answers undefined without drawing a number, so the sequence does not
      // advance.
      return list.length === 0 ? undefined : list[Math.floor(next() * list.length)];
    },
  };
}

interface EnvelopeModel {
  recordSn: string;
  fen: number;
  owner: number;
  campaignId: number;
  opened: boolean;
}

/** Where the money must be: balances, envelopes and withdrawals, each with the user that holds it. */
class Model {
  /**
   * Only grows: a user merged into another stays listed, can still be drawn for later steps, and
   * is still checked, now for zero.
   */
  readonly users: number[] = [];
  readonly balance = new Map<number, number>();
  readonly envelopes: EnvelopeModel[] = [];
  /**
   * Settled withdrawals stay in the map, so that `payout` can draw one again and expect it to be
   * turned down.
   */
  readonly withdrawals = new Map<number, { owner: number; fen: number; settled: boolean }>();
  /**
   * Voucher id to the user who would own its envelope; a merge rewrites the owner.
   */
  readonly vouchers = new Map<number, number>();

  add(user: number): void {
    if (!this.users.includes(user)) this.users.push(user);
  }
  credit(user: number, fen: number): void {
    this.balance.set(user, (this.balance.get(user) ?? 0) + fen);
  }
  pending(user: number): number {
    // Summed afresh from the envelopes, so a merge or an opening needs no second figure corrected.
    return this.envelopes.filter((e) => e.owner === user && !e.opened).reduce((sum, e) => sum + e.fen, 0);
  }
  held(user: number): number {
    return [...this.withdrawals.values()].filter((w) => w.owner === user && !w.settled).reduce((sum, w) => sum + w.fen, 0);
  }
  /** A merge: everything of `from` is `to`'s now. */
  merge(from: number, to: number): void {
    // The two ids must differ. With 300 fen on `from` and 500 on `to`, this leaves 800 on `to`,
    // and the next line empties `from`; with one id for both, the balance would end at 0.
    this.credit(to, this.balance.get(from) ?? 0);
    this.balance.set(from, 0);
    for (const e of this.envelopes) if (e.owner === from) e.owner = to;
    for (const w of this.withdrawals.values()) if (w.owner === from) w.owner = to;
    for (const [id, owner] of this.vouchers) if (owner === from) this.vouchers.set(id, to);
  }
}

describe("money moved by random sequences of use cases", () => {
  let s: TestServer | undefined;
  afterEach(() => s?.close());

  it.each(SEEDS)("keeps ledger, balance and pending true to the model (seed %i)", async (seed) => {
    // A database of its own for each sequence.
    const time = manualTime();
    s = await startTestServer({ clock: time.clock, scheduler: time.scheduler, env: { KELVORA_TEST_CREDIT: "on" } });
    const app = s.app;
    const rnd = generator(seed);
    const model = new Model();
    const log: string[] = [];
    const clipMs = longestClipMs(s);
    // `SUM` over no rows is NULL, which would not equal the model's 0 for a user without entries.
    // `pluck` makes `get` answer the bare number instead of a row.
    const ledgerSum = app.db.prepare<[number], number>("SELECT COALESCE(SUM(change_fen), 0) FROM wallet_ledger WHERE user_id = ?").pluck();
    // Reads the row anew each time, so a step acts on the user as earlier steps left it.
    const user = async (id: number): Promise<User> => (await app.repos.users.byId(id))!;
    const someUser = async () => user(rnd.pick(model.users)!);
    const pendingVouchers = async () => (await app.repos.vouchers.pending()).filter((v) => model.vouchers.has(v.id));

    for (let i = 0; i < 3; i++) model.add((await app.repos.users.userForDevice(`seed${seed}-device${i}`)).user.id);

    // Shared by `audit` and `operator`: only an OK result that carries an envelope adds money to
    // the model. The owner comes from `model.vouchers`, which follows merges.
    async function decided(voucherId: number, result: { applyResult: string; redEnvelopeOrder?: { money: number; recordSn: string }; contentAdvertising?: { id: number } } | undefined) {
      if (result?.applyResult !== "OK" || !result.redEnvelopeOrder) return;
      const { money, recordSn } = result.redEnvelopeOrder;
      // The result carries yuan; rounding matters because 0.29 * 100 is 28.999999999999996 in
      // floating point, and must become 29 fen.
      model.envelopes.push({ recordSn, fen: Math.round(money * 100), owner: model.vouchers.get(voucherId)!, campaignId: result.contentAdvertising!.id, opened: false });
    }

    // The lines these steps return are also matched by the patterns at the end of the test, so a
    // reworded line needs its pattern changed too.
    const steps = {
      async upload() {
        const u = await someUser();
        const category = rnd.below(4) === 0 ? TRAIN_CATEGORY : rnd.pick(CATEGORY_KEYS)!;
        // `log.length` is the number of finished steps, so seed 2 after 37 steps gives 2037. The
        // numbers stay distinct across seeds while `STEPS` is at most 1000.
        const taken = await takeIn(app, { user: u, category, bytes: jpeg(640, 480, seed * 1000 + log.length), mime: "image/jpeg", origin: "http://127.0.0.1", requestId: `property-${log.length}` });
        if (taken.ok) model.vouchers.set(taken.voucher.id, u.id);
        return `upload ${category} by ${u.id}: ${taken.ok ? taken.voucher.id : taken.refusal}`;
      },
      async audit() {
        const v = rnd.pick(await pendingVouchers());
        if (!v) return "audit: none pending";
        const result = await app.auditor.decide(v.id);
        await decided(v.id, result);
        return `audit ${v.id}: ${result?.applyResult}`;
      },
      async operator() {
        const v = rnd.pick(await pendingVouchers());
        if (!v) return "operator: none pending";
        // One draw in three rejects, which moves no money, so the model is left alone.
        if (rnd.below(3) === 0) return `reject ${v.id}: ${(await rejectVoucher(app, OPERATOR, v.id, "照片不清晰")).ok}`;
        const [campaign] = await app.repos.advertising.activeCampaigns();
        const passed = await passVoucher(app, OPERATOR, v.id, { campaignId: campaign.id, credit: 3, corrected: {} });
        if (passed.ok) await decided(v.id, passed.result);
        return `pass ${v.id}: ${passed.ok ? "ok" : passed.reason}`;
      },
      async open() {
        // Opened envelopes remain in the list, so a second opening is tried as well.
        const e = rnd.pick(model.envelopes);
        if (!e) return "open: no envelope";
        // Mostly by its owner after watching the clip; now and then by anyone, or too soon.
        const opener = rnd.below(4) === 0 ? await someUser() : await user(e.owner);
        if (rnd.below(5) !== 0) {
          await app.repos.advertising.recordPlay(e.owner, e.campaignId);
          await app.repos.envelopes.delivered(e.recordSn);
          time.advance(clipMs + 1);
        }
        const opened = await openEnvelope(app, opener, e.recordSn);
        if (opened.ok) {
          // Must come before `e.opened` is set: it proves that the envelope had not been opened
          // before and paid exactly its own amount.
          expect([opened.fen, e.opened]).toEqual([e.fen, false]);
          e.opened = true;
          // Credits the envelope's owner even when somebody else opened it, as `payEnvelope` does.
          model.credit(e.owner, e.fen);
        }
        return `open ${e.recordSn} by ${opener.id}: ${opened.ok ? opened.fen : opened.refusal}`;
      },
      async openShared() {
        const e = rnd.pick(model.envelopes);
        if (!e) return "shared: no envelope";
        const opener = await user(rnd.pick(model.users.filter((u) => u !== e.owner)) ?? e.owner);
        const opened = await openSharedEnvelope(app, opener, e.recordSn);
        // A shared opening pays the opener the amount answered and leaves `e.opened` untouched:
        // the owner's own envelope is still pending.
        if (opened.ok) model.credit(opener.id, opened.fen);
        return `shared ${e.recordSn} by ${opener.id}: ${opened.ok ? opened.fen : opened.refusal}`;
      },
      async signIn() {
        const caller = await someUser();
        const proof = rnd.below(2) === 0
          ? { phone: rnd.pick(PHONES)! }
          : { wechat: { openId: rnd.pick(WECHATS)!, nick: "测试", avatar: "null", gender: "1", city: "", province: "", country: "" } };
        const done = (await signIn(app, proof, caller.id, { by: "测试", address: "127.0.0.1", udid: null }))!;
        // Comes before the merge, since signing in can lead to a user the model has not met; `add`
        // ignores one it knows.
        model.add(done.userId);
        if (done.outcome === "merged") model.merge(done.mergedFrom!, done.userId);
        return `sign in ${JSON.stringify(proof).slice(0, 30)} by ${caller.id}: ${done.outcome} ${done.mergedFrom ?? ""}→${done.userId}`;
      },
      async testCredit() {
        const u = await someUser();
        const fen = 100 * (1 + rnd.below(300));
        const done = await testCredit(app, OPERATOR, u.id, fen);
        if (done.ok) model.credit(u.id, fen);
        return `credit ${fen} to ${u.id}: ${done.ok}`;
      },
      async withdraw() {
        const u = await someUser();
        const amount = rnd.pick(AMOUNTS)!;
        // The ids pending beforehand single out the new withdrawal afterwards.
        const before = new Set((await app.repos.wallet.pending()).map((w) => w.id));
        const applied = await withdraw(app, u, amount);
        if (applied.ok) {
          const [w] = (await app.repos.wallet.pending()).filter((x) => !before.has(x.id));
          expect([w.userId, w.amountFen]).toEqual([u.id, Math.round(Number(amount) * 100)]);
          model.withdrawals.set(w.id, { owner: u.id, fen: w.amountFen, settled: false });
          // The money leaves the balance at once and counts as held: "50.0" takes 5000 fen off one
          // and adds 5000 to the other.
          model.credit(u.id, -w.amountFen);
        }
        return `withdraw ${amount} by ${u.id}: ${applied.ok ? "ok" : applied.refusal}`;
      },
      async payout() {
        const id = rnd.pick([...model.withdrawals.keys()]);
        if (id === undefined) return "payout: none";
        const w = model.withdrawals.get(id)!;
        const how = rnd.pick(["provider", "paid", "refunded"] as const)!;
        const done = how === "provider" ? await paidOut(app, id) : await settleByHand(app, OPERATOR, id, how);
        // Only the first settlement may succeed, whichever way it is made. `w.settled` must still
        // hold its old value here.
        expect(done).toBe(!w.settled);
        // A refund goes to the present owner, who may have taken the withdrawal over in a merge. A
        // payout only ends the hold.
        if (done && how === "refunded") model.credit(w.owner, w.fen);
        w.settled = true;
        return `payout ${id} ${how}: ${done}`;
      },
      async later() {
        const hours = rnd.below(16);
        time.advance(hours * HOUR_MS);
        return `${hours} h later`;
      },
    };
    // How often each move comes: the ones that make money to move more often than the rest.
    const WEIGHTS: Record<keyof typeof steps, number> = { upload: 3, audit: 3, operator: 1, open: 3, openShared: 2, signIn: 2, testCredit: 2, withdraw: 3, payout: 2, later: 1 };
    // Repeats each name by its weight, 22 entries in all, so an even draw gives `upload` 3 chances
    // in 22 and `later` 1.
    const kinds = Object.entries(WEIGHTS).flatMap(([kind, n]) => Array<string>(n).fill(kind));

    for (let step = 0; step < STEPS; step++) {
      // Logged before the comparison, so a failure message ends with the step that caused it.
      log.push(await steps[rnd.pick(kinds) as keyof typeof steps]());
      const where = () => `seed ${seed}, after:\n${log.join("\n")}`;
      for (const id of model.users) {
        const { balanceFen, pendingFen } = await walletOf(app, id);
        const found = { balanceFen, ledgerFen: (await ledgerSum.get(id))!, pendingFen, heldFen: await app.repos.wallet.heldFen(id) };
        // One model figure serves for both balance and ledger, so a balance changed without its
        // entry fails even if the balance itself is right.
        const want = { balanceFen: model.balance.get(id) ?? 0, ledgerFen: model.balance.get(id) ?? 0, pendingFen: model.pending(id), heldFen: model.held(id) };
        expect(found, `user ${id}, ${where()}`).toEqual(want);
      }
    }
    // The sequences reach every kind of move, not only refusals.
    const text = log.join("\n");
    // A number after the colon is the fen of a successful opening; a refused one logs its refusal
    // there.
    for (const reached of [/audit \d+: OK/, /open \d+ by \d+: \d+/, /shared \d+ by \d+: \d+/, /: merged/, /withdraw [\d.]+ by \d+: ok/, /payout \d+ \w+: true/]) {
      expect(text, `seed ${seed} never reached ${reached}`).toMatch(reached);
    }
  });
});
