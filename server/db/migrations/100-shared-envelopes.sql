-- Openings of red envelopes that their owners shared with friends: each friend once per envelope,
-- paid from the share activity's own budget. user_id is the friend who opened it.
CREATE TABLE shared_envelope_openings (
  id INTEGER PRIMARY KEY,
  record_sn TEXT NOT NULL REFERENCES red_envelopes(record_sn),
  user_id INTEGER NOT NULL REFERENCES users(id),
  money_fen INTEGER NOT NULL CHECK (money_fen > 0),
  created INTEGER NOT NULL,
  UNIQUE (record_sn, user_id)
);
CREATE INDEX shared_envelope_openings_user ON shared_envelope_openings(user_id);

-- What each activity has paid out so far (fen); its limit is a server setting.
CREATE TABLE activity_budgets (
  name TEXT PRIMARY KEY,
  spent_fen INTEGER NOT NULL DEFAULT 0 CHECK (spent_fen >= 0)
);
INSERT INTO activity_budgets (name) VALUES ('forwardRedEnvelope2019');

-- A friend opening a shared envelope is how the server sees a share happen, so the share tasks are offered now.
UPDATE credit_tasks SET listed = 1 WHERE key IN ('sharedWeChatSingleFriend', 'sharedToCircleFriends');
