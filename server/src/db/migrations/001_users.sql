-- Accounts: the phone number is the login name. Money columns are integers: coins are counted,
-- prize money is kept in fen so sums never drift.
CREATE TABLE users (
  id              INTEGER PRIMARY KEY,
  username        TEXT    NOT NULL UNIQUE,
  password_hash   TEXT,
  nickname        TEXT    NOT NULL DEFAULT '',
  user_avatar     TEXT    NOT NULL DEFAULT '',
  vip_level       INTEGER NOT NULL DEFAULT 0,
  avatar_frame    TEXT    NOT NULL DEFAULT '',
  expire_time     INTEGER NOT NULL DEFAULT 0,
  is_auto_renew   INTEGER NOT NULL DEFAULT 2,
  is_first_month  INTEGER NOT NULL DEFAULT 0,
  balance_type_1  INTEGER NOT NULL DEFAULT 0 CHECK (balance_type_1 >= 0),
  balance_type_2  INTEGER NOT NULL DEFAULT 0 CHECK (balance_type_2 >= 0),
  balance_type_3  INTEGER NOT NULL DEFAULT 0 CHECK (balance_type_3 >= 0),
  cabinet         TEXT    NOT NULL DEFAULT '[]',
  invite_code     TEXT    NOT NULL DEFAULT '',
  agent_id        INTEGER,
  status          INTEGER NOT NULL DEFAULT 1,
  created_at      INTEGER NOT NULL
);

-- Only a hash of each login token is kept; the token itself lives on the phone.
CREATE TABLE login_tokens (
  token_hash  TEXT    PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX login_tokens_user ON login_tokens(user_id);
