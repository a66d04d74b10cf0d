-- One line per customer-service conversation, kept with each message, so the agents' inbox reads
-- the latest conversations off one index instead of every message.
CREATE TABLE service_conversations (
  user_id            INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  last_message_id    INTEGER NOT NULL,
  last_content       TEXT    NOT NULL,
  last_content_type  TEXT    NOT NULL,
  last_side          TEXT    NOT NULL CHECK (last_side IN ('user', 'server')),
  last_at            INTEGER NOT NULL,
  -- the user's messages since an agent last answered
  unread             INTEGER NOT NULL DEFAULT 0,
  -- 'waiting' for an agent, or 'answered'
  state              TEXT    NOT NULL CHECK (state IN ('waiting', 'answered'))
);
CREATE INDEX service_conversations_latest ON service_conversations(last_message_id);

INSERT INTO service_conversations (user_id, last_message_id, last_content, last_content_type, last_side, last_at, unread, state)
  SELECT s.user_id, s.id, s.content, s.content_type, s.side, s.created_at,
    (SELECT COUNT(*) FROM service_messages m WHERE m.user_id = s.user_id AND m.side = 'user'
       AND m.id > COALESCE((SELECT MAX(a.id) FROM service_messages a WHERE a.user_id = s.user_id AND a.side = 'server'), 0)),
    CASE WHEN s.side = 'user' THEN 'waiting' ELSE 'answered' END
  FROM service_messages s WHERE s.id IN (SELECT MAX(id) FROM service_messages GROUP BY user_id);
