-- The end of a competition (seconds; NULL while it runs on) and of a room's sign-up window (NULL:
-- the competition's end, filled in when the room is made). A room still short of players when its
-- window ends is voided and every key refunded.
ALTER TABLE competitions ADD COLUMN ends_at INTEGER;
ALTER TABLE rooms ADD COLUMN sign_up_ends_at INTEGER;

CREATE INDEX rooms_sign_up_ends ON rooms(status, sign_up_ends_at);
CREATE INDEX rooms_status_start ON rooms(status, start_at, room_id);
