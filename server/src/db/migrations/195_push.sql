-- Notifications that reach a closed app. A subscription is one browser's (or phone's) push address
-- with the keys its messages are encrypted for; it belongs to the user who subscribed there last.
CREATE TABLE push_subscriptions (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  endpoint    TEXT    NOT NULL UNIQUE,
  p256dh      TEXT    NOT NULL,
  auth        TEXT    NOT NULL,
  -- The login that subscribed: when it ends (a logout), this phone stops getting his reminders.
  token_hash  TEXT,
  created_at  INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);

-- Which of the reminders a player gets; no row is all of them.
CREATE TABLE push_prefs (
  user_id  INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  link     INTEGER NOT NULL DEFAULT 1,
  upload   INTEGER NOT NULL DEFAULT 1,
  reward   INTEGER NOT NULL DEFAULT 1
);

-- What is still to be delivered, with its tries: a failed delivery waits longer each time.
-- `next_at` is also the lease of the instance sending it, so a message goes out once.
CREATE TABLE push_outbox (
  id               INTEGER PRIMARY KEY,
  subscription_id  INTEGER NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
  payload          TEXT    NOT NULL,
  attempts         INTEGER NOT NULL DEFAULT 0,
  next_at          INTEGER NOT NULL,
  created_at       INTEGER NOT NULL
);
CREATE INDEX push_outbox_due ON push_outbox(next_at);

-- Each reminder of a room is sent once, whichever instance or event sees the change first.
CREATE TABLE push_room_sent (
  room_id  INTEGER NOT NULL,
  kind     TEXT    NOT NULL,
  PRIMARY KEY (room_id, kind)
);
