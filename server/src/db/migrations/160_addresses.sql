-- Delivery addresses, kept per user; at most one of a user's addresses is the default.
CREATE TABLE addresses (
  id               INTEGER PRIMARY KEY,
  user_id          INTEGER NOT NULL REFERENCES users(id),
  name             TEXT    NOT NULL,
  phone_number     TEXT    NOT NULL,
  province         TEXT    NOT NULL,
  city             TEXT    NOT NULL,
  area             TEXT    NOT NULL,
  area_code        TEXT    NOT NULL DEFAULT '',
  detailed_address TEXT    NOT NULL,
  is_default       INTEGER NOT NULL DEFAULT 0,
  created_at       INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id);
CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE is_default = 1;
