-- What the owner and admins did to members and to the group, newest read first.
CREATE TABLE moderation_log (
  entry_id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id TEXT NOT NULL,
  action TEXT NOT NULL,
  operator_id TEXT NOT NULL,
  target_id TEXT NOT NULL DEFAULT '',
  -- seconds of a mute
  duration INTEGER NOT NULL DEFAULT 0,
  reason TEXT NOT NULL DEFAULT '',
  -- a short summary of a revoked message
  detail TEXT NOT NULL DEFAULT '',
  time INTEGER NOT NULL
);
CREATE INDEX moderation_log_by_group ON moderation_log (group_id, entry_id);
CREATE INDEX moderation_log_mutes ON moderation_log (group_id, target_id, entry_id) WHERE action = 'mute';
