-- The store's goods. Which list a good appears in follows currency_type:
-- 2 Ravo币 only -> diamond, 1 copper only -> gold, 3 either -> diamond_gold.
CREATE TABLE goods (
  commodity_id       INTEGER PRIMARY KEY,
  commodity_name     TEXT    NOT NULL,
  commodity_icon     TEXT    NOT NULL DEFAULT '',
  note               TEXT    NOT NULL DEFAULT '',
  diamond_price      INTEGER NOT NULL DEFAULT 0 CHECK (diamond_price >= 0),
  gold_price         INTEGER NOT NULL DEFAULT 0 CHECK (gold_price >= 0),
  vip_diamond_price  INTEGER NOT NULL DEFAULT 0 CHECK (vip_diamond_price >= 0),
  vip_gold_price     INTEGER NOT NULL DEFAULT 0 CHECK (vip_gold_price >= 0),
  vip_exclusive      INTEGER NOT NULL DEFAULT 0,
  currency_type      INTEGER NOT NULL CHECK (currency_type IN (1, 2, 3)),
  commodity_stock    INTEGER NOT NULL DEFAULT 0 CHECK (commodity_stock >= 0),
  commodity_product  TEXT    NOT NULL DEFAULT '',
  -- 1 entry keys (the backpack's only tab), 2 other goods
  commodity_type     INTEGER NOT NULL DEFAULT 2,
  sort               INTEGER NOT NULL DEFAULT 0,
  on_sale            INTEGER NOT NULL DEFAULT 1
);

-- One row: the catalogue version the phones compare with. The prefix is random per database, so a
-- phone's cache from another database never passes for current.
CREATE TABLE goods_catalogue (
  id       INTEGER PRIMARY KEY CHECK (id = 1),
  prefix   TEXT    NOT NULL,
  version  INTEGER NOT NULL
);
INSERT INTO goods_catalogue (id, prefix, version) VALUES (1, lower(hex(randomblob(4))), 1);

-- Any change to what the lists show moves the version; stock changes alone do not.
CREATE TRIGGER goods_version_insert AFTER INSERT ON goods
BEGIN UPDATE goods_catalogue SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER goods_version_delete AFTER DELETE ON goods
BEGIN UPDATE goods_catalogue SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER goods_version_update AFTER UPDATE OF
  commodity_name, commodity_icon, note, diamond_price, gold_price, vip_exclusive, currency_type, sort, on_sale
  ON goods
BEGIN UPDATE goods_catalogue SET version = version + 1 WHERE id = 1; END;

-- Purchases, so a retried request with the same order_ref is answered without buying twice.
CREATE TABLE goods_orders (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  commodity_id  INTEGER NOT NULL REFERENCES goods(commodity_id),
  number        INTEGER NOT NULL CHECK (number > 0),
  pay_type      INTEGER NOT NULL CHECK (pay_type IN (1, 2)),
  unit_price    INTEGER NOT NULL,
  total         INTEGER NOT NULL,
  created_at    INTEGER NOT NULL
);
CREATE INDEX goods_orders_user ON goods_orders(user_id, created_at);
