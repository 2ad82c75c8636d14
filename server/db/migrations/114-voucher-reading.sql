-- What the auditor read on each voucher, which rule decided it, and its place in the queue.
ALTER TABLE vouchers ADD COLUMN read_merchant TEXT;
ALTER TABLE vouchers ADD COLUMN read_total_fen INTEGER;
-- "YYYY-MM-DD HH:mm", or "YYYY-MM-DD" when the receipt prints no time.
ALTER TABLE vouchers ADD COLUMN read_time TEXT;
ALTER TABLE vouchers ADD COLUMN read_order TEXT;
-- The engine's lines with their boxes (JSON), for the console.
ALTER TABLE vouchers ADD COLUMN read_lines TEXT;
-- The upright copy that was read, long edge at most 1600 px.
ALTER TABLE vouchers ADD COLUMN read_file TEXT;
ALTER TABLE vouchers ADD COLUMN fingerprint TEXT;
-- Same key, same receipt: merchant, time, total and order number as compared.
ALTER TABLE vouchers ADD COLUMN receipt_key TEXT;
ALTER TABLE vouchers ADD COLUMN rule TEXT;
-- 1 while a voucher waits for the operator.
ALTER TABLE vouchers ADD COLUMN review INTEGER NOT NULL DEFAULT 0;
-- A worker holds a voucher until then; one that died lets it go when the time passes.
ALTER TABLE vouchers ADD COLUMN lease_until INTEGER;
-- A receipt passes once, whoever sends it.
CREATE UNIQUE INDEX vouchers_receipt_once ON vouchers(receipt_key) WHERE status = 'passed';
CREATE INDEX vouchers_decided ON vouchers(status, decided);
-- Where each guest registration came from, for the hourly limit per client address.
CREATE TABLE guest_arrivals (
  address TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX guest_arrivals_address ON guest_arrivals(address, created);
