-- Red envelopes a user can share; the record number is what the share text carries.
CREATE TABLE red_envelopes (
  record_sn TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created INTEGER NOT NULL
);
CREATE INDEX red_envelopes_user ON red_envelopes(user_id);
