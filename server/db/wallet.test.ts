import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "./index";
import { REFUND_REMARK, WITHDRAW_REMARK, walletRepo, type WalletRepo } from "./wallet";
import { wechatRepo } from "./wechat";

let dir: string;
let db: Db;
let wallet: WalletRepo;
const now = () => 1_800_000_000_000;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvora-wallet-"));
  db = openDatabase(join(dir, "test.db"));
  wallet = walletRepo(db, now);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function user(nick = "游客"): number {
  return (db.prepare("INSERT INTO users (nick, created) VALUES (?, 0) RETURNING id").get(nick) as { id: number }).id;
}

function apply(userId: number, fen: number) {
  return wallet.withdraw({ userId, fen, app: "wechat", openId: "o1", day: "2027-01-15", perDay: 5, due: 0 });
}

describe("wallet repository", () => {
  it("gives held money back with its own entry when a payout is refused, and decides only once", () => {
    const id = user();
    wallet.credit(id, 8000, "报销金");
    const held = apply(id, 5000);
    if (!held.ok) throw new Error("not held");
    expect(wallet.settle(held.id, "refunded")).toBe(true);
    expect(wallet.settle(held.id, "paid")).toBe(false);
    expect(wallet.of(id).balanceFen).toBe(8000);
    expect(wallet.ledger(id, 0, 10).entries.map((e) => [e.remark, e.changeFen])).toEqual([
      [REFUND_REMARK, 5000],
      [WITHDRAW_REMARK, -5000],
      ["报销金", 8000],
    ]);
  });

  it.each([0, -100, 12.5])("refuses to credit %s fen", (fen) => {
    expect(() => wallet.credit(user(), fen, "x")).toThrow(RangeError);
  });

  it("never lowers the pending amount below zero", () => {
    const id = user();
    wallet.addPending(id, 300);
    wallet.addPending(id, -500);
    expect(wallet.of(id)).toEqual({ balanceFen: 0, pendingFen: 0 });
  });
});

describe("WeChat login merge", () => {
  it("moves the guest's records of every area to the account's user, one-per-user rows through their merge step", () => {
    // Stands for the tables other areas keep under user_id.
    db.exec(`CREATE TABLE stand_in_records (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL);
             CREATE TABLE points_totals (user_id INTEGER PRIMARY KEY, points INTEGER NOT NULL);`);
    const wechat = wechatRepo(db, wallet, now);
    wechat.onMerge((from, to) => {
      db.prepare("UPDATE points_totals SET points = points + COALESCE((SELECT points FROM points_totals WHERE user_id = ?), 0) WHERE user_id = ?").run(from, to);
      db.prepare("DELETE FROM points_totals WHERE user_id = ?").run(from);
    });
    const account = { openId: "oA", nick: "小明", avatar: "null", gender: "1", city: "", province: "", country: "" };
    const owner = wechat.login(account, null).userId;
    const guest = user();
    db.prepare("INSERT INTO stand_in_records (user_id) VALUES (?), (?)").run(guest, guest);
    db.prepare("INSERT INTO points_totals (user_id, points) VALUES (?, 5), (?, 7)").run(owner, guest);
    db.prepare("INSERT INTO red_envelopes (record_sn, user_id, created) VALUES ('sn1', ?, 0)").run(guest);
    wallet.credit(guest, 100, "红包");

    expect(wechat.login(account, guest)).toMatchObject({ userId: owner, merged: true });
    expect(db.prepare("SELECT user_id FROM stand_in_records").pluck().all()).toEqual([owner, owner]);
    expect(db.prepare("SELECT user_id FROM red_envelopes").pluck().all()).toEqual([owner]);
    expect(db.prepare("SELECT user_id, points FROM points_totals").all()).toEqual([{ user_id: owner, points: 12 }]);
    expect([wallet.of(owner).balanceFen, wallet.of(guest).balanceFen]).toEqual([100, 0]);
  });

  it("does not merge a caller that signs in by phone: the device just logs in as the account's user", () => {
    const columns = (db.pragma("table_info(users)") as { name: string }[]).map((c) => c.name);
    if (!columns.includes("phone")) db.exec("ALTER TABLE users ADD COLUMN phone TEXT");
    const wechat = wechatRepo(db, wallet, now);
    const account = { openId: "oB", nick: "小红", avatar: "null", gender: "2", city: "", province: "", country: "" };
    const owner = wechat.login(account, null).userId;
    const phoneUser = user("手机用户");
    db.prepare("UPDATE users SET phone = '13800000000' WHERE id = ?").run(phoneUser);
    wallet.credit(phoneUser, 300, "报销金");
    expect(wechat.login(account, phoneUser)).toMatchObject({ userId: owner, merged: false });
    expect([wallet.of(owner).balanceFen, wallet.of(phoneUser).balanceFen]).toEqual([0, 300]);
  });
});
