import { int, notNull, type Migration } from '@/server/db/migration'

export const chatFiles: Migration = {
  version: 103,
  name: '103-chat-files',
  async up(db, engine) {
    // Who stored which file and how large it is, so that each user's uploads stay within a quota.
    await db.schema.createTable('chat_files')
      .addColumn('name', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', notNull)
      .addColumn('size', int(engine), notNull)
      .addColumn('created_at', int(engine), notNull)
      .execute()
    await db.schema.createIndex('chat_files_user').on('chat_files').column('user_id').execute()
  },
}
