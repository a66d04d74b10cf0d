-- A notice to everyone is stored once, with no user (user_id NULL): it reaches every account that
-- existed when it was sent, and each reader's mark is kept in notice_reads. The table is made
-- again because user_id could not be empty.
CREATE TABLE notices_kept (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER REFERENCES users(id) ON DELETE CASCADE,
  channel     TEXT    NOT NULL CHECK (channel IN ('message', 'dynamic')),
  title       TEXT    NOT NULL DEFAULT '',
  content     TEXT    NOT NULL DEFAULT '',
  type        TEXT    NOT NULL DEFAULT '',
  param       TEXT    NOT NULL DEFAULT '',
  is_read     INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL
);
INSERT INTO notices_kept (id, user_id, channel, title, content, type, param, is_read, created_at)
  SELECT id, user_id, channel, title, content, type, param, is_read, created_at FROM notices;
DROP TABLE notices;
ALTER TABLE notices_kept RENAME TO notices;
CREATE INDEX notices_user_channel ON notices(user_id, channel, is_read);
CREATE INDEX notices_user_list ON notices(user_id, channel, id);
CREATE INDEX notices_everyone ON notices(channel, created_at) WHERE user_id IS NULL;
-- Old notices expire (RAVO_NOTICE_DAYS): the pruning walks them by age.
CREATE INDEX notices_age ON notices(created_at);

CREATE TABLE notice_reads (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  notice_id  INTEGER NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, notice_id)
);
CREATE INDEX notice_reads_notice ON notice_reads(notice_id);
