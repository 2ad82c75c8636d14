-- What each campaign's sponsor put up for red envelopes (fen); the operator console shows what is left.
ALTER TABLE campaigns ADD COLUMN budget_fen INTEGER NOT NULL DEFAULT 100000 CHECK (budget_fen >= 0);
