-- Who stored which file and how large it is, so that each user's uploads stay within a quota.
CREATE TABLE chat_files (
  name TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_files_user ON chat_files(user_id);
