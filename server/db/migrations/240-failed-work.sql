-- Work that fails is tried again further apart each time, a bounded number of times, and then
-- ends as failed work the operator console lists and can put back in the queue.
ALTER TABLE vouchers ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE vouchers ADD COLUMN last_error TEXT;
-- When the next try is due; NULL for a voucher due at its audit delay.
ALTER TABLE vouchers ADD COLUMN next_try INTEGER;
ALTER TABLE withdrawals ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE withdrawals ADD COLUMN last_error TEXT;
ALTER TABLE withdrawals ADD COLUMN next_try INTEGER;
-- A withdrawal whose payout kept failing stays pending (its money held) but is no longer tried: set then.
ALTER TABLE withdrawals ADD COLUMN stopped INTEGER;
-- A server paying a withdrawal holds it until then, so servers sharing the database never pay it twice.
ALTER TABLE withdrawals ADD COLUMN lease_until INTEGER;
CREATE INDEX vouchers_failed_work ON vouchers(status, last_error);
