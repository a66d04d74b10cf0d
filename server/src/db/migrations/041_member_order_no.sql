-- The phone's own number of a membership purchase, so a retried request buys once.
ALTER TABLE member_orders ADD COLUMN order_no TEXT;
CREATE UNIQUE INDEX member_orders_order_no ON member_orders(user_id, order_no) WHERE order_no IS NOT NULL;
