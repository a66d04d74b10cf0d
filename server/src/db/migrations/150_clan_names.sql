-- A team name is taken once per game among the live teams; a dissolved team frees its name.
CREATE UNIQUE INDEX clans_name_per_game ON clans(game_type, clan_name) WHERE dissolved_at IS NULL;
