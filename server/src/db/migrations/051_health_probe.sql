-- One row the health check rewrites: a read-only or locked database shows as not writable.
CREATE TABLE health_probe (
  id  INTEGER PRIMARY KEY,
  at  INTEGER NOT NULL
);
