-- The withdrawals of a room, counted beside its places when its participant list is pushed: the
-- two give the list's version. Only withdrawn places are in it, so a sign-up does not write it.
CREATE INDEX room_users_gone ON room_users(room_id) WHERE cancelled_at IS NOT NULL;
