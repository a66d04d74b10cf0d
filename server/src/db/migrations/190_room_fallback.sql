-- Why a room was voided or dissolved, told to its players with the refund.
ALTER TABLE rooms ADD COLUMN void_reason TEXT NOT NULL DEFAULT '';

-- Each hand-over of a room's owner role: an owner who let the link countdown run out passes it to
-- the next player in sign-up order. told is set once the players have had the event news.
CREATE TABLE room_owner_changes (
  id         INTEGER PRIMARY KEY,
  room_id    INTEGER NOT NULL REFERENCES rooms(room_id) ON DELETE CASCADE,
  from_user  INTEGER REFERENCES users(id),
  to_user    INTEGER NOT NULL REFERENCES users(id),
  at         INTEGER NOT NULL,
  told       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX room_owner_changes_room ON room_owner_changes(room_id, id);
