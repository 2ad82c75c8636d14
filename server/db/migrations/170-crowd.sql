-- When the result carrying an envelope first reached a phone: its clip has to have had time to play
-- since then before the envelope opens. The pushed message names its envelope to tell.
ALTER TABLE red_envelopes ADD COLUMN delivered INTEGER;
ALTER TABLE push_messages ADD COLUMN record_sn TEXT;

-- The person a user is part of: NULL for a user of its own, otherwise the user every identity
-- merged into it is now part of. Rules a person may meet once are judged on all of its users.
ALTER TABLE users ADD COLUMN person_id INTEGER REFERENCES users(id);
CREATE INDEX users_person ON users(person_id);

-- The limits' sliding windows, shared by every server on the database: one row per request let
-- through (or per failed console sign-in), under its bucket ("address:…", "anonymous", "user:…"),
-- kept until it has left its window.
CREATE TABLE rate_events (
  bucket TEXT NOT NULL,
  at INTEGER NOT NULL,
  expires INTEGER NOT NULL
);
CREATE INDEX rate_events_bucket ON rate_events(bucket, at);
CREATE INDEX rate_events_expires ON rate_events(expires);
-- Guest arrivals are one of those buckets now.
DROP TABLE guest_arrivals;

-- The stand-in's accounts whose codes were exchanged by a server: only the others, never used
-- for a sign-in, may be forgotten.
ALTER TABLE wechat_standin_accounts ADD COLUMN exchanged INTEGER;
CREATE INDEX wechat_standin_accounts_created ON wechat_standin_accounts(created);

-- Operator console: browsers that signed in before (the hash of their cookie only), whose own
-- failures alone slow them down; and the last second-factor time step used, which is not taken twice.
CREATE TABLE console_devices (
  id_hash TEXT PRIMARY KEY,
  created INTEGER NOT NULL,
  last_used INTEGER NOT NULL
);
CREATE TABLE console_state (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);

-- Uploads being taken in: one per person at a time on all servers; a lease that a stopped server lets lapse.
CREATE TABLE upload_leases (
  person_id INTEGER PRIMARY KEY,
  holder TEXT NOT NULL,
  expires INTEGER NOT NULL
);
