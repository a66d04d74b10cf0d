-- SMS codes: only a salted hash of the code is kept. A code serves any account action of its
-- number (login, registration, password change, cancellation) once.
CREATE TABLE sms_codes (
  id          INTEGER PRIMARY KEY,
  phone       TEXT    NOT NULL,
  code_hash   TEXT    NOT NULL,
  salt        TEXT    NOT NULL,
  sent_at     INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used_at     INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, sent_at);

-- The bound Alipay account of the prize cash-out, answered by getUserInfo.
ALTER TABLE users ADD COLUMN alipay_account TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN real_name TEXT NOT NULL DEFAULT '';
