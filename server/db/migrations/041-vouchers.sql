-- Uploaded consumption vouchers and the auditor's decision on each. The picture itself lives
-- in the data folder under a name the server made up.
CREATE TABLE vouchers (
  id INTEGER PRIMARY KEY,
  identification TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  category TEXT NOT NULL,
  file TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  -- Scheme, host and port the upload came in on: the pushed result's addresses point there.
  origin TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'passed', 'failed')),
  fail_msg TEXT,
  credit INTEGER NOT NULL DEFAULT 0,
  campaign_id INTEGER REFERENCES campaigns(id),
  record_sn TEXT,
  -- The audit result exactly as it was pushed.
  result TEXT,
  created INTEGER NOT NULL,
  decided INTEGER
);
CREATE INDEX vouchers_user_hash ON vouchers(user_id, sha256);
CREATE INDEX vouchers_pending ON vouchers(status, created);
CREATE INDEX vouchers_user_created ON vouchers(user_id, created);

-- An envelope won by an audit carries its money and campaign; the shared ones of the activity keep NULLs.
ALTER TABLE red_envelopes ADD COLUMN money_fen INTEGER;
ALTER TABLE red_envelopes ADD COLUMN campaign_id INTEGER REFERENCES campaigns(id);
ALTER TABLE red_envelopes ADD COLUMN greetings TEXT;
ALTER TABLE red_envelopes ADD COLUMN opened INTEGER;
CREATE INDEX red_envelopes_unopened ON red_envelopes(user_id) WHERE money_fen IS NOT NULL AND opened IS NULL;
