import { sql } from 'kysely'
import type { Migration } from '@/server/db/migration'

export const listIndexes: Migration = {
  version: 109,
  name: '109-list-indexes',
  async up(db) {
    // The conversation list is read a page at a time in its display order: pinned first, newest first.
    await db.schema.createIndex('chat_conversations_order').on('chat_conversations')
      .columns(['user_id', 'visible', 'pinned', 'updated_at', 'conversation_id']).execute()
    // The badge total sums only the conversations with something unread.
    await db.schema.createIndex('chat_conversations_unread').on('chat_conversations')
      .columns(['user_id', 'remind_type', 'unread']).where(sql.ref('visible'), '=', 1).where(sql.ref('unread'), '>', 0).execute()
    // A user's received friend applications, counted at each change for the unread badge.
    await db.schema.createIndex('chat_friend_apps_by_recipient').on('chat_friend_apps').columns(['to_id', 'time']).execute()
  },
}
