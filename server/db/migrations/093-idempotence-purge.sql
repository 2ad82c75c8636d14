-- The purge at every token request takes a few rows off the front of each of these, so its cost
-- stays the same however many tokens are alive. Used tokens leave the first index when used.
DROP INDEX idempotence_tokens_expires;
CREATE INDEX idempotence_tokens_unused ON idempotence_tokens(expires) WHERE used IS NULL;
CREATE INDEX idempotence_tokens_created ON idempotence_tokens(created);
