import { text, type Migration } from '@/server/db/migration'

export const reactions: Migration = {
  version: 131,
  name: '131-reactions',
  async up(db) {
    // The reactions on a message: [{ key, userIDs }] in the order first given, read with the row.
    await db.schema.alterTable('chat_messages').addColumn('reactions', 'text', text('[]')).execute()
  },
}
