-- Published app update packages. The file lives in the data folder; the signature is Ed25519 over
-- its bytes, base64.
CREATE TABLE app_updates (
  id            INTEGER PRIMARY KEY,
  version       TEXT    NOT NULL UNIQUE,
  file_name     TEXT    NOT NULL,
  size          INTEGER NOT NULL,
  sha256        TEXT    NOT NULL,
  signature     TEXT    NOT NULL,
  published_at  INTEGER NOT NULL
);
