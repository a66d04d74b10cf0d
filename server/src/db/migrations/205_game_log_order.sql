-- A page of a player's game log reads his sign-ups newest first: in this order the page stops
-- after its rows instead of sorting every sign-up he ever made.
CREATE INDEX room_users_user_applied ON room_users(user_id, applied_at, id);
