-- Kills a player made in a room, counted when the results are reviewed; his record totals add them up.
ALTER TABLE room_users ADD COLUMN kills INTEGER NOT NULL DEFAULT 0;

-- One report per reporter, reported player and room: earlier duplicates keep their first row.
DELETE FROM room_reports WHERE id NOT IN (SELECT MIN(id) FROM room_reports GROUP BY room_id, from_user, to_user);
CREATE UNIQUE INDEX room_reports_once ON room_reports(room_id, from_user, to_user);

-- Notices of a kind a user gets once ("first_in", "first_register", ...), claimed here first, so
-- concurrent requests and several instances raise each exactly once.
CREATE TABLE notice_once (
  user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind     TEXT    NOT NULL,
  PRIMARY KEY (user_id, kind)
);

-- The statuses of a room already told to its players as event news, so each is told once.
CREATE TABLE room_news (
  room_id  INTEGER NOT NULL REFERENCES rooms(room_id) ON DELETE CASCADE,
  status   INTEGER NOT NULL,
  PRIMARY KEY (room_id, status)
);

-- Accounts that already hold such a notice keep it as their one.
INSERT OR IGNORE INTO notice_once (user_id, kind)
  SELECT DISTINCT user_id, type FROM notices WHERE channel = 'message' AND type IN ('first_in', 'first_register', 'first_bind', 'first_bind_after', 'first_game');
