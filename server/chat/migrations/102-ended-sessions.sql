-- Backend sessions that were ended (sign-out, password change): their chat signatures are
-- refused until they would have expired anyway.
CREATE TABLE chat_ended_sessions (
  session_key TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX chat_ended_sessions_expiry ON chat_ended_sessions(expires_at);
