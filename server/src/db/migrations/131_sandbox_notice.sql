-- The signed notification the sandbox provider sent for a paid order, kept so it can be delivered again.
ALTER TABLE recharge_orders ADD COLUMN sandbox_notice TEXT;
