-- Every stored upload, so a file can be traced to its uploader.
CREATE TABLE uploads (
  name        TEXT    PRIMARY KEY,
  user_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
  path        TEXT    NOT NULL,
  kind        TEXT    NOT NULL,
  size        INTEGER NOT NULL,
  created_at  INTEGER NOT NULL
);
