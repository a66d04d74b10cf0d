-- Tournaments: banners and plates of the home screen, competitions, match rooms and their
-- participants, linked game accounts.

CREATE TABLE banners (
  id    INTEGER PRIMARY KEY,
  src   TEXT    NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
);

-- A plate of the home screen is one events type of one game; its competitions hang below it.
CREATE TABLE events_types (
  events_type  INTEGER PRIMARY KEY,
  game_type    INTEGER NOT NULL CHECK (game_type IN (1, 2)),
  name         TEXT    NOT NULL,
  image        TEXT    NOT NULL DEFAULT '',
  notice_list  TEXT    NOT NULL DEFAULT '[]',
  sort         INTEGER NOT NULL DEFAULT 0
);

-- com_sys_type: 1 竞技, 2 娱乐. awards: JSON list of {amount, balance_type} by rank, the default of
-- the competition's rooms.
CREATE TABLE competitions (
  com_sys_id    INTEGER PRIMARY KEY,
  events_type   INTEGER NOT NULL REFERENCES events_types(events_type),
  game_type     INTEGER NOT NULL CHECK (game_type IN (1, 2)),
  com_sys_type  INTEGER NOT NULL CHECK (com_sys_type IN (1, 2)),
  name          TEXT    NOT NULL,
  rules_html    TEXT    NOT NULL DEFAULT '',
  awards        TEXT    NOT NULL DEFAULT '[]',
  sort          INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX competitions_events ON competitions(events_type, com_sys_type);

-- status: 0 sign-up; 1 owner creates the game room; 2 link published; 3 screenshots awaited;
-- 5 under review; 4 rewards issued; 6 ended without result; -3 void application under review;
-- -1 voided; -2 dissolved. stage_ends_at closes stages 1, 2 and 3 (seconds; 0 when none).
-- While -3 the stage clock stands still: held_status and held_left keep where play stopped.
CREATE TABLE rooms (
  room_id          INTEGER PRIMARY KEY,
  com_sys_id       INTEGER NOT NULL REFERENCES competitions(com_sys_id),
  game_type        INTEGER NOT NULL CHECK (game_type IN (1, 2)),
  game_ac_type     INTEGER NOT NULL CHECK (game_ac_type IN (1, 2)),
  room_title       TEXT    NOT NULL,
  tags             TEXT    NOT NULL DEFAULT '[]',
  max_number       INTEGER NOT NULL CHECK (max_number > 0),
  min_number       INTEGER NOT NULL CHECK (min_number > 0),
  key_id           INTEGER NOT NULL,
  os_type          INTEGER NOT NULL DEFAULT 0,
  member_only      INTEGER NOT NULL DEFAULT 0,
  awards           TEXT    NOT NULL DEFAULT '[]',
  start_at         INTEGER NOT NULL,
  link_seconds     INTEGER NOT NULL DEFAULT 600,
  play_seconds     INTEGER NOT NULL DEFAULT 1800,
  upload_seconds   INTEGER NOT NULL DEFAULT 600,
  status           INTEGER NOT NULL DEFAULT 0,
  stage_ends_at    INTEGER NOT NULL DEFAULT 0,
  held_status      INTEGER,
  held_left        INTEGER,
  owner_id         INTEGER REFERENCES users(id),
  game_room_url    TEXT    NOT NULL DEFAULT '',
  result_url       TEXT    NOT NULL DEFAULT '',
  created_at       INTEGER NOT NULL,
  updated_at       INTEGER NOT NULL,
  CHECK (min_number <= max_number)
);
CREATE INDEX rooms_competition ON rooms(com_sys_id, status);
CREATE INDEX rooms_status ON rooms(status, stage_ends_at);

-- One row per sign-up; a withdrawal ends the row (cancelled_at) and a new sign-up is a new row, so
-- each row names exactly one entry key taken and at most one refunded.
CREATE TABLE room_users (
  id            INTEGER PRIMARY KEY,
  room_id       INTEGER NOT NULL REFERENCES rooms(room_id) ON DELETE CASCADE,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key_id        INTEGER NOT NULL,
  applied_at    INTEGER NOT NULL,
  cancelled_at  INTEGER,
  -- 'withdrawn' by the player, 'refunded' when the room was voided or dissolved
  end_reason    TEXT,
  screenshot_url TEXT   NOT NULL DEFAULT '',
  uploaded_at   INTEGER,
  ranking       INTEGER
);
-- A player holds at most one place in a room.
CREATE UNIQUE INDEX room_users_place ON room_users(room_id, user_id) WHERE cancelled_at IS NULL;
CREATE INDEX room_users_user ON room_users(user_id, cancelled_at);

CREATE TABLE room_void_applications (
  id             INTEGER PRIMARY KEY,
  room_id        INTEGER NOT NULL REFERENCES rooms(room_id) ON DELETE CASCADE,
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reason         TEXT    NOT NULL,
  screenshot_url TEXT    NOT NULL,
  created_at     INTEGER NOT NULL,
  -- null while open; 'void' or 'play'
  decision       TEXT,
  decided_at     INTEGER
);

CREATE TABLE room_reports (
  id          INTEGER PRIMARY KEY,
  room_id     INTEGER NOT NULL REFERENCES rooms(room_id) ON DELETE CASCADE,
  from_user   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  to_user     TEXT    NOT NULL,
  reason      TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);

-- Linked game accounts: one per user, game and zone. account_key is the in-game number, or the
-- nickname where the game has no number; one game account belongs to one user only.
CREATE TABLE game_accounts (
  id              INTEGER PRIMARY KEY,
  user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  game_type       INTEGER NOT NULL CHECK (game_type IN (1, 2)),
  game_ac_type    INTEGER NOT NULL CHECK (game_ac_type IN (1, 2)),
  game_user_name  TEXT    NOT NULL,
  game_user_id    TEXT    NOT NULL DEFAULT '',
  game_rank       TEXT    NOT NULL DEFAULT '',
  game_duty       TEXT    NOT NULL DEFAULT '',
  os_type         TEXT    NOT NULL DEFAULT '',
  campsite_id     TEXT    NOT NULL DEFAULT '',
  account_key     TEXT    NOT NULL,
  created_at      INTEGER NOT NULL,
  updated_at      INTEGER NOT NULL
);
CREATE UNIQUE INDEX game_accounts_slot ON game_accounts(user_id, game_type, game_ac_type);
CREATE UNIQUE INDEX game_accounts_owner ON game_accounts(game_type, game_ac_type, account_key);
