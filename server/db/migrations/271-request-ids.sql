-- The id of the request that brought a voucher in, so the auditor's log lines about it, in whichever
-- process reads it, can be found with the upload's own.
ALTER TABLE vouchers ADD COLUMN request_id TEXT;
