-- The pay password of the settings, kept only as its scrypt hash.
ALTER TABLE users ADD COLUMN pay_password_hash TEXT;
