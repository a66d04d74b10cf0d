-- Every change of a balance (balance_type 1 copper, 2 Ravo币, 3 prize money in fen) is one row here,
-- written in the same transaction as the balance column on users.
CREATE TABLE wallet_ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  balance_type INTEGER NOT NULL CHECK (balance_type IN (1, 2, 3)),
  delta INTEGER NOT NULL CHECK (delta <> 0),
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  reason TEXT NOT NULL,
  ref TEXT,
  created_at INTEGER NOT NULL
);
-- An operation named by ref is applied at most once.
CREATE UNIQUE INDEX wallet_ledger_ref ON wallet_ledger(ref) WHERE ref IS NOT NULL;
CREATE INDEX wallet_ledger_user ON wallet_ledger(user_id, balance_type, created_at);

-- Items held (entry keys and other goods), keyed by commodity_id.
CREATE TABLE backpack (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  commodity_id INTEGER NOT NULL,
  number INTEGER NOT NULL CHECK (number >= 0),
  PRIMARY KEY (user_id, commodity_id)
);

-- changes_type: 1 bought in the store, 2 spent on a match, 3 refunded for a cancelled match,
-- 4 new-user reward, 0 anything else.
CREATE TABLE backpack_ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  commodity_id INTEGER NOT NULL,
  delta INTEGER NOT NULL CHECK (delta <> 0),
  number_after INTEGER NOT NULL CHECK (number_after >= 0),
  changes_type INTEGER NOT NULL,
  reason TEXT NOT NULL,
  ref TEXT,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX backpack_ledger_ref ON backpack_ledger(ref) WHERE ref IS NOT NULL;
CREATE INDEX backpack_ledger_user ON backpack_ledger(user_id, created_at);
