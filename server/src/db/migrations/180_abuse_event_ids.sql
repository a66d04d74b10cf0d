-- Each counted event gets an id, so one that turned out not to count can be taken back by it on
-- any database engine.
CREATE TABLE abuse_events_new (
  id    INTEGER PRIMARY KEY,
  kind  TEXT    NOT NULL,
  key   TEXT    NOT NULL,
  at    INTEGER NOT NULL
);
INSERT INTO abuse_events_new (kind, key, at) SELECT kind, key, at FROM abuse_events;
DROP TABLE abuse_events;
ALTER TABLE abuse_events_new RENAME TO abuse_events;
CREATE INDEX abuse_events_key ON abuse_events (kind, key, at);
