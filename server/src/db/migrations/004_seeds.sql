-- Which demo-data seeds have run, so each runs once.
CREATE TABLE seeds_applied (
  name        TEXT    PRIMARY KEY,
  applied_at  INTEGER NOT NULL
);
