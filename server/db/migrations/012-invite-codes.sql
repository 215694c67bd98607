-- Named group codes beside the seven-day code: an expiry (NULL: none), a use limit (NULL: none), revocable.
CREATE TABLE invite_codes (
  uuid TEXT PRIMARY KEY,
  group_id TEXT NOT NULL,
  name TEXT NOT NULL,
  created_by INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER,
  max_uses INTEGER,
  joined INTEGER NOT NULL DEFAULT 0,
  revoked_at INTEGER
);
CREATE INDEX invite_codes_by_group ON invite_codes (group_id, created_at);

-- Who joined a group through which code (the seven-day code or a named one).
CREATE TABLE group_joins (
  group_id TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  code_uuid TEXT NOT NULL,
  joined_at INTEGER NOT NULL
);
CREATE INDEX group_joins_by_code ON group_joins (code_uuid);
