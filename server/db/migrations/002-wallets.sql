-- Money is integer fen; a user without a row has nothing yet.
CREATE TABLE wallets (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  pending_fen INTEGER NOT NULL DEFAULT 0 CHECK (pending_fen >= 0)
);
