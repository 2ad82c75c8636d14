-- The WeChat stand-in provider that this server hosts for local use: its accounts, known by a
-- session secret the phone keeps (only its hash here), and the codes already exchanged, so a code
-- works once. A real provider keeps all this on its side.
CREATE TABLE wechat_standin_accounts (
  id INTEGER PRIMARY KEY,
  session_hash TEXT NOT NULL UNIQUE,
  nick TEXT NOT NULL,
  avatar TEXT NOT NULL,
  gender INTEGER NOT NULL DEFAULT 0,
  city TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  country TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);

CREATE TABLE wechat_standin_spent_codes (
  nonce TEXT PRIMARY KEY,
  expires INTEGER NOT NULL
);
CREATE INDEX wechat_standin_spent_codes_expires ON wechat_standin_spent_codes(expires);

-- What happened to an account's sign-in: logins, merges, bindings and refused proofs, for the
-- operator console. detail never holds a code, a token or a full phone number.
CREATE TABLE security_events (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  kind TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);
CREATE INDEX security_events_user ON security_events(user_id, created);
