-- Teams. A team is of one game and one account zone; its leader is a member with role 'leader'.
CREATE TABLE clans (
  clan_id       INTEGER PRIMARY KEY,
  clan_name     TEXT    NOT NULL,
  clan_icon     TEXT    NOT NULL DEFAULT '',
  clan_intro    TEXT    NOT NULL DEFAULT '',
  clan_park     TEXT    NOT NULL DEFAULT '',
  game_type     INTEGER NOT NULL CHECK (game_type IN (1, 2)),
  game_ac_type  INTEGER NOT NULL CHECK (game_ac_type IN (1, 2)),
  max_num       INTEGER NOT NULL DEFAULT 50 CHECK (max_num > 0),
  leader_id     INTEGER NOT NULL REFERENCES users(id),
  -- JSON list of picture addresses of the team home
  cabinet       TEXT    NOT NULL DEFAULT '[]',
  created_at    INTEGER NOT NULL,
  -- set when the leader dissolves the team; a dissolved team has no members and no chat
  dissolved_at  INTEGER
);
CREATE INDEX clans_game ON clans(game_type, game_ac_type) WHERE dissolved_at IS NULL;

CREATE TABLE clan_members (
  clan_id    INTEGER NOT NULL REFERENCES clans(clan_id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role       TEXT    NOT NULL CHECK (role IN ('leader', 'member')),
  joined_at  INTEGER NOT NULL,
  PRIMARY KEY (clan_id, user_id)
);
CREATE INDEX clan_members_user ON clan_members(user_id);

-- Join applications; decision is null while under review, then 'pass' or 'refuse'.
CREATE TABLE clan_applications (
  id          INTEGER PRIMARY KEY,
  clan_id     INTEGER NOT NULL REFERENCES clans(clan_id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  decision    TEXT,
  decided_at  INTEGER
);
CREATE UNIQUE INDEX clan_applications_open ON clan_applications(clan_id, user_id) WHERE decision IS NULL;
