-- The provider's own number of a paid top-up order.
ALTER TABLE recharge_orders ADD COLUMN trade_no TEXT;

-- Where a withdrawal stands: 'review' (checked by an operator), 'paying' (sent to the payout
-- account), 'paid' (arrived), 'rejected' (refused; the amount went back to the prize balance).
ALTER TABLE cash_orders ADD COLUMN status TEXT NOT NULL DEFAULT 'review'
  CHECK (status IN ('review', 'paying', 'paid', 'rejected'));
ALTER TABLE cash_orders ADD COLUMN note TEXT NOT NULL DEFAULT '';
ALTER TABLE cash_orders ADD COLUMN updated_at INTEGER;

