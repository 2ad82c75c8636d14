-- Users, the devices they registered from, and the secrets handed to them.
-- Secrets are kept only as SHA-256 hashes: a copied database file grants no access.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  nick TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT 'null',
  udid TEXT,
  wechat_openid TEXT UNIQUE,
  created INTEGER NOT NULL
);

CREATE TABLE devices (
  udid TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX devices_user ON devices(user_id);

CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  udid TEXT,
  created INTEGER NOT NULL
);
CREATE INDEX access_tokens_user ON access_tokens(user_id);

-- user_id NULL: handed to a caller without an access token, usable by anyone holding it.
-- Once used, the token keeps the request it guarded and the answer it got, for replays.
CREATE TABLE idempotence_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  used INTEGER,
  path TEXT,
  body_hash TEXT,
  answer TEXT
);
CREATE INDEX idempotence_tokens_expires ON idempotence_tokens(expires);
