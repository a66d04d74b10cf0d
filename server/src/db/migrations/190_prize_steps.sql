-- The steps of a prize with their times: a match reward ('award', ref_id the room, one per winner)
-- is awarded and paid; a withdrawal ('cash', ref_id the order) is reviewed, approved and paid, or
-- refused with the reason in note. told is set once the player has had the step's notice.
CREATE TABLE prize_steps (
  id       INTEGER PRIMARY KEY,
  user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind     TEXT    NOT NULL CHECK (kind IN ('award', 'cash')),
  ref_id   INTEGER NOT NULL,
  step     TEXT    NOT NULL CHECK (step IN ('awarded', 'reviewing', 'approved', 'paid', 'refused')),
  note     TEXT    NOT NULL DEFAULT '',
  at       INTEGER NOT NULL,
  told     INTEGER NOT NULL DEFAULT 0,
  UNIQUE (kind, ref_id, user_id, step)
);
CREATE INDEX prize_steps_untold ON prize_steps(told) WHERE told = 0;

-- Prizes from before the steps were kept: what their state tells, already told.
INSERT INTO prize_steps (user_id, kind, ref_id, step, at, told)
  SELECT user_id, 'cash', id, 'reviewing', created_at, 1 FROM cash_orders WHERE member = 0;
INSERT INTO prize_steps (user_id, kind, ref_id, step, at, told)
  SELECT user_id, 'cash', id, 'approved', CASE WHEN member = 1 THEN created_at ELSE COALESCE(updated_at, created_at) END, 1
  FROM cash_orders WHERE status IN ('paying', 'paid');
INSERT INTO prize_steps (user_id, kind, ref_id, step, at, told)
  SELECT user_id, 'cash', id, 'paid', COALESCE(updated_at, created_at), 1 FROM cash_orders WHERE status = 'paid';
INSERT INTO prize_steps (user_id, kind, ref_id, step, note, at, told)
  SELECT user_id, 'cash', id, 'refused', note, COALESCE(updated_at, created_at), 1 FROM cash_orders WHERE status = 'rejected';
