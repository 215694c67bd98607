-- The event log is only ever read and written by (user, sequence): kept in one tree by that key.
CREATE TABLE chat_events_by_key (
  user_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, seq)
) WITHOUT ROWID;
INSERT INTO chat_events_by_key (user_id, seq, body, created_at) SELECT user_id, seq, body, created_at FROM chat_events;
DROP TABLE chat_events;
ALTER TABLE chat_events_by_key RENAME TO chat_events;
