-- A phone number bound to a user is what lets that user log in by SMS code.
ALTER TABLE users ADD COLUMN phone TEXT;
CREATE UNIQUE INDEX users_phone ON users(phone) WHERE phone IS NOT NULL;

-- Codes sent by SMS. The code itself is kept only as a keyed hash, so a copied database file
-- cannot be used to log in while a code is still valid.
CREATE TABLE sms_codes (
  out_id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  -- 'login': logs in as the phone's user; 'bind': ties the phone to user_id.
  purpose TEXT NOT NULL CHECK (purpose IN ('login', 'bind')),
  user_id INTEGER REFERENCES users(id),
  code_hash TEXT NOT NULL,
  sent INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER
);
CREATE INDEX sms_codes_phone_sent ON sms_codes(phone, sent);
