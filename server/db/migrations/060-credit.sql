-- Points: the tasks that pay them, and one row per credit. The balance is the sum of a user's rows,
-- so nothing else can drift from the history the records screen shows.
CREATE TABLE credit_tasks (
  key TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  cn_name TEXT NOT NULL,
  -- What the app's task button does; several tasks may share one.
  en_name TEXT NOT NULL,
  -- Points per completion; -1 when the voucher decides.
  reward INTEGER NOT NULL,
  time_unit TEXT NOT NULL CHECK (time_unit IN ('once', 'day')),
  icon TEXT NOT NULL,
  -- 0: kept for its records but not offered; the shares are, since the server never sees one happen.
  listed INTEGER NOT NULL DEFAULT 1
);

INSERT INTO credit_tasks (key, position, cn_name, en_name, reward, time_unit, icon, listed) VALUES
  ('bindWeChat', 1, '绑定微信', 'bindWeChat', 20, 'once', 'wechat', 1),
  ('dailyUpload', 2, '每日上传消费凭证', 'uploadConsumptionReward', 5, 'day', 'upload', 1),
  ('voucherPassed', 3, '消费凭证审核通过', 'uploadConsumptionReward', -1, 'day', 'voucher', 1),
  ('sharedWeChatSingleFriend', 4, '分享给微信好友', 'sharedWeChatSingleFriend', 5, 'day', 'share', 0),
  ('sharedToCircleFriends', 5, '分享到朋友圈', 'sharedToCircleFriends', 5, 'day', 'share', 0);

-- `source` names the event that paid, so the same event can never pay twice (a replayed audit,
-- a second binding of one WeChat account). `day` is the server's calendar day at the credit.
CREATE TABLE credit_entries (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  task_key TEXT NOT NULL REFERENCES credit_tasks(key),
  quantity INTEGER NOT NULL,
  icon TEXT,
  source TEXT NOT NULL UNIQUE,
  day TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX credit_entries_user ON credit_entries(user_id, id);
CREATE INDEX credit_entries_user_task ON credit_entries(user_id, task_key, day);

-- Paged lists count pages below the newest row a user's page 1 saw, so rows added meanwhile
-- neither repeat nor push others out of later pages. Keyed by owner_id rather than user_id:
-- a guest merge has no business moving them.
CREATE TABLE list_snapshots (
  owner_id INTEGER NOT NULL,
  list TEXT NOT NULL,
  top_id INTEGER NOT NULL,
  PRIMARY KEY (owner_id, list)
);
