-- Common problems: questions with rich-text answers, shown in `sort` order.
CREATE TABLE questions (
  id        INTEGER PRIMARY KEY,
  question  TEXT    NOT NULL,
  answer    TEXT    NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
);
