-- Daily upload totals are summed per user over recent rows.
CREATE INDEX uploads_user_time ON uploads (user_id, created_at);

-- Events counted against abuse limits (wrong passwords, SMS sends), kept in the database so every
-- instance of the service counts the same and a restart does not lift a lock.
CREATE TABLE abuse_events (
  kind  TEXT    NOT NULL,
  key   TEXT    NOT NULL,
  at    INTEGER NOT NULL
);
CREATE INDEX abuse_events_key ON abuse_events (kind, key, at);
