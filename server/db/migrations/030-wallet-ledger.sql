-- Every movement of a wallet's balance, signed, in fen; the sum of a user's entries is the balance.
CREATE TABLE wallet_ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  change_fen INTEGER NOT NULL,
  remark TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX wallet_ledger_user ON wallet_ledger(user_id, id);

-- Withdrawal applications: the amount is held (taken off the balance) when applied for.
-- day is the applicant's calendar day (China time), for the one-a-day rule.
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  app TEXT NOT NULL,
  open_id TEXT NOT NULL,
  day TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'refunded')),
  created INTEGER NOT NULL,
  due INTEGER NOT NULL,
  settled INTEGER
);
CREATE INDEX withdrawals_user_day ON withdrawals(user_id, day);
CREATE INDEX withdrawals_pending ON withdrawals(status, due);
