-- Member cards sold for Ravo币; `days` of membership per card.
CREATE TABLE member_cards (
  id                            INTEGER PRIMARY KEY,
  name                          TEXT    NOT NULL,
  days                          INTEGER NOT NULL CHECK (days > 0),
  sales_price                   INTEGER NOT NULL CHECK (sales_price > 0),
  -- 0: the card does not renew automatically
  auto_renew_price              INTEGER NOT NULL DEFAULT 0,
  first_month_auto_renew_price  INTEGER NOT NULL DEFAULT 0,
  recommend                     INTEGER NOT NULL DEFAULT 0,
  sort                          INTEGER NOT NULL DEFAULT 0,
  on_sale                       INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE member_orders (
  id              INTEGER PRIMARY KEY,
  user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  member_card_id  INTEGER NOT NULL REFERENCES member_cards(id),
  number          INTEGER NOT NULL CHECK (number > 0),
  auto_renew      INTEGER NOT NULL,
  unit_price      INTEGER NOT NULL,
  total           INTEGER NOT NULL,
  -- 'buy' bought on the purchase screen, 'renew' charged by the automatic renewal
  kind            TEXT    NOT NULL DEFAULT 'buy',
  created_at      INTEGER NOT NULL
);
CREATE INDEX member_orders_user ON member_orders(user_id, created_at);

-- The card the automatic renewal charges.
ALTER TABLE users ADD COLUMN auto_renew_card INTEGER;
