-- The paid period a renewal continues (its end, in seconds): each period is renewed at most once.
ALTER TABLE member_orders ADD COLUMN period_end INTEGER;
CREATE UNIQUE INDEX member_orders_renewal_period ON member_orders(user_id, period_end) WHERE kind = 'renew';
