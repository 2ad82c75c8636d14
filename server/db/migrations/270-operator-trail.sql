-- What operators did in the console, one row per action, never changed or removed. session is the
-- console session's public label (never its cookie); user_id the user whose money or voucher the
-- action touched; was and became what it changed, as JSON objects of the fields before and after.
-- No foreign keys: the trail outlives whatever it names.
CREATE TABLE operator_actions (
  id INTEGER PRIMARY KEY,
  session TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  action TEXT NOT NULL,
  user_id INTEGER,
  subject TEXT NOT NULL DEFAULT '',
  was TEXT NOT NULL DEFAULT '{}',
  became TEXT NOT NULL DEFAULT '{}',
  created INTEGER NOT NULL
);
CREATE INDEX operator_actions_user ON operator_actions(user_id, id);
