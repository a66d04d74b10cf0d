-- Room and team chat messages. The history of one chat (kind, target) is its newest rows, kept
-- bounded by the service; the sender's name and avatar are copied at sending time, so the history
-- shows what the others saw.
CREATE TABLE chat_messages (
  id           INTEGER PRIMARY KEY,
  kind         TEXT    NOT NULL CHECK (kind IN ('room', 'clan')),
  target_id    INTEGER NOT NULL,
  from_user    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  nickname     TEXT    NOT NULL,
  user_avatar  TEXT    NOT NULL,
  content      TEXT    NOT NULL,
  created_at   INTEGER NOT NULL
);
CREATE INDEX chat_messages_chat ON chat_messages(kind, target_id, id);

-- Customer service: one conversation per user. side 'user' is the user's message, 'server' an
-- agent's answer (agent names which agent answered).
CREATE TABLE service_messages (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  side          TEXT    NOT NULL CHECK (side IN ('user', 'server')),
  agent         TEXT    NOT NULL DEFAULT '',
  content       TEXT    NOT NULL,
  content_type  TEXT    NOT NULL CHECK (content_type IN ('text', 'image', 'video')),
  created_at    INTEGER NOT NULL
);
CREATE INDEX service_messages_user ON service_messages(user_id, id);
CREATE INDEX service_messages_recent ON service_messages(id, side);
