-- A month's income and expenses of a balance, read with every page of the wallet records, come from
-- one row per user, balance and day kept beside the ledger (at most 31 rows a month), instead of
-- summing every ledger row of the month. The day is counted on China's clock, so a month's days
-- are exactly the month. The trigger writes in the statement that writes the ledger row, so the two
-- cannot part, however the row is written; a row the ledger refuses (a ref met again) adds nothing.
CREATE TABLE wallet_days (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  balance_type INTEGER NOT NULL,
  day INTEGER NOT NULL,
  income INTEGER NOT NULL,
  expenses INTEGER NOT NULL,
  PRIMARY KEY (user_id, balance_type, day)
);

INSERT INTO wallet_days (user_id, balance_type, day, income, expenses)
SELECT user_id, balance_type, (created_at + 28800) / 86400,
       SUM(CASE WHEN delta > 0 THEN delta ELSE 0 END), SUM(CASE WHEN delta < 0 THEN -delta ELSE 0 END)
  FROM wallet_ledger GROUP BY user_id, balance_type, (created_at + 28800) / 86400;

CREATE TRIGGER wallet_days_insert AFTER INSERT ON wallet_ledger
BEGIN
  INSERT INTO wallet_days (user_id, balance_type, day, income, expenses)
  VALUES (NEW.user_id, NEW.balance_type, (NEW.created_at + 28800) / 86400,
          CASE WHEN NEW.delta > 0 THEN NEW.delta ELSE 0 END, CASE WHEN NEW.delta < 0 THEN -NEW.delta ELSE 0 END)
  ON CONFLICT (user_id, balance_type, day) DO UPDATE
    SET income = wallet_days.income + excluded.income, expenses = wallet_days.expenses + excluded.expenses;
END;

-- A page of the records reads the month's rows newest first and stops after its rows; with the id in
-- the index PostgreSQL does not sort the whole month for it either (SQLite's rowid is there already).
CREATE INDEX wallet_ledger_user_newest ON wallet_ledger(user_id, balance_type, created_at, id);
DROP INDEX wallet_ledger_user;
