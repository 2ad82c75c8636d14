-- When the result carrying an envelope first reached a phone: its clip has to have had time to play
-- since then before the envelope opens. The pushed message names its envelope to tell.
ALTER TABLE red_envelopes ADD COLUMN delivered INTEGER;
ALTER TABLE push_messages ADD COLUMN record_sn TEXT;

-- The person a user is part of: NULL for a user of its own, otherwise the user every identity
-- merged into it is now part of. Rules a person may meet once are judged on all of its users.
ALTER TABLE users ADD COLUMN person_id INTEGER REFERENCES users(id);
CREATE INDEX users_person ON users(person_id);
