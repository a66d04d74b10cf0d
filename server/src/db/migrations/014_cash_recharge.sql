-- The phone's own id of a purchase, so a retried request buys once.
ALTER TABLE goods_orders ADD COLUMN order_no TEXT;
CREATE UNIQUE INDEX goods_orders_order_no ON goods_orders(user_id, order_no) WHERE order_no IS NOT NULL;

-- Withdrawals of prize money (fen) to the bound Alipay account.
CREATE TABLE cash_orders (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount      INTEGER NOT NULL CHECK (amount > 0),
  fee         INTEGER NOT NULL CHECK (fee >= 0),
  account     TEXT    NOT NULL,
  member      INTEGER NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX cash_orders_user ON cash_orders(user_id, created_at);

-- Coin top-up orders; coins are credited once, when the payment is confirmed.
CREATE TABLE recharge_orders (
  out_trade_no  TEXT    PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  price         INTEGER NOT NULL,
  coins         INTEGER NOT NULL,
  pay_type      INTEGER NOT NULL CHECK (pay_type IN (1, 2)),
  status        TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled')),
  -- Hash of the confirmation secret carried inside pay_data (sandbox payments).
  confirm_hash  TEXT    NOT NULL,
  created_at    INTEGER NOT NULL,
  settled_at    INTEGER
);
CREATE INDEX recharge_orders_user ON recharge_orders(user_id, created_at);
