-- Groups registered as voice halls; the chat service owns the groups themselves.
CREATE TABLE voice_halls (
  group_id TEXT PRIMARY KEY,
  registered_at INTEGER NOT NULL
);

CREATE TABLE group_codes (
  uuid TEXT PRIMARY KEY,
  group_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX group_codes_group ON group_codes(group_id, expires_at);

-- One row per host and day of a hall's mic order.
CREATE TABLE mic_order_days (
  group_id TEXT NOT NULL,
  day TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  mic_minutes INTEGER NOT NULL DEFAULT 0,
  turns INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (group_id, day, user_id)
);
