-- The codes in the links users share with friends: a visit of one from another device completes
-- the sharer's link task for the day. A user keeps every code handed out (old links stay good),
-- and a merge takes them along with the user's other rows.
CREATE TABLE share_codes (
  code TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created INTEGER NOT NULL
);
CREATE INDEX share_codes_user ON share_codes(user_id);
