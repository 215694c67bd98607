-- The mic order of voice halls: who waits in which order, who is on the mic, and each turn.
CREATE TABLE hall_queue (
  group_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX hall_queue_order ON hall_queue (group_id, position);

-- Bumped at every change of a hall's queue, so a client keeps the newest state it saw.
CREATE TABLE hall_state (
  group_id TEXT PRIMARY KEY,
  version INTEGER NOT NULL DEFAULT 0
);

-- One row per turn on the mic; ended_at stays NULL while the member is on it.
CREATE TABLE hall_turns (
  turn_id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  called_by TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  minutes INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX hall_turns_by_group ON hall_turns (group_id, started_at);
CREATE UNIQUE INDEX hall_turns_on_mic ON hall_turns (group_id) WHERE ended_at IS NULL;
