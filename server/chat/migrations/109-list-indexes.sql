-- The conversation list is read a page at a time in its display order: pinned first, newest first.
CREATE INDEX chat_conversations_order ON chat_conversations (user_id, visible, pinned, updated_at, conversation_id);
-- The badge total sums only the conversations with something unread.
CREATE INDEX chat_conversations_unread ON chat_conversations (user_id, remind_type, unread) WHERE visible = 1 AND unread > 0;
-- A user's received friend applications, counted at each change for the unread badge.
CREATE INDEX chat_friend_apps_by_recipient ON chat_friend_apps (to_id, time);
