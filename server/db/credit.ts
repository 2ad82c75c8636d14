import { CREDIT_TASKS, ENVELOPE_SHARE_TASK, type CreditTask, type TimeUnit } from "../../contract/tasks";
import { LINK_SHARE_TASK } from "../../contract/share";
import { calendarIn } from "../calendar";
import type { Db } from "./db";
import { PERSON_USERS } from "./users";

/** A task with the user's completions: all of them for "once", the server's today for "day". */
export interface TaskToday extends CreditTask {
  completed: number;
}

export interface CreditAward {
  /** Key of the task that pays. */
  task: string;
  /** Points; the task's own reward when left out (a task paying -1 needs one). */
  quantity?: number;
  /** Names the event that pays: a second award with the same source pays nothing. */
  source: string;
  /** A picture for this record instead of the task's. */
  icon?: string;
}

export type AwardResult =
  | { ok: true; entryId: number; quantity: number }
  | { ok: false; reason: "unknown-task" | "bad-quantity" | "already-paid" };

export interface CreditEntry {
  id: number;
  userId: number;
  task: string;
  taskName: string;
  icon: string;
  quantity: number;
  /** The server's calendar day of the credit, "2026-12-23". */
  day: string;
  /** Milliseconds since the epoch. */
  created: number;
}

export interface CreditRepo {
  /** Credits points for one event of the server's own; the client never reports a completion. */
  award(userId: number, award: CreditAward): Promise<AwardResult>;
  /** The auditor passed a voucher worth `points`. */
  voucherPassed(userId: number, voucherId: number | string, points: number): Promise<AwardResult>;
  /** A voucher was uploaded: the first upload of the user's day pays the daily task. */
  uploaded(userId: number): Promise<AwardResult>;
  /** A WeChat account was bound: each account pays once, whoever binds it. */
  wechatBound(userId: number, openId: string): Promise<AwardResult>;
  /** A visit of the user's shared link on the day `day` completes the link task; one a day pays. */
  linkVisited(userId: number, day: string): Promise<AwardResult>;
  /** A friend opened the user's shared red envelope on the day `day`; the first of the day pays. */
  envelopeShared(userId: number, day: string): Promise<AwardResult>;
  /** The points balance. */
  remaining(userId: number): Promise<number>;
  /** Page `current` (from 1) of a user's credits, newest first, stable while pages are turned. */
  page(userId: number, current: number, size: number): Promise<CreditEntry[]>;
  /** The listed tasks in their order, with the user's completions. */
  today(userId: number): Promise<TaskToday[]>;
  /** The server's calendar day at `ms`. */
  dayOf(ms: number): string;
}

export function creditRepo(db: Db, now: () => number, opts: { timeZone: string }): CreditRepo {
  const dayOf = calendarIn(opts.timeZone).day;
  const snapshots = listSnapshots(db);

  // The tasks table mirrors contract/tasks.ts, where their names and points live: the points
  // records join it, and the credits name its keys.
  const upsertTask = db.prepare<[string, number, string, string, number, string, string]>(
    `INSERT INTO credit_tasks (key, position, cn_name, en_name, reward, time_unit, icon, listed) VALUES (?, ?, ?, ?, ?, ?, ?, 1)
     ON CONFLICT (key) DO UPDATE SET position = excluded.position, cn_name = excluded.cn_name, en_name = excluded.en_name,
       reward = excluded.reward, time_unit = excluded.time_unit, icon = excluded.icon, listed = 1`,
  );
  let mirrored: Promise<void> | undefined;
  const tasksMirrored = () =>
    (mirrored ??= (async () => {
      for (const [i, t] of CREDIT_TASKS.entries()) await upsertTask.run(t.key, i + 1, t.cnName, t.enName, t.reward, t.timeUnit, t.icon);
    })().catch((err: unknown) => {
      mirrored = undefined;
      throw err;
    }));

  const selectTask = db.prepare<[string], TaskRow>("SELECT * FROM credit_tasks WHERE key = ?");
  const selectListed = db.prepare<[], TaskRow>("SELECT * FROM credit_tasks WHERE listed = 1 ORDER BY position, key");
  const insert = db.prepare<[number, string, number, string | null, string, string, number], { id: number }>(
    `INSERT INTO credit_entries (user_id, task_key, quantity, icon, source, day, created)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (source) DO NOTHING RETURNING id`,
  );
  const sum = db.prepare<[number], number>("SELECT COALESCE(SUM(quantity), 0) FROM credit_entries WHERE user_id = ?").pluck();
  const newest = db.prepare<[number], number>("SELECT COALESCE(MAX(id), 0) FROM credit_entries WHERE user_id = ?").pluck();
  const selectPage = db.prepare<[number, number, number, number], EntryRow>(
    `SELECT e.id, e.user_id, e.task_key, t.cn_name, COALESCE(e.icon, t.icon) AS icon, e.quantity, e.day, e.created
     FROM credit_entries e JOIN credit_tasks t ON t.key = e.task_key
     WHERE e.user_id = ? AND e.id <= ? ORDER BY e.id DESC LIMIT ? OFFSET ?`,
  );
  // Counted over the person: a task done by a guest merged in since is done.
  const countAll = db.prepare<[number, number, string], number>(`SELECT COUNT(*) FROM credit_entries WHERE user_id IN (${PERSON_USERS}) AND task_key = ?`).pluck();
  const countOnDay = db
    .prepare<[number, number, string, string], number>(`SELECT COUNT(*) FROM credit_entries WHERE user_id IN (${PERSON_USERS}) AND task_key = ? AND day = ?`)
    .pluck();
  const personOf = db.prepare<[number], number>("SELECT COALESCE(person_id, id) FROM users WHERE id = ?").pluck();
  const lockPerson = db.prepare<[number]>(`SELECT id FROM users WHERE id = ?${db.forUpdate}`);

  // A task with a reward of its own (not a voucher's) pays a person once per its time unit: once
  // ever, or once a day. Under the person's lock, so two of its identities cannot both be first.
  const award = db.transaction(async (userId: number, a: CreditAward, at: number = now()): Promise<AwardResult> => {
    await tasksMirrored();
    const task = await selectTask.get(a.task);
    if (!task) return { ok: false, reason: "unknown-task" };
    const quantity = a.quantity ?? task.reward;
    if (!Number.isSafeInteger(quantity) || quantity <= 0) return { ok: false, reason: "bad-quantity" };
    const day = dayOf(at);
    if (task.reward > 0) {
      const person = Number((await personOf.get(userId)) ?? userId);
      await lockPerson.get(person);
      const done = task.time_unit === "once" ? await countAll.get(person, person, task.key) : await countOnDay.get(person, person, task.key, day);
      if (Number(done) > 0) return { ok: false, reason: "already-paid" };
    }
    const row = await insert.get(userId, task.key, quantity, a.icon ?? null, a.source, day, at);
    return row ? { ok: true, entryId: row.id, quantity } : { ok: false, reason: "already-paid" };
  });

  const voucherPassed = (userId: number, voucherId: number | string, points: number, at?: number) =>
    award(userId, { task: "voucherPassed", quantity: points, source: `voucher:${voucherId}` }, at);
  const uploaded = (userId: number, at = now()) =>
    award(userId, { task: "dailyUpload", source: `daily-upload:${userId}:${dayOf(at)}` }, at);

  // The vouchers' own history pays whatever the auditor and the upload did not credit when they
  // happened; the event sources keep both ways from paying twice.
  const catchUp = vouchersCatchUp(db, async (userId, v) => {
    await uploaded(userId, v.created);
    if (v.status === "passed" && v.credit > 0) await voucherPassed(userId, v.id, v.credit, v.decided ?? v.created);
  });

  return {
    award: (userId, a) => award(userId, a),
    voucherPassed: (userId, voucherId, points) => voucherPassed(userId, voucherId, points),
    uploaded: (userId) => uploaded(userId),
    wechatBound: (userId, openId) => award(userId, { task: "bindWeChat", source: `wechat:${openId}` }),
    // The source names the user's day: a second friend, or the same one again, pays nothing more.
    linkVisited: (userId, day) => award(userId, { task: LINK_SHARE_TASK, source: `share:${LINK_SHARE_TASK}:${userId}:${day}` }),
    envelopeShared: (userId, day) => award(userId, { task: ENVELOPE_SHARE_TASK, source: `share:${ENVELOPE_SHARE_TASK}:${userId}:${day}` }),
    async remaining(userId) {
      await catchUp(userId);
      return (await sum.get(userId))!;
    },
    async page(userId, current, size) {
      await tasksMirrored();
      await catchUp(userId);
      const top = await snapshots.topFor(userId, "credit", current, async () => (await newest.get(userId))!);
      return (await selectPage.all(userId, top, size, (current - 1) * size)).map(entryOf);
    },
    async today(userId) {
      await tasksMirrored();
      await catchUp(userId);
      const day = dayOf(now());
      const tasks: TaskToday[] = [];
      for (const row of await selectListed.all()) {
        const task = taskOf(row);
        const person = Number((await personOf.get(userId)) ?? userId);
        const completed = Number(task.timeUnit === "once" ? await countAll.get(person, person, task.key) : await countOnDay.get(person, person, task.key, day));
        tasks.push({ ...task, completed });
      }
      return tasks;
    },
    dayOf,
  };
}

export interface ListSnapshots {
  /**
   * The newest row id a paged list may show: page 1 takes the newest there is now and keeps it;
   * later pages keep to what page 1 saw.
   */
  topFor(ownerId: number, list: string, current: number, newestNow: () => Promise<number>): Promise<number>;
}

export function listSnapshots(db: Db): ListSnapshots {
  const select = db.prepare<[number, string], number>("SELECT top_id FROM list_snapshots WHERE owner_id = ? AND list = ?").pluck();
  const upsert = db.prepare<[number, string, number]>(
    `INSERT INTO list_snapshots (owner_id, list, top_id) VALUES (?, ?, ?)
     ON CONFLICT (owner_id, list) DO UPDATE SET top_id = excluded.top_id`,
  );
  return {
    async topFor(ownerId, list, current, newestNow) {
      const kept = current > 1 ? (await select.get(ownerId, list)) : undefined;
      if (kept !== undefined) return kept;
      const top = await newestNow();
      await upsert.run(ownerId, list, top);
      return top;
    },
  };
}

interface VoucherFacts {
  id: number;
  status: string;
  credit: number;
  created: number;
  decided: number | null;
}

// Reads the vouchers table (the uploads' own) without writing it. Each user's mark sits below the
// oldest voucher still waiting for its audit, so a later pass is still seen.
function vouchersCatchUp(db: Db, pay: (userId: number, v: VoucherFacts) => Promise<void>): (userId: number) => Promise<void> {
  let present: Promise<boolean> | undefined;
  const mark = db.prepare<[number], number>("SELECT top_id FROM list_snapshots WHERE owner_id = ? AND list = 'voucher-credit'").pluck();
  const setMark = db.prepare<[number, number]>(
    `INSERT INTO list_snapshots (owner_id, list, top_id) VALUES (?, 'voucher-credit', ?)
     ON CONFLICT (owner_id, list) DO UPDATE SET top_id = excluded.top_id`,
  );
  const after = db.prepare<[number, number], VoucherFacts>(
    "SELECT id, status, credit, created, decided FROM vouchers WHERE user_id = ? AND id > ? ORDER BY id",
  );
  const catchUp = db.transaction(async (userId: number) => {
    const from = (await mark.get(userId)) ?? 0;
    let next = from;
    let waiting = false;
    for (const v of (await after.all(userId, from))) {
      await pay(userId, v);
      if (v.status === "pending") waiting = true;
      if (!waiting) next = v.id;
    }
    if (next !== from) await setMark.run(userId, next);
  });
  return async (userId) => {
    present ??= db.tables().then((t) => t.includes("vouchers"));
    if (await present) await catchUp(userId);
  };
}

interface TaskRow {
  key: string;
  position: number;
  cn_name: string;
  en_name: string;
  reward: number;
  time_unit: TimeUnit;
  icon: string;
  listed: number;
}

interface EntryRow {
  id: number;
  user_id: number;
  task_key: string;
  cn_name: string;
  icon: string;
  quantity: number;
  day: string;
  created: number;
}

function taskOf(r: TaskRow): CreditTask {
  return { key: r.key, cnName: r.cn_name, enName: r.en_name, reward: r.reward, timeUnit: r.time_unit, icon: r.icon };
}

function entryOf(r: EntryRow): CreditEntry {
  return { id: r.id, userId: r.user_id, task: r.task_key, taskName: r.cn_name, icon: r.icon, quantity: r.quantity, day: r.day, created: r.created };
}
