/*
 * Exercises the wallet's money rules and the merging of one user into another at WeChat sign-in,
 * by running the real repositories against a database and reading back balances, ledger rows and
 * ownership. onBothDrivers hands the suite a kit, and each test opens its own db and wallet from
 * it before it starts. Tests reuse keys such as "sn1", so they count on starting from an empty
 * database. The merge tests join the two halves: accounts.signIn picks the users, and
 * wallet.mergeInto, passed in as a callback, moves the money.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { onBothDrivers } from "../testing/drivers";
import type { Db } from "./db";
import { REFUND_REMARK, WITHDRAW_REMARK, walletRepo, type WalletRepo } from "./wallet";
import { accountsRepo, type WechatAccountIn } from "./accounts";
import { envelopesRepo } from "./envelopes";

/**
 * The clock stands still, so all ledger entries in a test share one created time and "newest
 * first" rests on the ledger query's second sort key, id DESC.
 */
const now = () => 1_800_000_000_000;

onBothDrivers("wallet and merge", (kit) => {
  let db: Db;
  // Kept beside db so that a test can open a second connection to the same database.
  let target: string;
  let wallet: WalletRepo;

  beforeEach(async () => {
    target = await kit.target();
    db = await kit.openAt(target);
    wallet = walletRepo(db, now);
  });
  afterEach(() => kit.cleanUp());

  // Inserts only the users row. The wallet row comes later, when credit or withdraw ensures it.
  async function user(nick = "游客", on = db): Promise<number> {
    return (await on.prepare<[string], { id: number }>("INSERT INTO users (nick, created) VALUES (?, 0) RETURNING id").get(nick))!.id;
  }

  // Fixes the day and a limit of 5, so a user's sixth application is refused whatever the balance.
  // With no personId the user counts as its own person.
  function apply(userId: number, fen: number, repo = wallet) {
    return repo.withdraw({ userId, fen, app: "wechat", openId: "o1", day: "2027-01-15", perDay: 5, due: 0 });
  }

  describe("wallet repository", () => {
    // The balance goes 8000, 3000, then 8000 again. The later "paid" finds the withdrawal no
    // longer pending, changes no row and returns false before any money moves.
    it("gives held money back with its own entry when a payout is refused, and decides only once", async () => {
      const id = await user();
      await wallet.credit(id, 8000, "报销金");
      const held = await apply(id, 5000);
      // Narrows the outcome to its ok form, the only one that carries an id.
      if (!held.ok) throw new Error("not held");
      expect(await wallet.settle(held.id, "refunded")).toBe(true);
      expect(await wallet.settle(held.id, "paid")).toBe(false);
      expect((await wallet.of(id)).balanceFen).toBe(8000);
      expect((await wallet.ledger(id, 0, 10)).entries.map((e) => [e.remark, e.changeFen])).toEqual([
        [REFUND_REMARK, 5000],
        [WITHDRAW_REMARK, -5000],
        ["报销金", 8000],
      ]);
    });

    // The check comes before the transaction, so a refused amount leaves neither a wallet row nor
    // a ledger entry.
    it.each([0, -100, 12.5])("refuses to credit %s fen", async (fen) => {
      await expect(wallet.credit(await user(), fen, "x")).rejects.toThrow(RangeError);
    });

    // 300 + 200 gives 500, while the other user's 700 stays out of the sum and is untouched at the
    // end.
    it("counts as still to be reimbursed what the unopened envelopes hold, and nothing once they are opened", async () => {
      const envelopes = envelopesRepo(db, now);
      const id = await user();
      const other = await user();
      for (const [recordSn, userId, fen] of [["sn1", id, 300], ["sn2", id, 200], ["sn3", other, 700]] as const) {
        expect(await envelopes.award({ recordSn, userId, fen, campaignId: 1, greetings: "" })).toBe(true);
      }
      expect(await envelopes.unopenedFen(id)).toBe(500);
      expect(await envelopes.markOpened("sn1")).toBe(true);
      expect(await envelopes.markOpened("sn1")).toBe(false);
      expect(await envelopes.markOpened("sn2")).toBe(true);
      expect([await envelopes.unopenedFen(id), await envelopes.unopenedFen(other)]).toEqual([0, 700]);
    });

    it("never overdraws nor passes the daily limit when two servers take one user's withdrawals at once", async () => {
      // A second connection pool on the same database stands for a second server (SQLite: one server per file).
      const other = kit.dialect === "postgres" ? await kit.openAt(target) : db;
      const id = await user();
      await wallet.credit(id, 10000, "报销金");
      const repos = [wallet, walletRepo(other, now)];
      // Even calls go through the first repository and odd ones through the second, so
      // applications for one wallet row compete across both.
      const outcomes = await Promise.all(Array.from({ length: 12 }, (_, i) => apply(id, 3000, repos[i % 2])));
      const held = outcomes.filter((o) => o.ok).length;
      // 10000 covers three times 3000 and leaves 1000. Refused applications insert no withdrawal,
      // so the day's count stops at 3, below the limit of 5, and the other nine fail on balance.
      expect(held).toBe(3);
      expect(outcomes.filter((o) => !o.ok).map((o) => !o.ok && o.reason)).toEqual(Array(9).fill("balance"));
      expect((await wallet.of(id)).balanceFen).toBe(1000);

      // Twelve times 100 is far below 100000, so here only the daily limit can refuse.
      const day = await user();
      await wallet.credit(day, 100000, "报销金");
      const daily = await Promise.all(Array.from({ length: 12 }, (_, i) => apply(day, 100, repos[i % 2])));
      expect(daily.filter((o) => o.ok).length).toBe(5);
      expect(await wallet.withdrawalsOn(day, "2027-01-15")).toBe(5);
    });
  });

  describe("WeChat login merge", () => {
    let accounts: ReturnType<typeof accountsRepo>;
    beforeEach(() => {
      accounts = accountsRepo(db, now);
    });
    // The sign-in as the domain runs it: the wallet hands the money over.
    async function login(account: WechatAccountIn, caller: number | null) {
      // A null caller means nobody was signed in before, which the tests use to create the
      // account's own user first.
      const { userId, outcome } = await accounts.signIn({ wechat: account }, caller, (from, to) => wallet.mergeInto(from, to));
      return { userId, merged: outcome === "merged" };
    }

    it("moves the guest's records of every area to the account's user, one-per-user rows through their merge step", async () => {
      // Stands for the tables other areas keep under user_id.
      await db.exec(`CREATE TABLE stand_in_records (id BIGINT PRIMARY KEY, user_id BIGINT NOT NULL);
               CREATE TABLE points_totals (user_id BIGINT PRIMARY KEY, points BIGINT NOT NULL);`);
      // points_totals allows one row per user, so rewriting the guest's user_id would collide with
      // the owner's row. The step adds first and deletes after, because the sum reads the guest's
      // row: 5 + 7 = 12.
      accounts.onMerge(async (from, to) => {
        await db.prepare("UPDATE points_totals SET points = points + COALESCE((SELECT points FROM points_totals WHERE user_id = ?), 0) WHERE user_id = ?").run(from, to);
        await db.prepare("DELETE FROM points_totals WHERE user_id = ?").run(from);
      });
      const account = { openId: "oA", nick: "小明", avatar: "null", gender: "1", city: "", province: "", country: "" };
      const owner = (await login(account, null)).userId;
      const guest = await user();
      await db.prepare("INSERT INTO stand_in_records (id, user_id) VALUES (1, ?), (2, ?)").run(guest, guest);
      await db.prepare("INSERT INTO points_totals (user_id, points) VALUES (?, 5), (?, 7)").run(owner, guest);
      await db.prepare("INSERT INTO red_envelopes (record_sn, user_id, created) VALUES ('sn1', ?, 0)").run(guest);
      await wallet.credit(guest, 100, "红包");

      expect(await login(account, guest)).toMatchObject({ userId: owner, merged: true });
      // No merge step names this table, yet both of its rows change owner.
      expect(await db.prepare("SELECT user_id FROM stand_in_records").pluck().all()).toEqual([owner, owner]);
      expect(await db.prepare("SELECT user_id FROM red_envelopes").pluck().all()).toEqual([owner]);
      expect(await db.prepare("SELECT user_id, points FROM points_totals").all()).toEqual([{ user_id: owner, points: 12 }]);
      expect([(await wallet.of(owner)).balanceFen, (await wallet.of(guest)).balanceFen]).toEqual([100, 0]);
    });

    // The key is user and kind together: the guest's "a" would duplicate the owner's and stays,
    // while "b" has no counterpart and moves.
    it("leaves behind a row the account's user already has one of, and moves the rest", async () => {
      await db.exec("CREATE TABLE one_each (user_id BIGINT NOT NULL, kind TEXT NOT NULL, PRIMARY KEY (user_id, kind))");
      const account = { openId: "oC", nick: "小刚", avatar: "null", gender: "1", city: "", province: "", country: "" };
      const owner = (await login(account, null)).userId;
      const guest = await user();
      await db.prepare("INSERT INTO one_each (user_id, kind) VALUES (?, 'a'), (?, 'a'), (?, 'b')").run(owner, guest, guest);
      expect(await login(account, guest)).toMatchObject({ userId: owner, merged: true });
      // Sorting by min and max keeps the expectation independent of which user got the lower id.
      expect(await db.prepare("SELECT user_id, kind FROM one_each ORDER BY kind, user_id").all()).toEqual([
        { user_id: Math.min(owner, guest), kind: "a" },
        { user_id: Math.max(owner, guest), kind: "a" },
        { user_id: owner, kind: "b" },
      ]);
    });

    // The account's user starts without a phone, so the first caller's phone and 300 fen pass to
    // it. The second caller then brings a different number: sign-in still answers the account's
    // user, but nothing is merged and the 200 fen stay where they were.
    it("takes a caller with a phone in along with the phone, but never one whose phone differs from the account's", async () => {
      const account = { openId: "oB", nick: "小红", avatar: "null", gender: "2", city: "", province: "", country: "" };
      const owner = (await login(account, null)).userId;
      const phoneUser = await user("手机用户");
      await db.prepare("UPDATE users SET phone = '13800000000' WHERE id = ?").run(phoneUser);
      await wallet.credit(phoneUser, 300, "报销金");
      expect(await login(account, phoneUser)).toMatchObject({ userId: owner, merged: true });
      expect([(await wallet.of(owner)).balanceFen, (await wallet.of(phoneUser)).balanceFen]).toEqual([300, 0]);
      expect(await db.prepare("SELECT phone FROM users WHERE id = ?").pluck().get(owner)).toBe("13800000000");

      const otherPhone = await user("另一手机");
      await db.prepare("UPDATE users SET phone = '13900000000' WHERE id = ?").run(otherPhone);
      await wallet.credit(otherPhone, 200, "报销金");
      expect(await login(account, otherPhone)).toMatchObject({ userId: owner, merged: false });
      expect([(await wallet.of(owner)).balanceFen, (await wallet.of(otherPhone)).balanceFen]).toEqual([300, 200]);
    });
  });
});
