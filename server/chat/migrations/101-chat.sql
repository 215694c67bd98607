-- Chat service: users, friendships, groups, messages, per-user conversations and event log.
CREATE TABLE chat_users (
  user_id TEXT PRIMARY KEY,
  nick TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  self_signature TEXT NOT NULL DEFAULT '',
  allow_type TEXT NOT NULL DEFAULT 'needConfirm',
  apps_read_at INTEGER NOT NULL DEFAULT 0,
  event_seq INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE chat_friends (
  user_id TEXT NOT NULL,
  friend_id TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  add_time INTEGER NOT NULL,
  PRIMARY KEY (user_id, friend_id)
);

CREATE TABLE chat_friend_apps (
  from_id TEXT NOT NULL,
  to_id TEXT NOT NULL,
  wording TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  time INTEGER NOT NULL,
  hidden_from INTEGER NOT NULL DEFAULT 0,
  hidden_to INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (from_id, to_id)
);

CREATE TABLE chat_blocks (
  user_id TEXT NOT NULL,
  blocked_id TEXT NOT NULL,
  PRIMARY KEY (user_id, blocked_id)
);

CREATE TABLE chat_groups (
  group_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  notification TEXT NOT NULL DEFAULT '',
  introduction TEXT NOT NULL DEFAULT '',
  join_option TEXT NOT NULL DEFAULT 'needPermission',
  mute_all INTEGER NOT NULL DEFAULT 0,
  max_members INTEGER NOT NULL DEFAULT 2000,
  create_time INTEGER NOT NULL,
  dismissed INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE chat_members (
  group_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'Member',
  mute_until INTEGER NOT NULL DEFAULT 0,
  name_card TEXT NOT NULL DEFAULT '',
  join_time INTEGER NOT NULL,
  custom_fields TEXT NOT NULL DEFAULT '[]',
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX chat_members_by_user ON chat_members (user_id);

CREATE TABLE chat_group_apps (
  application_id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id TEXT NOT NULL,
  applicant TEXT NOT NULL,
  message TEXT NOT NULL DEFAULT '',
  time INTEGER NOT NULL,
  UNIQUE (group_id, applicant)
);

-- Sequence counters of the message streams ("c2c:<a>:<b>" with a < b, or "group:<id>").
CREATE TABLE chat_streams (
  stream TEXT PRIMARY KEY,
  last_seq INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE chat_messages (
  id TEXT PRIMARY KEY,
  stream TEXT NOT NULL,
  seq INTEGER NOT NULL,
  conv_type TEXT NOT NULL,
  sender TEXT NOT NULL,
  recipient TEXT NOT NULL,
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  nick TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  name_card TEXT NOT NULL DEFAULT '',
  at_users TEXT NOT NULL DEFAULT '[]',
  cloud_custom_data TEXT NOT NULL DEFAULT '',
  push_info TEXT,
  search_text TEXT NOT NULL DEFAULT '',
  time INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0,
  peer_read INTEGER NOT NULL DEFAULT 0,
  UNIQUE (stream, seq)
);

CREATE TABLE chat_hidden_messages (
  user_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  PRIMARY KEY (user_id, message_id)
);

CREATE TABLE chat_conversations (
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  unread INTEGER NOT NULL DEFAULT 0,
  pinned INTEGER NOT NULL DEFAULT 0,
  remind_type TEXT NOT NULL DEFAULT 'acceptAndNotify',
  last_message_id TEXT,
  at_info TEXT NOT NULL DEFAULT '[]',
  operation_type INTEGER NOT NULL DEFAULT 0,
  -- messages up to this stream sequence were cleared by the user
  cleared_seq INTEGER NOT NULL DEFAULT 0,
  -- set when the user left the group: later messages are not theirs to read
  left_seq INTEGER NOT NULL DEFAULT 0,
  visible INTEGER NOT NULL DEFAULT 1,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, conversation_id)
);

-- What each user's clients replay after a reconnect, in order.
CREATE TABLE chat_events (
  user_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, seq)
);
