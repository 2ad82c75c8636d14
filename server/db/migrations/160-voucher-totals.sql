-- Passed receipts are looked up by their total, to find a second photo of one of them.
CREATE INDEX vouchers_passed_total ON vouchers(read_total_fen) WHERE status = 'passed';
