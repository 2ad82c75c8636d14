-- The WeChat profile behind users.wechat_openid, as WeChat last delivered it.
CREATE TABLE wechat_accounts (
  open_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  union_id TEXT,
  nick TEXT NOT NULL,
  avatar TEXT NOT NULL,
  gender TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  country TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL
);
