-- Actions a client may send again after a dropped connection carry a key the client made. The
-- first answer is kept here by (user, key), so a repeat is answered the same and not done twice.
CREATE TABLE client_actions (
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_key  TEXT    NOT NULL,
  kind        TEXT    NOT NULL,
  answer      TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (user_id, client_key)
);
CREATE INDEX client_actions_created ON client_actions(created_at);

-- A chat message keeps the key it was sent with, so the sender's phone can tell its own message
-- in a history from the copy of it still waiting for an answer.
ALTER TABLE chat_messages ADD COLUMN client_key TEXT;
ALTER TABLE service_messages ADD COLUMN client_key TEXT;
